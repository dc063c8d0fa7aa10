import { fifoStock, usageTotalBrews } from "./fifo";
import { formatStock } from "./fixed";
import { parseNumber } from "./numbers";
import type { EquipmentItem } from "./records";

export interface StockLevel {
  /** At or below 1 of the item's unit (a shortfall included). */
  low: boolean;
  /** What is left, as shown: the lots' remaining figure, or `qty` as stored. */
  left: string;
}

/**
 * How much of a consumable is left, and whether that is low: read from its purchase lots when
 * it has any (what they hold less what the brews used, oldest first), and from its own `qty`
 * only when it has none. Null for an item that is not a consumable, or that has neither lots
 * nor a quantity that reads as a number.
 */
export function stockLevel(item: EquipmentItem, usageTotal: number | undefined): StockLevel | null {
  if (!item.isConsumable) return null;
  const fifo = fifoStock(item, usageTotalBrews(item.id, usageTotal ?? 0));
  if (fifo.purchased > 0) return { low: fifo.remaining <= 1, left: formatStock(fifo.remaining) };
  const qty = parseNumber(item.qty);
  if (!Number.isFinite(qty)) return null;
  return { low: qty <= 1, left: String(item.qty) };
}
