/*
 * Holds the process log's texts and decides from the logged event types when the back-sweetening
 * warning is due.
 */
import type { ProcessEvent } from "../../../model";

export const BACKSWEETEN_WARNING =
  'Back-sweetened without a "Stabilised" or "Pasteurised" event logged. Sweetening an unstabilised brew can restart fermentation — in sealed bottles that means gushers or bursting glass. Stabilise (potassium sorbate + K-meta), pasteurise, or keep it refrigerated and drink soon.';

export const DETAIL_PLACEHOLDER = "Detail (optional) — e.g. off the gross lees, K-sorbate 0.5 g/L…";

/** Sweetened and neither stabilised nor pasteurised. */
export function backsweetenWarning(
  events: readonly Pick<ProcessEvent, "type">[] | null | undefined,
): boolean {
  // A missing list counts as empty and gives false. Presence alone matters: a "Stabilised" event
  // clears the warning wherever it stands in the list.
  const list = events ?? [];
  return (
    list.some((e) => e.type === "Backsweetened") &&
    !list.some((e) => e.type === "Stabilised" || e.type === "Pasteurised")
  );
}
