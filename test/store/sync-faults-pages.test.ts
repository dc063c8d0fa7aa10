import { testEngines } from "../support/engines";
import { describeFaultRuns } from "./faultRun";

// Two pages of one device at once. Seeds 6, 28, 75, 81 and 82 brought back deleted records
// or an older theme while a new page took over the marks of a page still open, and while the
// pages' device copies and preferences overwrote each other whole.
describeFaultRuns({ engines: testEngines(), seed: 20, runs: 5, seeds: [6, 28, 75, 81, 82], maxPages: 2 });
