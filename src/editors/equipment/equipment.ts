import {
  CASK_CATEGORY,
  type EquipmentItem,
  fifoStock,
  formatFixed,
  formatShortest,
  formatStock,
  type PurchaseLot,
  parseNumber,
  usageTotalBrews,
} from "../../model";

/** The editor's words, kept in one place so the screen and its tests agree. */
export const equipmentTexts = {
  titleNew: "Add equipment",
  titleEdit: "Edit equipment",
  namePlaceholder: "25L glass demijohn",
  consumable: "Consumable — track stock",
  quantityHint: "How many you own — no need to add duplicates",
  stockPanel: "Stock & purchases",
  unitHint: "How you measure and use this — stock and usage are in this unit",
  addLot: "+ Add purchase / top-up",
  removeLot: "Remove purchase",
  lotQtyPlaceholder: "500",
  lotPricePlaceholder: "8.00",
  fifoHint:
    "Each purchase is a price layer. Usage in brews is drawn oldest-first (FIFO); when a layer runs out, costing switches to the next purchase's price. Add a line to top up.",
  caskPanel: "Cask details",
  sizePlaceholder: "30",
  prevContentsPlaceholder: "Bourbon, sherry, virgin oak…",
  fillCountHint: "How many times it's been filled — extraction fades with each fill",
  supplierPlaceholder: "The Metal Store, local homebrew shop…",
  notesPlaceholder: "Capacity, condition, calibration date…",
  lotWithoutQuantity: "Not counted in stock until its quantity is a number above 0.",
  lotPriceNoNumber: "The price is no number, so this purchase counts as free stock.",
} as const;

/** Choices of a cask's char or toast; the empty choice means none recorded. */
export const charLevels = [
  "",
  "Toast — light",
  "Toast — medium",
  "Toast — heavy",
  "Char #1",
  "Char #2",
  "Char #3",
  "Char #4",
] as const;

/** The unit the stock figures and a fresh unit list fall back to. */
const DEFAULT_UNIT = "g";

export function editorTitle(isNew: boolean): string {
  return isNew ? equipmentTexts.titleNew : equipmentTexts.titleEdit;
}

/** Whether the cask details panel shows. */
export function isCask(item: Pick<EquipmentItem, "category">): boolean {
  return item.category === CASK_CATEGORY;
}

/** What the unit list shows: the item's unit, or "g" while it has none (the field stays empty). */
export function unitShown(unit: string | null | undefined): string {
  return unit ? unit : DEFAULT_UNIT;
}

/** The header row over the purchase lots. */
export function lotHeader(unit: string | null | undefined): readonly [string, string, string, string] {
  return ["Purchased", `Qty (${unit ? unit : "unit"})`, "Price (£)", ""];
}

/** A new purchase as "+ Add purchase / top-up" appends it. */
export function newLot(today: string): PurchaseLot {
  return { date: today, qty: "", price: "" };
}

export function addLot(lots: readonly PurchaseLot[], today: string): PurchaseLot[] {
  return [...lots, newLot(today)];
}

export function removeLot(lots: readonly PurchaseLot[], index: number): PurchaseLot[] {
  return lots.filter((_, i) => i !== index);
}

export function updateLot(
  lots: readonly PurchaseLot[],
  index: number,
  patch: Partial<PurchaseLot>,
): PurchaseLot[] {
  return lots.map((lot, i) => (i === index ? { ...lot, ...patch } : lot));
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Why a purchase does not count as typed, or null. A fresh row with nothing in it yet says
 * nothing; a row with a price or a quantity that costing leaves out says so, so no entry is
 * ignored without a word.
 */
export function lotNote(lot: Partial<PurchaseLot>): string | null {
  const qtyBlank = blank(lot.qty);
  const priceBlank = blank(lot.price);
  if (qtyBlank && priceBlank) return null;
  if (!(parseNumber(lot.qty) > 0)) return equipmentTexts.lotWithoutQuantity;
  if (!priceBlank && Number.isNaN(parseNumber(lot.price))) return equipmentTexts.lotPriceNoNumber;
  return null;
}

/** One figure as the screen shows it: no value shows "—" and no unit. */
export interface FigureView {
  label: string;
  value: string | null;
  unit: string;
}

/**
 * The three stock figures of a consumable's working copy, or null when nothing has been
 * purchased (no lot with a quantity above 0): only the hint shows then.
 */
export function stockFigures(
  item: Pick<EquipmentItem, "id" | "unit" | "lots">,
  usageTotal: number,
): FigureView[] | null {
  const stock = fifoStock(item, usageTotalBrews(item.id, usageTotal));
  if (!(stock.purchased > 0)) return null;
  const unitText = ` ${item.unit ?? ""}`;
  return [
    { label: "In stock", value: formatStock(stock.remaining), unit: unitText },
    { label: "Used", value: usageTotal > 0 ? formatShortest(usageTotal) : "0", unit: unitText },
    {
      label: "Current price",
      value: stock.unitNow !== 0 ? `£${formatFixed(stock.unitNow, 3)}` : null,
      unit: `/${item.unit ? item.unit : "unit"}`,
    },
  ];
}

/** An item's entry of the usage totals; 0 when it has none (and never an inherited member). */
export function usageTotalOf(totals: Readonly<Record<string, number>>, id: string): number {
  const total = Object.hasOwn(totals, id) ? totals[id] : undefined;
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
}
