import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// `npm run faults`: the long seeded fault run of the sync, kept out of the default test run.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["test/store/sync-faults.run.ts"],
    environment: "node",
    globalSetup: ["test/support/pg-global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
