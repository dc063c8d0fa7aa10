export { EditorFrame, type EditorFrameProps } from "./EditorFrame";
export {
  createEditorSaveSlot,
  type EditorSaveSlot,
  EditorSaveSlotContext,
  EditorSaveSlotProvider,
  type SaveAction,
  useEditorSaveSlot,
} from "./saveSlot";
