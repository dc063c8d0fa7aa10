import { resolve } from "node:path";
import type { Rollup } from "vite";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { editorRegistry } from "../../src/editors";

// The first paint carries the shell, the sign-in screens and the lists; every editor, the
// settings, the insight screens and the account screens come in chunks of their own when opened.

const root = resolve(import.meta.dirname, "../..");
const editors = `${resolve(root, "src/editors")}/`;
/** What the workspace reaches down for in the editor layer; everything else loads on demand. */
const EAGER = new Set(["index.ts", "host.ts", "registry.tsx", "frame/saveSlot.ts"]);
/** Screens the first download must not carry, whatever they import. */
const OPENED_LATER = ["src/settings/", "src/insight/", "src/auth/account/"].map(
  (p) => `${resolve(root, p)}/`,
);

type Chunk = Pick<
  Rollup.OutputChunk,
  "fileName" | "imports" | "isEntry" | "isDynamicEntry" | "facadeModuleId" | "moduleIds"
>;

async function chunks(): Promise<Chunk[]> {
  const result = await build({
    root,
    logLevel: "silent",
    // With a key, as the app is built to run: without one the backend client is cut out.
    define: { "import.meta.env.VITE_BACKEND_ANON_KEY": JSON.stringify("bundle-test-key") },
    build: { write: false, sourcemap: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) =>
    "output" in o ? o.output.filter((c): c is Rollup.OutputChunk => c.type === "chunk") : [],
  );
}

/** The entry chunk and every chunk it imports statically: what the sign-in page loads. */
function initialChunks(all: readonly Chunk[]): Chunk[] {
  const byName = new Map(all.map((c) => [c.fileName, c]));
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of all) if (chunk.isEntry) visit(chunk);
  return [...seen];
}

const editorModules = (chunk: Chunk) =>
  chunk.moduleIds.filter((id) => id.startsWith(editors)).map((id) => id.slice(editors.length));

describe("the built client", async () => {
  const all = await chunks();
  const initial = initialChunks(all);
  const initialModules = initial.flatMap((c) => c.moduleIds);

  it("keeps every editor out of the first download, each in a chunk of its own", () => {
    expect(all.filter((c) => c.isEntry)).toHaveLength(1);
    expect(initial.flatMap(editorModules).filter((m) => !EAGER.has(m))).toEqual([]);

    const own = all.filter((c) => c.isDynamicEntry && c.facadeModuleId?.startsWith(editors));
    expect(own).toHaveLength(Object.keys(editorRegistry).length);
  });

  it("keeps the settings, insight and account screens out of the first download", () => {
    // Only the sections' lazy loaders (each folder's index) ride along with the first paint.
    const loaders = new Set(
      ["src/settings/index.ts", "src/insight/index.ts", "src/insight/sections.tsx"].map((p) =>
        resolve(root, p),
      ),
    );
    expect(
      initialModules.filter((id) => OPENED_LATER.some((dir) => id.startsWith(dir)) && !loaders.has(id)),
    ).toEqual([]);
    const dialog = all.find((c) => c.moduleIds.includes(resolve(root, "src/settings/SettingsDialog.tsx")));
    expect(dialog?.isDynamicEntry).toBe(true);
  });

  it("carries the backend client but none of its realtime code", () => {
    expect(initialModules.some((id) => id.includes("/@supabase/auth-js/"))).toBe(true);
    const realtime = all
      .flatMap((c) => c.moduleIds)
      .filter((id) => /\/@supabase\/(realtime-js|phoenix)\//.test(id));
    expect(realtime).toEqual([]);
  });
});
