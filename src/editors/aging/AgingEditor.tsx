import type { EditorProps } from "../host";

/** Not built yet: while an aging record is open the content area stays empty. */
export function AgingEditor(_props: EditorProps<"aging">) {
  return null;
}
