import { testEngines } from "../support/engines";
import { describeFaultRuns } from "./faultRun";

// A short seeded fault run in every test run; `npm run faults` runs hundreds (see README).
describeFaultRuns({ engines: testEngines(), seed: 1, runs: 6, maxPages: 1 });
