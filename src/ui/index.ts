export { type MonthShown, monthNames, weekdayNames } from "./calendar";
export {
  type Choice,
  type ChoiceEntry,
  ChoiceSelect,
  type ChoiceSelectProps,
  type TickItem,
  TickList,
  type TickListProps,
} from "./choices";
export { DatePicker, type DatePickerProps } from "./DatePicker";
export {
  CalcPanel,
  type CalcPanelProps,
  Chip,
  type ChipProps,
  EmptyState,
  type EmptyStateProps,
  ReadingFigure,
  type ReadingFigureProps,
  TabHead,
  type TabHeadProps,
  WarningBox,
  type WarningBoxProps,
} from "./display";
export {
  type FieldIds,
  LabeledField,
  type LabeledFieldProps,
  OptionSelect,
  type OptionSelectProps,
  ProTag,
  TextArea,
  type TextAreaProps,
  TextInput,
  type TextInputProps,
  useFieldIds,
} from "./fields";
export {
  lazyScreen,
  retryUrl,
  SCREEN_LOAD_FAILED_TEXT,
  SCREEN_LOADING_TEXT,
  SCREEN_RETRY_TEXT,
  type ScreenLoader,
} from "./LazyScreen";
export { NOT_A_NUMBER, NumberInput, type NumberInputProps } from "./NumberInput";
export { TasteBars, type TasteBarsProps, TasteSliders, type TasteSlidersProps } from "./taste";
export { useWindowRows, type WindowRowsOptions } from "./windowRows";
