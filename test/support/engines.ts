import { inject } from "vitest";

export type Engine = "pglite" | "postgres";

let noted = false;

/** The engines to run server tests on: PGlite always, PostgreSQL when one is available. */
export function testEngines(): Engine[] {
  if (inject("testDatabaseUrl")) return ["pglite", "postgres"];
  if (!noted) {
    noted = true;
    console.warn("[tests] PostgreSQL unavailable: running on PGlite only.");
  }
  return ["pglite"];
}
