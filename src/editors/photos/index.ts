export {
  PhotoStrip,
  type PhotoStripEntityType,
  type PhotoStripProps,
  type PhotoStripServices,
} from "./PhotoStrip";
export { type PickUploader, uploadPick } from "./pick";
export type { StripPhoto } from "./rules";
