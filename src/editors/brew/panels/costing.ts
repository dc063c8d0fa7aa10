/*
 * Turns a brew's cost totals, sales totals and ledger into labelled, formatted figures, and builds
 * the next cost list or ledger from what is typed in the entry forms. Nothing here stores
 * anything: the add functions copy the list they are given and return the new one for the caller
 * to keep. Their null result means the entry was not accepted, so the caller should leave both
 * list and form as they were. Typed numbers go through parseNumber, and text that is no number is
 * caught by comparisons or finite checks.
 */
import {
  type Brew,
  type CostItem,
  type CostingFigures,
  formatCount,
  formatFixed,
  formatPounds,
  ledgerTotals,
  parseNumber,
  type Sale,
  type SalesFigures,
} from "../../../model";
import { byDate } from "../draft";

export const SALES_CHANNELS = ["Retail", "Wholesale", "Taproom", "Online", "Market", "Other"] as const;
export const DUTY_HINT = "Rates vary by category and ABV — check current HMRC rates";
export const SALES_HINT =
  "Enter a sale price here and bottles filled in the Bottling panel to see revenue, duty, net profit and break-even. VAT and overhead per litre live in Settings.";

export interface Figure {
  label: string;
  value: string | null;
  unit?: string;
}

/** The cost figures, in screen order; a part shows only when it adds something. */
export function costFigures(costs: CostingFigures, brew: Pick<Brew, "volume" | "bottles">): Figure[] {
  // A total of 0 keeps the "Input cost" row but gives it a null value, so the list is never empty.
  const total = costs.total;
  const figures: Figure[] = [{ label: "Input cost", value: total > 0 ? formatPounds(total) : null }];
  if (costs.consumables > 0)
    figures.push({ label: "of which consumables", value: formatPounds(costs.consumables) });
  if (costs.labour > 0) figures.push({ label: "of which labour", value: formatPounds(costs.labour) });
  if (costs.overhead > 0) figures.push({ label: "of which overhead", value: formatPounds(costs.overhead) });
  const volume = parseNumber(brew.volume);
  const bottles = parseNumber(brew.bottles);
  // An unreadable volume parses to NaN, and NaN > 0 is false, so this one test drops blank, zero
  // and invalid volumes before the division. A total of 46 over 23 litres gives 2 per litre.
  if (total > 0 && volume > 0) figures.push({ label: "Cost / L", value: formatPounds(total / volume) });
  if (total > 0 && bottles > 0)
    figures.push({ label: "Cost / bottle", value: formatPounds(total / bottles) });
  return figures;
}

export function salesFigureList(sales: SalesFigures): Figure[] {
  const figures: Figure[] = [
    { label: "Revenue (inc VAT)", value: formatPounds(sales.revenue) },
    { label: "Ex-VAT", value: formatPounds(sales.exVat) },
  ];
  if (sales.duty > 0) figures.push({ label: "Duty", value: formatPounds(sales.duty) });
  figures.push(
    { label: "Net profit", value: formatPounds(sales.netProfit) },
    { label: "Margin", value: formatFixed(sales.margin, 0), unit: "%" },
  );
  // Tested against null and not against 0, so a break-even of 0 bottles still gets its row.
  if (sales.breakEven !== null)
    figures.push({ label: "Break-even", value: String(sales.breakEven), unit: " btl" });
  return figures;
}

export function ledgerFigures(brew: Pick<Brew, "sales" | "bottles">): Figure[] {
  // With no sales there are no rows at all, not even the stock left.
  if ((brew.sales ?? []).length === 0) return [];
  const { sold, realised } = ledgerTotals(brew.sales);
  const figures: Figure[] = [{ label: "Sold", value: formatCount(sold), unit: " btl" }];
  const bottles = parseNumber(brew.bottles);
  // Stock is floored at 0: 30 bottles filled and 34 sold shows 0, not -4. Without a bottle count
  // the row is left out.
  if (bottles > 0)
    figures.push({ label: "Stock left", value: formatCount(Math.max(0, bottles - sold)), unit: " btl" });
  figures.push({ label: "Realised revenue", value: formatPounds(realised) });
  return figures;
}

/** "Retail — 12 × £9.50", with "?" for a price that is no number or 0. */
export function saleLine(sale: Sale): string {
  const price = parseNumber(sale.unitPrice);
  // Both tests are needed, because NaN !== 0 is true and would let an unreadable price through.
  const priced = Number.isFinite(price) && price !== 0 ? formatFixed(price, 2) : "?";
  return `${sale.channel} — ${String(sale.qty)} × £${priced}`;
}

export interface CostItemForm {
  label: string;
  amount: string;
}

export const blankCostItemForm = (): CostItemForm => ({ label: "", amount: "" });

/** The cost item list with the form's item appended; null while the label is blank. */
export function addCostItem(items: readonly CostItem[] | undefined, form: CostItemForm): CostItem[] | null {
  // Trimming is for this test alone; the label is stored as typed, and so is the amount, unparsed.
  if (form.label.trim() === "") return null;
  return [...(items ?? []), { label: form.label, amount: form.amount }];
}

export interface SaleForm {
  date: string;
  channel: string;
  qty: string;
  unitPrice: string;
}

export const blankSaleForm = (today: string): SaleForm => ({
  date: today,
  channel: "Retail",
  qty: "",
  unitPrice: "",
});

/**
 * The ledger with the form's sale in date order (after sales of its date) and the next form,
 * whose price starts at the sale price; null, the form kept, while the quantity is no number.
 */
export function addSale(
  brew: Pick<Brew, "sales" | "salePrice">,
  form: SaleForm,
  today: string,
): { sales: Sale[]; form: SaleForm } | null {
  // A quantity of "0" is finite and so is accepted. The sale keeps the typed text, not the parsed
  // number.
  if (!Number.isFinite(parseNumber(form.qty))) return null;
  const sale: Sale = { date: form.date, channel: form.channel, qty: form.qty, unitPrice: form.unitPrice };
  return {
    sales: byDate([...(brew.sales ?? []), sale]),
    form: { ...blankSaleForm(today), unitPrice: brew.salePrice ? String(brew.salePrice) : "" },
  };
}
