import { abvFromGravity, type Brew, formatFixed, tasteAttributes } from "../../model";

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The lines of the copied summary, empty ones left out. */
export function summaryLines(brew: Brew): string[] {
  const og = text(brew.og);
  const fg = text(brew.fg);
  const lines = [
    `${brew.name || "Untitled"} — ${text(brew.style)}`,
    [brew.startDate, brew.finishDate].filter((d) => text(d) !== "").join(" → "),
    text(brew.volume) ? `Batch size: ${text(brew.volume)} L` : "",
    brew.ingredients ? `Ingredients: ${brew.ingredients}` : "",
    brew.yeast ? `Yeast: ${brew.yeast}` : "",
    brew.nutrients ? `Nutrients: ${brew.nutrients}` : "",
  ];
  if (og !== "" || fg !== "") {
    const abv = abvFromGravity(og, fg);
    lines.push(`OG ${og || "?"} → FG ${fg || "?"}${abv === null ? "" : `  (${formatFixed(abv, 1)}% ABV)`}`);
  }
  if (brew.taste) {
    const taste = brew.taste;
    const scores = tasteAttributes.map((a) => {
      const score = taste[a];
      return `${a} ${typeof score === "number" && Number.isFinite(score) ? score : 5}/10`;
    });
    lines.push(`Taste: ${scores.join(", ")}`);
  }
  lines.push(brew.notes ? `Notes: ${brew.notes}` : "");
  return lines.filter((line) => line !== "");
}

export function copySummaryText(brew: Brew): string {
  return summaryLines(brew).join("\n");
}

export const SUMMARY_COPIED = "Summary copied — paste it anywhere";
export const SUMMARY_PROMPT = "Copy the summary:";

/** What copying needs of the platform. */
export interface SummaryCopier {
  /** False when the device clipboard cannot be written at all. */
  canWrite(): boolean;
  write(text: string): Promise<void>;
  prompt(message: string, text: string): void;
  notify(text: string): void;
}

/** Copies the summary, or shows it in a prompt to copy by hand when the clipboard refuses. */
export async function copySummary(brew: Brew, copier: SummaryCopier): Promise<void> {
  const summary = copySummaryText(brew);
  if (!copier.canWrite()) {
    copier.prompt(SUMMARY_PROMPT, summary);
    return;
  }
  try {
    await copier.write(summary);
    copier.notify(SUMMARY_COPIED);
  } catch {
    copier.prompt(SUMMARY_PROMPT, summary);
  }
}
