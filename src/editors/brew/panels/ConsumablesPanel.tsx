import type { PanelProps } from "../context";

/** Its place in the panel table is kept; its content comes with the consumables work. */
export function ConsumablesPanel(_props: PanelProps) {
  return null;
}
