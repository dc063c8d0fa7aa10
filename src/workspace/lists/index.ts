export { BatchCards, type BatchCardsProps } from "./BatchCards";
export {
  type BrewCardLocator,
  CARD_TOP_GAP_PX,
  registerBrewCardLocator,
  scrollToBrewCard,
} from "./brewCardScroll";
export {
  AgingList,
  BrewLog,
  type BrewLogProps,
  type BrewSegment,
  DistillList,
  EquipmentList,
  type EquipmentListProps,
  type OpenEditor,
  type RecordListProps,
} from "./lists";
