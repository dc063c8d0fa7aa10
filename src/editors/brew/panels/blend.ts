import { type Brew, serialOrdinal } from "../../../model";

export const MISSING_BATCH = "— missing batch —";
export const ADD_BLEND = "+ Add a batch to blend…";
export const NO_CANDIDATES = "No other batches to blend from yet.";
export const BLEND_HINT =
  'Blend this batch from others — add a line per source. Use the Pearson square in Calculators for the ratios, and log a "Blended" event with the volumes.';

export interface Candidate {
  id: string;
  label: string;
}

export function candidateLabel(brew: Pick<Brew, "serialNumber" | "name" | "style">): string {
  const serial = brew.serialNumber ? `#${brew.serialNumber} · ` : "";
  return `${serial}${brew.name || "Untitled"} (${brew.style})`;
}

/** Every other brew, highest serial first; equal serials keep their cellar order. */
export function blendCandidates(brews: readonly Brew[], selfId: string): Candidate[] {
  return brews
    .filter((b) => b.id !== selfId)
    .map((b, at) => ({ b, at, ordinal: serialOrdinal(b) }))
    .sort((x, y) => y.ordinal - x.ordinal || x.at - y.at)
    .map(({ b }) => ({ id: b.id, label: candidateLabel(b) }));
}

export interface SourceRow {
  id: string;
  missing: boolean;
  /** The entries of this row's drop-down: this source and the candidates not yet used. */
  choices: Candidate[];
}

export function sourceRows(sources: readonly string[], candidates: readonly Candidate[]): SourceRow[] {
  const known = new Set(candidates.map((c) => c.id));
  const used = new Set(sources);
  return sources.map((id) => ({
    id,
    missing: !known.has(id),
    choices: candidates.filter((c) => c.id === id || !used.has(c.id)),
  }));
}

export function addableCandidates(sources: readonly string[], candidates: readonly Candidate[]): Candidate[] {
  const used = new Set(sources);
  return candidates.filter((c) => !used.has(c.id));
}

export function replaceSource(sources: readonly string[], index: number, id: string): string[] {
  return sources.map((s, i) => (i === index ? id : s));
}
