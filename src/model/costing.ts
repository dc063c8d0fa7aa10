import { ceilDiv, exactDecimal, unitsAt } from "./exact";
import { formatStock } from "./fixed";
import { parseNumber } from "./numbers";
import type { Brew, ProductionSettings } from "./records";

/**
 * The "one decimal when fractional, none when whole" rule of counts and stock figures (bottles
 * sold, stock left); a figure that rounds to zero reads "0".
 */
export const formatCount = formatStock;

/** A field read for a sum: no number counts 0. */
export function counted(value: unknown): number {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * What a batch's own records say it cost: its cost items plus its other costs. The production
 * report and the CSV brew log count this and nothing else; consumables, labour, overhead and
 * duty belong to the fuller costing below.
 */
export function recordedInputCost(brew: Pick<Brew, "costItems" | "cost">): number {
  return (brew.costItems ?? []).reduce((sum, item) => sum + counted(item?.amount), counted(brew.cost));
}

export interface CostingFigures {
  itemsTotal: number;
  otherCosts: number;
  labour: number;
  overhead: number;
  consumables: number;
  /** Everything above: the input cost of the costing panel. */
  total: number;
}

/**
 * The full input cost of the costing panel: cost items, other costs, labour, overhead per
 * litre and the consumables' oldest-first cost (worked out by the caller over the brew list
 * it holds).
 */
export function fullInputCost(
  brew: Pick<Brew, "costItems" | "cost" | "labourHours" | "labourRate" | "volume">,
  prod: Pick<ProductionSettings, "overheadPerL"> | null | undefined,
  consumablesCost: number,
): CostingFigures {
  const itemsTotal = (brew.costItems ?? []).reduce((sum, item) => sum + counted(item?.amount), 0);
  const otherCosts = counted(brew.cost);
  const labour = counted(brew.labourHours) * counted(brew.labourRate);
  const overhead = counted(prod?.overheadPerL) * counted(brew.volume);
  const consumables = Number.isFinite(consumablesCost) ? consumablesCost : 0;
  return {
    itemsTotal,
    otherCosts,
    labour,
    overhead,
    consumables,
    total: itemsTotal + otherCosts + labour + overhead + consumables,
  };
}

/** An amount in whole pence, exactly; null when it is no finite number. */
function pence(amount: number): bigint | null {
  return Number.isFinite(amount) ? BigInt(Math.round(amount * 100)) : null;
}

/**
 * The fewest bottles whose net takings cover the input cost: the smallest whole number not
 * below input cost ÷ (price ex VAT − duty), worked in pence and exact decimals, so 144 ÷ 3.20
 * is 45 and not 46. Null when the input cost is not above 0 or a bottle nets nothing.
 */
export function breakEvenBottles(
  inputCost: number,
  salePrice: number,
  vatPct: number,
  dutyPerBottle: number,
): number | null {
  if (!(inputCost > 0)) return null;
  const cost = pence(inputCost);
  const price = pence(salePrice);
  const duty = pence(Number.isFinite(dutyPerBottle) ? dutyPerBottle : 0);
  const vat = vatPct > 0 ? exactDecimal(vatPct) : exactDecimal(0);
  if (cost === null || price === null || duty === null || !vat) return null;
  // net per bottle = price ÷ (1 + V/100) − duty; multiplied through by (100 + V) × 10^scale.
  const grossShare = unitsAt({ units: 100n, scale: 0 }, vat.scale) + vat.units;
  const hundred = 100n * 10n ** BigInt(vat.scale);
  const net = price * hundred - duty * grossShare;
  if (net <= 0n) return null;
  return Number(ceilDiv(cost * grossShare, net));
}

export interface SalesFigures {
  revenue: number;
  exVat: number;
  duty: number;
  netProfit: number;
  /** Percent of the ex-VAT revenue. */
  margin: number;
  breakEven: number | null;
}

/** Revenue, VAT, duty, profit, margin and break-even; null unless price and bottles are above 0. */
export function salesFigures(
  brew: Pick<Brew, "salePrice" | "bottles" | "dutyPerBottle">,
  prod: Pick<ProductionSettings, "vatPct"> | null | undefined,
  inputCost: number,
): SalesFigures | null {
  const price = parseNumber(brew.salePrice);
  const bottles = parseNumber(brew.bottles);
  if (!(price > 0) || !(bottles > 0)) return null;
  const vat = parseNumber(prod?.vatPct);
  const dutyEach = counted(brew.dutyPerBottle);
  const revenue = price * bottles;
  const exVat = vat > 0 ? revenue / (1 + vat / 100) : revenue;
  const duty = dutyEach * bottles;
  const netProfit = exVat - inputCost - duty;
  return {
    revenue,
    exVat,
    duty,
    netProfit,
    margin: (netProfit / exVat) * 100,
    breakEven: breakEvenBottles(inputCost, price, vat, dutyEach),
  };
}

/** What the ledger's sales add up to: bottles sold and the money they brought. */
export function ledgerTotals(sales: Brew["sales"] | null | undefined): { sold: number; realised: number } {
  let sold = 0;
  let realised = 0;
  for (const sale of sales ?? []) {
    const qty = counted(sale?.qty);
    sold += qty;
    realised += qty * counted(sale?.unitPrice);
  }
  return { sold, realised };
}

/** Revenue if every bottle filled sold at the sale price; 0 unless both are above 0. */
export function soldOutRevenue(brew: Pick<Brew, "salePrice" | "bottles">): number {
  const price = parseNumber(brew.salePrice);
  const bottles = parseNumber(brew.bottles);
  return price > 0 && bottles > 0 ? price * bottles : 0;
}
