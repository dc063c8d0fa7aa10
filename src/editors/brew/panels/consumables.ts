import { type Brew, type EquipmentItem, fifoStock, formatCount, type StockBrew } from "../../../model";

export const NO_CONSUMABLES =
  "Set up consumables with stock & price in the Store room (Equipment) to track usage and auto-cost them here.";
export const CONSUMABLES_HINT =
  "Enter how much you used — it's deducted from stock (oldest purchase first) and added to this batch's cost automatically.";
export const CHOOSE = "— choose —";
export const ADD_CONSUMABLE = "+ Add a consumable…";
/** A line whose item is gone or no longer a consumable: it still costs, so it stays in sight. */
export const MISSING_ITEM = "— missing item —";

export function consumableItems(equipment: readonly EquipmentItem[]): EquipmentItem[] {
  return equipment.filter((item) => item.isConsumable);
}

export function itemName(item: Pick<EquipmentItem, "name">): string {
  return item.name ? item.name : "Unnamed";
}

/**
 * The brews stock is drawn over: the stored list with the open brew carrying its working start
 * date and lines, or, not yet stored, at the front; so unsaved lines count at once.
 */
export function stockBrews(
  stored: readonly Brew[],
  open: Pick<Brew, "id" | "startDate" | "consumables">,
): StockBrew[] {
  const working: StockBrew = { id: open.id, startDate: open.startDate, consumables: open.consumables };
  let found = false;
  const list = stored.map((b) => {
    if (b.id !== open.id) return b;
    found = true;
    return { ...b, ...working };
  });
  return found ? list : [working, ...list];
}

const NO_LOTS = (id: string) => ({ id, lots: [] });

/** The open brew's oldest-first cost of every item its lines name, consumable or not, present or gone. */
export function consumablesCost(
  open: Pick<Brew, "id" | "consumables">,
  equipment: readonly EquipmentItem[],
  brews: readonly StockBrew[],
): number {
  const ids = new Set(
    (open.consumables ?? []).map((l) => l?.consumableId).filter((id): id is string => !!id),
  );
  let sum = 0;
  for (const id of ids) {
    const item = equipment.find((e) => e.id === id) ?? NO_LOTS(id);
    sum += fifoStock(item, brews).costByBrew[open.id] ?? 0;
  }
  return sum;
}

export interface StockText {
  text: string;
  short: boolean;
}

/** "stock 70 g", or "⚠ stock -20 g" when more was used than bought. */
export function stockText(remaining: number, unit: string): StockText {
  const short = remaining < 0;
  const text = `${short ? "⚠ " : ""}stock ${formatCount(remaining)}${unit ? ` ${unit}` : ""}`;
  return { text, short };
}

export function lineStock(item: EquipmentItem, brews: readonly StockBrew[]): StockText {
  return stockText(fifoStock(item, brews).remaining, item.unit);
}

/** The consumable items no line names yet: what the add drop-down offers. */
export function unnamedItems(
  items: readonly EquipmentItem[],
  open: Pick<Brew, "consumables">,
): EquipmentItem[] {
  const named = new Set((open.consumables ?? []).map((l) => l?.consumableId));
  return items.filter((item) => !named.has(item.id));
}

/** A line's consumable item, when it names one that still is. */
export function lineItem(items: readonly EquipmentItem[], consumableId: string): EquipmentItem | undefined {
  return consumableId ? items.find((item) => item.id === consumableId) : undefined;
}

/** Whether a line names an item that is gone or no longer a consumable. */
export function isMissing(items: readonly EquipmentItem[], consumableId: string): boolean {
  return !!consumableId && !lineItem(items, consumableId);
}
