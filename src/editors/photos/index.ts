export {
  PhotoStrip,
  type PhotoStripEntityType,
  type PhotoStripProps,
  type PhotoStripServices,
} from "./PhotoStrip";
export type { StripPhoto } from "./rules";
