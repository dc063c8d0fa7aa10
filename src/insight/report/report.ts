import {
  type Brew,
  type Cellar,
  counted,
  formatFixed,
  formatPounds,
  formatVolume,
  ledgerTotals,
  recordedInputCost,
  soldOutRevenue,
  type UnitChoices,
} from "../../model";

export const ALL_TIME = "All time";

export const reportTexts = {
  title: "Production report",
  sub: "The year at a glance.",
  moneyHint:
    "Revenue and profit are gross — before duty, VAT and labour. Equipment spend is not included in batch input costs.",
  emptyTitle: "Nothing to report yet",
  emptyBody: "Log some batches and this page fills itself in.",
} as const;

export const marginColours = { gain: "#8FA576", loss: "#d08a7e" } as const;

export interface ReportFigure {
  label: string;
  value: string | null;
  unit?: string;
}

export interface StyleBar {
  style: string;
  litres: number;
  /** Bar length, percent of the row. */
  pct: number;
  volume: string;
}

export interface MarginRow {
  brew: Brew;
  name: string;
  /** "£60", "£-12" */
  margin: string;
  colour: string;
  /** "50%" */
  share: string;
}

export interface Report {
  production: ReportFigure[];
  styles: StyleBar[];
  money: ReportFigure[];
  margins: MarginRow[];
  /** Neither batches nor runs in the period. */
  empty: boolean;
}

function yearOf(date: unknown): string {
  return typeof date === "string" ? date.slice(0, 4) : "";
}

/** Every year a batch started, a run ran or an item was bought in, newest first. */
export function reportYears(cellar: Pick<Cellar, "brews" | "distills" | "equipment">): string[] {
  const years = new Set<string>();
  for (const brew of cellar.brews) years.add(yearOf(brew.startDate));
  for (const run of cellar.distills) years.add(yearOf(run.date));
  for (const item of cellar.equipment) years.add(yearOf(item.purchaseDate));
  return [...years].filter((y) => y.length === 4).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

function inPeriod(date: unknown, period: string): boolean {
  return period === ALL_TIME || (typeof date === "string" ? date : "").startsWith(period);
}

/** Per style, largest first; equal totals keep the order first met. Bars are 2 % to 55 %. */
export function styleBars(brews: readonly Brew[], units: UnitChoices): StyleBar[] {
  const totals = new Map<string, number>();
  for (const brew of brews) {
    const style = brew.style || "Other";
    totals.set(style, (totals.get(style) ?? 0) + counted(brew.volume));
  }
  const kept = [...totals].filter(([, litres]) => litres > 0);
  // Array sort is stable: equal totals stay in the order first met.
  kept.sort((a, b) => b[1] - a[1]);
  const reference = kept[0]?.[1] ?? 0;
  return kept.map(([style, litres]) => ({
    style,
    litres,
    pct: Math.max(2, (litres / reference) * 55),
    volume: formatVolume(litres, units, 1) ?? "",
  }));
}

function money(amount: number, shown: boolean): string | null {
  return shown ? formatPounds(amount) : null;
}

/** The report of one period ("All time" or a year) over the cellar. */
export function buildReport(
  cellar: Pick<Cellar, "brews" | "distills" | "equipment">,
  units: UnitChoices,
  period: string,
): Report {
  const brews = cellar.brews.filter((brew) => inPeriod(brew.startDate, period));
  const runs = cellar.distills.filter((run) => inPeriod(run.date, period));

  let volume = 0;
  let bottles = 0;
  let inputCosts = 0;
  let revenue = 0;
  let realised = 0;
  const margins: MarginRow[] = [];
  for (const brew of brews) {
    volume += counted(brew.volume);
    bottles += counted(brew.bottles);
    const cost = recordedInputCost(brew);
    inputCosts += cost;
    const soldOut = soldOutRevenue(brew);
    revenue += soldOut;
    realised += ledgerTotals(brew.sales).realised;
    if (soldOut > 0) {
      const margin = soldOut - cost;
      margins.push({
        brew,
        name: brew.name || "Untitled",
        margin: formatPounds(margin, 0),
        colour: margin >= 0 ? marginColours.gain : marginColours.loss,
        share: `${formatFixed((margin / soldOut) * 100, 0)}%`,
      });
    }
  }
  let lal = 0;
  for (const run of runs) lal += (counted(run.cuts?.Hearts?.vol) * counted(run.cuts?.Hearts?.abv)) / 100;
  let spend = 0;
  for (const item of cellar.equipment) if (inPeriod(item.purchaseDate, period)) spend += counted(item.cost);

  return {
    production: [
      { label: "Batches", value: brews.length > 0 ? String(brews.length) : null },
      { label: "Volume brewed", value: volume > 0 ? formatVolume(volume, units, 1) : null },
      { label: "Bottles filled", value: bottles !== 0 ? String(bottles) : null },
      { label: "Runs", value: runs.length > 0 ? String(runs.length) : null },
      { label: "LAL to hearts", value: lal > 0 ? formatFixed(lal, 2) : null, unit: " L" },
    ],
    styles: styleBars(brews, units),
    money: [
      { label: "Input costs", value: money(inputCosts, inputCosts > 0) },
      { label: "Equipment spend", value: money(spend, spend > 0) },
      { label: "Revenue (if all sold)", value: money(revenue, revenue > 0) },
      { label: "Realised revenue", value: money(realised, realised > 0) },
      { label: "Gross profit", value: money(revenue - inputCosts, revenue > 0) },
    ],
    margins,
    empty: brews.length === 0 && runs.length === 0,
  };
}
