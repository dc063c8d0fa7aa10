import { testEngines } from "../support/engines";
import { describeFaultRuns } from "./faultRun";

// A short seeded fault run in every test run (seeds 24 and 28 lost edits before the save queue
// was one per page); `npm run faults` runs hundreds (see README).
describeFaultRuns({ engines: testEngines(), seed: 20, runs: 10, maxPages: 1 });
