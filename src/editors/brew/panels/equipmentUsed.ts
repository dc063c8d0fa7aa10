export const NO_EQUIPMENT =
  "No equipment logged yet — add items in the Equipment tab, then attach them here.";

/** Ticking appends the id at the end; unticking removes it. */
export function toggleEquipment(
  ids: readonly string[] | null | undefined,
  id: string,
  ticked: boolean,
): string[] {
  const list = (ids ?? []).filter((x) => x !== id);
  return ticked ? [...list, id] : list;
}
