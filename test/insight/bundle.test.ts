import { resolve } from "node:path";
import type { Rollup } from "vite";
import { build } from "vite";
import { describe, expect, it } from "vitest";

// The first paint carries the shell, the sign-in screens and the lists; the calculators, the
// guides, the overview and the report come in chunks of their own when their sections first open.

const root = resolve(import.meta.dirname, "../..");
const insight = `${resolve(root, "src/insight")}/`;
/** What the workspace reaches for in the insight layer: the lazy sections alone. */
const EAGER = new Set(["index.ts", "sections.tsx"]);

type Chunk = Pick<Rollup.OutputChunk, "isEntry" | "isDynamicEntry" | "facadeModuleId" | "moduleIds">;

async function chunks(): Promise<Chunk[]> {
  const result = await build({ root, logLevel: "silent", build: { write: false, sourcemap: false } });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) =>
    "output" in o ? o.output.filter((c): c is Rollup.OutputChunk => c.type === "chunk") : [],
  );
}

const insightModules = (chunk: Chunk) =>
  chunk.moduleIds.filter((id) => id.startsWith(insight)).map((id) => id.slice(insight.length));

describe("the built client", () => {
  it("keeps the calculators, the guides, the overview and the report out of the main chunk, each screen in a chunk of its own", async () => {
    const all = await chunks();
    const entry = all.filter((c) => c.isEntry);
    expect(entry).toHaveLength(1);
    expect(insightModules(entry[0]!).filter((m) => !EAGER.has(m))).toEqual([]);

    const screens = all
      .filter((c) => c.isDynamicEntry && c.facadeModuleId?.startsWith(insight))
      .map((c) => c.facadeModuleId!.slice(insight.length));
    expect(screens.sort()).toEqual([
      "calculators/CalculatorsScreen.tsx",
      "guides/GuidesScreen.tsx",
      "overview/OverviewScreen.tsx",
      "report/ReportScreen.tsx",
    ]);
    const calculators = all.find((c) => c.facadeModuleId?.endsWith("calculators/CalculatorsScreen.tsx"))!;
    expect(insightModules(calculators)).toContain("calculators/registry.ts");
    const overview = all.find((c) => c.facadeModuleId?.endsWith("overview/OverviewScreen.tsx"))!;
    expect(insightModules(overview)).toContain("overview/overview.ts");
    const report = all.find((c) => c.facadeModuleId?.endsWith("report/ReportScreen.tsx"))!;
    expect(insightModules(report)).toContain("report/report.ts");
  }, 60_000);
});
