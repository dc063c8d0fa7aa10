import type { ProcessKey } from "./records";

export interface ProcessRow {
  key: ProcessKey;
  label: string;
  hint: string;
}

/** The three processes, in the order of the Process selector. */
export const processes: readonly ProcessRow[] = [
  { key: "ferment", label: "Ferment", hint: "Mead, wine, cider, beer — ferment through to bottle" },
  { key: "distil", label: "Distil", hint: "Ferment a wash, then distil to spirit" },
  {
    key: "spirit",
    label: "From existing alcohol",
    hint: "Skip fermenting — distil / age purchased or prior spirit",
  },
];

export const DEFAULT_PROCESS: ProcessKey = "ferment";

/** A brew's process key; empty or missing counts as "ferment". Unknown stored keys pass through. */
export function processOf(brew: object | null | undefined): string {
  const process = (brew as { process?: unknown } | null | undefined)?.process;
  return typeof process === "string" && process !== "" ? process : DEFAULT_PROCESS;
}

/** The table row of a process key (empty counts as "ferment"), or undefined for an unknown key. */
export function findProcess(key: string | null | undefined): ProcessRow | undefined {
  const k = key || DEFAULT_PROCESS;
  return processes.find((p) => p.key === k);
}
