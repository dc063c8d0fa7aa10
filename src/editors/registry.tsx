import type { ComponentType, ReactNode } from "react";
import { lazyScreen } from "../ui";
import type { EditorHosts, EditorProps, EditorState, EditorStateOf, EditorType } from "./host";

/** One editor per editor type; a type without an editor does not compile. */
export type EditorRegistry = { [K in EditorType]: ComponentType<EditorProps<K>> };

// Each editor is its own chunk, fetched when first opened: the first paint carries none of them.
export const editorRegistry = {
  brew: lazyScreen(
    () => import("./brew/BrewEditor"),
    (m) => m.BrewEditor,
  ),
  recipe: lazyScreen(
    () => import("./recipe/RecipeEditor"),
    (m) => m.RecipeEditor,
  ),
  equip: lazyScreen(
    () => import("./equipment/EquipmentEditor"),
    (m) => m.EquipmentEditor,
  ),
  aging: lazyScreen(
    () => import("./aging/AgingEditor"),
    (m) => m.AgingEditor,
  ),
  distill: lazyScreen(
    () => import("./distilling/DistillRunEditor"),
    (m) => m.DistillRunEditor,
  ),
} satisfies EditorRegistry;

/** What every open editor shares, whatever its type. */
export type SharedEditorProps = Omit<EditorProps<EditorType>, "record" | "isNew" | "host">;

export interface EditorViewProps extends SharedEditorProps {
  editor: EditorState;
  hosts: EditorHosts;
}

const openings = new WeakMap<object, number>();
let lastOpening = 0;

/** A new number for every editor state handed in, so each one starts a fresh working copy. */
function openingOf(editor: object): number {
  let opening = openings.get(editor);
  if (opening === undefined) {
    opening = ++lastOpening;
    openings.set(editor, opening);
  }
  return opening;
}

/** The editor of the open editor's type, with its host; a placeholder shows while its code loads. */
export function EditorView({ editor, hosts, ...shared }: EditorViewProps): ReactNode {
  return editorOf(editor, hosts, shared);
}

function editorOf<K extends EditorType>(
  editor: EditorStateOf<K>,
  hosts: EditorHosts,
  shared: SharedEditorProps,
): ReactNode {
  const registry: EditorRegistry = editorRegistry;
  const Editor: ComponentType<EditorProps<K>> = registry[editor.type];
  return (
    <Editor
      key={openingOf(editor)}
      record={editor.record}
      isNew={editor.isNew === true}
      host={hosts[editor.type]}
      {...shared}
    />
  );
}
