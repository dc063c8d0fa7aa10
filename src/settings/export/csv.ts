import { abvFromGravity, type Brew, type Cellar, formatFixed, recordedInputCost } from "../../model";
import type { ExportFile } from "./backup";

export const BREW_LOG_MEDIA_TYPE = "text/csv";

export function brewLogFileName(day: string): string {
  return `tessary-brews-${day}.csv`;
}

/** The columns of the brew log, in file order; the header line is these names. */
export const BREW_LOG_COLUMNS = [
  "serialNumber",
  "name",
  "style",
  "process",
  "startDate",
  "finishDate",
  "volume",
  "yeast",
  "og",
  "fg",
  "abv",
  "status",
  "ingredients",
  "nutrients",
  "ph",
  "ta",
  "so2",
  "batchCode",
  "inputCost",
  "salePrice",
  "bottledDate",
  "bottles",
  "notes",
] as const;

export type BrewLogColumn = (typeof BREW_LOG_COLUMNS)[number];

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** What a spreadsheet may take as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A cell's text as written: a text a spreadsheet would run as a formula gets a leading
 * apostrophe (a plain number such as "-0.5" stays as it is), and a lone surrogate, which has
 * no UTF-8 form, becomes U+FFFD.
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).replace(LONE_SURROGATE, "\uFFFD");
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** One quoted cell, inner quotes doubled; line breaks stay inside the quotes. */
export function quoteCell(value: unknown): string {
  return `"${cellText(value).replaceAll('"', '""')}"`;
}

/** "abv": from og and fg to 2 decimals; empty when there is none. */
export function brewAbv(brew: Pick<Brew, "og" | "fg">): string {
  const abv = abvFromGravity(brew.og, brew.fg);
  return abv === null ? "" : formatFixed(abv, 2);
}

/** "inputCost": the cost items and other costs, each no number counting 0; empty unless above 0. */
export function brewInputCost(brew: Pick<Brew, "costItems" | "cost">): string {
  const sum = recordedInputCost(brew);
  return sum > 0 ? formatFixed(sum, 2) : "";
}

function cellValue(brew: Brew, column: BrewLogColumn): unknown {
  switch (column) {
    case "abv":
      return brewAbv(brew);
    case "inputCost":
      return brewInputCost(brew);
    default:
      return brew[column];
  }
}

/** The brew log: the header, then one line per brew in cellar order, joined by line feeds. */
export function brewLogText(brews: readonly Brew[]): string {
  const header = BREW_LOG_COLUMNS.join(",");
  const lines = brews.map((brew) => BREW_LOG_COLUMNS.map((c) => quoteCell(cellValue(brew, c))).join(","));
  return lines.length === 0 ? `${header}\n` : [header, ...lines].join("\n");
}

export function brewLogFile(cellar: Cellar, day: string): ExportFile {
  return {
    fileName: brewLogFileName(day),
    text: brewLogText(cellar.brews ?? []),
    mediaType: BREW_LOG_MEDIA_TYPE,
  };
}
