import { abvFromGravity, type Brew, formatFixed } from "../../model";

/** The gravity part of the head line; empty when neither gravity is typed. */
export function headGravity(brew: Pick<Brew, "og" | "fg">): string {
  const og = String(brew.og ?? "");
  const fg = String(brew.fg ?? "");
  if (og === "" && fg === "") return "";
  const abv = abvFromGravity(og, fg);
  const tail = abv === null ? "" : `  ·  ${formatFixed(abv, 1)}% ABV`;
  return `OG ${og || "—"} → FG ${fg || "—"}${tail}`;
}

export function editorTitle(isNew: boolean): string {
  return isNew ? "New brew" : "Edit brew";
}
