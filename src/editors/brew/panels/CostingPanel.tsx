import type { PanelProps } from "../context";

/** Its place in the panel table is kept; its content comes with the costing work. */
export function CostingPanel(_props: PanelProps) {
  return null;
}
