// What the brew editor embeds of the aging editor; the editor itself loads through the registry.
export { AgingForm, type AgingFormProps } from "./AgingForm";
export { agingFormHasContent, casksOf } from "./rules";
