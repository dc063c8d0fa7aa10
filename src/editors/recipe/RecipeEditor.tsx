import type { EditorProps } from "../host";

/** Not built yet: while a recipe is open the content area stays empty. */
export function RecipeEditor(_props: EditorProps<"recipe">) {
  return null;
}
