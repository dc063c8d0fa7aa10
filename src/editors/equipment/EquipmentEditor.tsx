import type { EditorProps } from "../host";

/** Not built yet: while an equipment item is open the content area stays empty. */
export function EquipmentEditor(_props: EditorProps<"equip">) {
  return null;
}
