/*
 * Lists the brew editor's panels in one table and picks those to show for a draft. The order of
 * the table is the order on screen, since filtering keeps it; moving a row moves the panel. Each
 * row carries its own conditions, so the selection needs no special case for a single panel.
 */
import type { ComponentType } from "react";
import { type Cellar, type PanelKey, panelVisible } from "../../../model";
import type { PanelProps } from "../context";
import { type Draft, distillingApplies } from "../draft";
import { AgingPanel } from "./AgingPanel";
import { BatchSetupPanel } from "./BatchSetupPanel";
import { BlendPanel } from "./BlendPanel";
import { ConsumablesPanel } from "./ConsumablesPanel";
import { CostingPanel } from "./CostingPanel";
import { DistillingPanel } from "./DistillingPanel";
import { EquipmentUsedPanel } from "./EquipmentUsedPanel";
import { GravityPanel } from "./GravityPanel";
import { LabDataPanel } from "./LabDataPanel";
import { PackagingPanel } from "./PackagingPanel";
import { ProcessLogPanel } from "./ProcessLogPanel";
import { TastePanel } from "./TastePanel";

/**
 * A new panel needs its id here and a row in the table; the compiler does not notice an id that
 * has no row.
 */
export type PanelId =
  | "batchSetup"
  | "consumables"
  | "gravity"
  | "blend"
  | "aging"
  | "distilling"
  | "labData"
  | "taste"
  | "equipmentUsed"
  | "processLog"
  | "packaging"
  | "costing";

export interface PanelEntry {
  id: PanelId;
  title: string;
  /** The visibility key; two panels may share one. */
  key: PanelKey;
  /**
   * True hides the panel unless the pro flag is set, whatever stage is viewed.
   */
  proOnly: boolean;
  /** A further condition of the panel's own, beyond its stages. */
  applies?: (draft: Draft, cellar: Pick<Cellar, "distills">) => boolean;
  /**
   * Every panel takes the same props, which lets a caller render any entry without knowing which
   * one it is.
   */
  component: ComponentType<PanelProps>;
}

/** The staged panels of the brew editor, in screen order. */
export const brewPanelTable: readonly PanelEntry[] = [
  { id: "batchSetup", title: "Batch setup", key: "planning", proOnly: false, component: BatchSetupPanel },
  {
    id: "consumables",
    title: "Consumables used",
    key: "consumables",
    proOnly: false,
    component: ConsumablesPanel,
  },
  { id: "gravity", title: "Gravity & strength", key: "gravity", proOnly: false, component: GravityPanel },
  { id: "blend", title: "Blend sources", key: "blend", proOnly: true, component: BlendPanel },
  { id: "aging", title: "Aging", key: "aging", proOnly: false, component: AgingPanel },
  {
    id: "distilling",
    title: "Distilling",
    key: "linked",
    proOnly: false,
    applies: distillingApplies,
    component: DistillingPanel,
  },
  { id: "labData", title: "Lab data", key: "labData", proOnly: true, component: LabDataPanel },
  { id: "taste", title: "Taste profile", key: "taste", proOnly: false, component: TastePanel },
  {
    id: "equipmentUsed",
    title: "Equipment used",
    key: "planning",
    proOnly: false,
    component: EquipmentUsedPanel,
  },
  { id: "processLog", title: "Process log", key: "processLog", proOnly: false, component: ProcessLogPanel },
  { id: "packaging", title: "Packaging", key: "bottling", proOnly: false, component: PackagingPanel },
  { id: "costing", title: "Costing & pricing", key: "costing", proOnly: true, component: CostingPanel },
];

/** The panels shown at the draft's viewed stage, in screen order. */
export function shownPanels(draft: Draft, cellar: Pick<Cellar, "distills">, pro: boolean): PanelEntry[] {
  // All three tests must pass. Visibility follows the stage being viewed in the draft. Without
  // pro, the blend, lab data and costing panels drop out at every stage. A row without its own
  // condition counts as applying, and the result is a new array, so the shared table is untouched.
  return brewPanelTable.filter(
    (p) =>
      panelVisible(p.key, draft.viewed) &&
      (pro || !p.proOnly) &&
      (p.applies ? p.applies(draft, cellar) : true),
  );
}
