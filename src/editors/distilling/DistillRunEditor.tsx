import type { EditorProps } from "../host";

/** Not built yet: while a distilling run is open the content area stays empty. */
export function DistillRunEditor(_props: EditorProps<"distill">) {
  return null;
}
