import { type Engine, testEngines } from "../support/engines";
import { describeFaultRuns } from "./faultRun";

// The long fault run (npm run faults). SEED: the first sequence's seed (by default one from
// the clock, printed); RUNS: sequences per engine (300); ENGINE: pglite or postgres (both);
// PAGES: how many pages may be open on the device at once (2).

function engines(): Engine[] {
  const wanted = process.env.ENGINE;
  if (!wanted) return testEngines();
  if (wanted !== "pglite" && wanted !== "postgres")
    throw new Error(`ENGINE must be pglite or postgres, not ${wanted}`);
  if (!testEngines().includes(wanted)) throw new Error(`ENGINE=${wanted} is not available here`);
  return [wanted];
}

function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not ${text}`);
  return value;
}

const seed = count("SEED", Date.now() % 1_000_000_000);
const runs = count("RUNS", 300);
const maxPages = Math.max(1, count("PAGES", 2));
console.log(`fault run: SEED=${seed} RUNS=${runs} PAGES=${maxPages}`);
describeFaultRuns({ engines: engines(), seed, runs, maxPages });
