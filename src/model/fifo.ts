import { parseNumber } from "./numbers";
import type { Brew, ConsumableUse, EquipmentItem, PurchaseLot } from "./records";

/** What stock costing reads of an item; a missing `lots` counts as none. */
export type StockItem = Pick<EquipmentItem, "id"> & {
  readonly lots?: readonly Partial<PurchaseLot>[] | null;
};

/** What stock costing reads of a brew; missing dates and lines count as empty. */
export type StockBrew = Pick<Brew, "id"> & {
  readonly startDate?: string | null;
  readonly consumables?: readonly Partial<ConsumableUse>[] | null;
};

export interface FifoStock {
  /** Purchased minus used; negative when more was used than bought. */
  remaining: number;
  purchased: number;
  used: number;
  /** Pounds per unit of the lot now being drawn from; 0 without lots. */
  unitNow: number;
  /** Pounds per brew id, only for brews with a positive usage line of the item. */
  costByBrew: Record<string, number>;
}

type Layer = { position: number; date: string; qty: number; unitPrice: number; left: number };
type Usage = { brewId: string; qty: number; date: string };

/**
 * A quantity or price read for costing; NaN for none. A figure too large for a
 * double counts as none too, as it would on saving.
 */
function readQuantity(value: unknown): number {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : Number.NaN;
}

function byDateText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A map keyed by ids that cannot collide with Object.prototype members. */
function emptyMap(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

/** Stock and oldest-first cost figures of one item over a list of brews. */
export function fifoStock(item: StockItem, brews: readonly StockBrew[]): FifoStock {
  const layers: Layer[] = [];
  (item.lots ?? []).forEach((lot, position) => {
    const read = readQuantity(lot.qty);
    const qty = Number.isNaN(read) ? 0 : read;
    if (!(qty > 0)) return;
    const price = readQuantity(lot.price);
    const unitPrice = Number.isNaN(price) ? 0 : price / qty;
    layers.push({ position, date: lot.date ?? "", qty, unitPrice, left: qty });
  });
  layers.sort((a, b) => byDateText(a.date, b.date) || a.position - b.position);

  const usages: Usage[] = [];
  for (const brew of brews) {
    for (const line of brew.consumables ?? []) {
      if (line.consumableId !== item.id) continue;
      const qty = readQuantity(line.qty);
      if (qty > 0) usages.push({ brewId: brew.id, qty, date: brew.startDate ?? "" });
    }
  }
  // Summed in collection order, so a single usage of the same total gives the same figure.
  const used = usages.reduce((sum, usage) => sum + usage.qty, 0);
  // Array sort is stable: usages on the same date keep brew order, then line order.
  usages.sort((a, b) => byDateText(a.date, b.date));

  const newest = layers[layers.length - 1];
  const costByBrew = emptyMap();
  let cursor = 0;
  for (const usage of usages) {
    let needed = usage.qty;
    let cost = 0;
    for (let layer = layers[cursor]; needed > 0 && layer; layer = layers[cursor]) {
      if (layer.left <= 0) {
        cursor += 1;
        continue;
      }
      const taken = Math.min(needed, layer.left);
      cost += taken * layer.unitPrice;
      layer.left -= taken;
      needed -= taken;
    }
    // Usage beyond all stock is costed at the newest purchase's price.
    if (needed > 0 && newest) cost += needed * newest.unitPrice;
    costByBrew[usage.brewId] = (costByBrew[usage.brewId] ?? 0) + cost;
  }

  const purchased = layers.reduce((sum, layer) => sum + layer.qty, 0);
  const current = layers.find((layer) => layer.left > 0) ?? newest;
  return {
    remaining: purchased - used,
    purchased,
    used,
    unitNow: current ? current.unitPrice : 0,
    costByBrew,
  };
}

/**
 * Total quantity used of every consumable over the brews. Zero and negative
 * quantities count; an id no counted line names has no entry.
 */
export function consumableUsageTotals(brews: readonly StockBrew[]): Record<string, number> {
  const totals = emptyMap();
  for (const brew of brews) {
    for (const line of brew.consumables ?? []) {
      const id = line.consumableId;
      if (!id) continue;
      const qty = readQuantity(line.qty);
      if (Number.isNaN(qty)) continue;
      totals[id] = (totals[id] ?? 0) + qty;
    }
  }
  return totals;
}

/** Id of the stand-in brew that carries an item's usage total; no UUID can equal it. */
export const USAGE_TOTAL_BREW_ID = "\u0000usage-total";

/**
 * The brews to pass to `fifoStock` when only an item's usage total is known:
 * one stand-in brew with an empty start date using the total, or none when the
 * total is not above 0.
 */
export function usageTotalBrews(itemId: string, total: number | undefined): StockBrew[] {
  if (total === undefined || !(total > 0)) return [];
  return [{ id: USAGE_TOTAL_BREW_ID, startDate: "", consumables: [{ consumableId: itemId, qty: total }] }];
}
