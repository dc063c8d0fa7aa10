import type { EditorProps } from "../host";

/** Not built yet: while a brew is open the content area stays empty. */
export function BrewEditor(_props: EditorProps<"brew">) {
  return null;
}
