import { addExact, EXACT_ZERO, type ExactDecimal, exactOrZero, exactToNumber, unitsAt } from "./exact";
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

// Quantities are typed as decimals (0.1 kg, 0.25 l); adding and drawing them
// as doubles leaves residues such as 1 − 10 × 0.1 ≠ 0, which would keep a
// used-up lot "current" and make one usage total draw differently from its
// parts. They are held exactly; costs and prices stay doubles.

function negate(value: ExactDecimal): ExactDecimal {
  return { units: -value.units, scale: value.scale };
}

function smaller(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

type Layer = { position: number; date: string; unitPrice: number; qty: bigint; left: bigint };
type Usage = { brewId: string; qty: bigint; date: string };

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

// Maps keyed by record ids. Their prototype holds only Object's constructor:
// no id ("toString", "__proto__") reads or writes an inherited member, yet the
// map still compares as a plain object (strict equality checks the constructor).
const ID_MAP_PROTOTYPE: object = Object.freeze(Object.create(null, { constructor: { value: Object } }));

function emptyMap(): Record<string, number> {
  return Object.create(ID_MAP_PROTOTYPE) as Record<string, number>;
}

function setEntry(map: Record<string, number>, id: string, value: number): void {
  Object.defineProperty(map, id, { value, writable: true, enumerable: true, configurable: true });
}

function entry(map: Record<string, number>, id: string): number {
  return Object.hasOwn(map, id) ? (map[id] ?? 0) : 0;
}

/** Stock and oldest-first cost figures of one item over a list of brews. */
export function fifoStock(item: StockItem, brews: readonly StockBrew[]): FifoStock {
  const keptLots: { position: number; date: string; unitPrice: number; qty: ExactDecimal }[] = [];
  (item.lots ?? []).forEach((lot, position) => {
    const qty = readQuantity(lot.qty);
    if (!(qty > 0)) return;
    const price = readQuantity(lot.price);
    const unitPrice = Number.isNaN(price) ? 0 : price / qty;
    keptLots.push({ position, date: lot.date ?? "", unitPrice, qty: exactOrZero(qty) });
  });

  const lines: { brewId: string; date: string; qty: ExactDecimal }[] = [];
  for (const brew of brews) {
    for (const line of brew.consumables ?? []) {
      if (line.consumableId !== item.id) continue;
      const qty = readQuantity(line.qty);
      if (qty > 0) lines.push({ brewId: brew.id, date: brew.startDate ?? "", qty: exactOrZero(qty) });
    }
  }

  // One scale for every quantity, so drawing is plain integer arithmetic.
  const scale = [...keptLots, ...lines].reduce((most, entry) => Math.max(most, entry.qty.scale), 0);
  const layers: Layer[] = keptLots.map((lot) => {
    const qty = unitsAt(lot.qty, scale);
    return { position: lot.position, date: lot.date, unitPrice: lot.unitPrice, qty, left: qty };
  });
  layers.sort((a, b) => byDateText(a.date, b.date) || a.position - b.position);
  const usages: Usage[] = lines.map((line) => ({ ...line, qty: unitsAt(line.qty, scale) }));
  // Array sort is stable: usages on the same date keep brew order, then line order.
  usages.sort((a, b) => byDateText(a.date, b.date));

  const newest = layers[layers.length - 1];
  const costByBrew = emptyMap();
  let cursor = 0;
  for (const usage of usages) {
    let needed = usage.qty;
    let cost = 0;
    for (let layer = layers[cursor]; needed > 0n && layer; layer = layers[cursor]) {
      if (layer.left <= 0n) {
        cursor += 1;
        continue;
      }
      const taken = smaller(needed, layer.left);
      cost += exactToNumber(taken, scale) * layer.unitPrice;
      layer.left -= taken;
      needed -= taken;
    }
    // Usage beyond all stock is costed at the newest purchase's price.
    if (needed > 0n && newest) cost += exactToNumber(needed, scale) * newest.unitPrice;
    setEntry(costByBrew, usage.brewId, entry(costByBrew, usage.brewId) + cost);
  }

  const purchased = exactToNumber(
    layers.reduce((sum, layer) => sum + layer.qty, 0n),
    scale,
  );
  const used = exactToNumber(
    usages.reduce((sum, usage) => sum + usage.qty, 0n),
    scale,
  );
  const current = layers.find((layer) => layer.left > 0n) ?? newest;
  // The difference of the two figures as written, not of the exact sums: a
  // usage total arrives as a double, so a sum longer than a double holds must
  // give the same remaining stock whether drawn whole or line by line.
  const left = addExact(exactOrZero(purchased), negate(exactOrZero(used)));
  return {
    remaining: exactToNumber(left.units, left.scale),
    purchased,
    used,
    unitNow: current ? current.unitPrice : 0,
    costByBrew,
  };
}

/**
 * Total quantity used of every consumable over the brews, added exactly as
 * typed. Zero and negative quantities count; an id no counted line names has
 * no entry.
 */
export function consumableUsageTotals(brews: readonly StockBrew[]): Record<string, number> {
  const exact = new Map<string, ExactDecimal>();
  for (const brew of brews) {
    for (const line of brew.consumables ?? []) {
      const id = line.consumableId;
      if (!id) continue;
      const qty = readQuantity(line.qty);
      if (Number.isNaN(qty)) continue;
      exact.set(id, addExact(exact.get(id) ?? EXACT_ZERO, exactOrZero(qty)));
    }
  }
  const totals = emptyMap();
  for (const [id, total] of exact) setEntry(totals, id, exactToNumber(total.units, total.scale));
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
