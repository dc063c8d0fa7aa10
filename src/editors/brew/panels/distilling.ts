import type { DistillRun } from "../../../model";

export const NO_RUNS = "No runs yet — add one to log the charge, still and cuts.";

/** The head of a run's box: its name, or its place counted from 1. */
export function runHead(run: Pick<DistillRun, "runName">, index: number): string {
  return run.runName || `Run ${index + 1}`;
}

/** The name a new run of this brew starts with. */
export function newRunName(brewName: string, runCount: number): string {
  return `${brewName || "Batch"} run ${runCount + 1}`;
}
