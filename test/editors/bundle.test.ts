import { resolve } from "node:path";
import type { Rollup } from "vite";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { editorRegistry } from "../../src/editors";

// The first paint carries the shell, the sign-in screens and the lists; every editor comes in
// its own chunk when first opened.

const root = resolve(import.meta.dirname, "../..");
const editors = `${resolve(root, "src/editors")}/`;
/** What the workspace reaches down for in the editor layer; everything else loads on demand. */
const EAGER = new Set(["index.ts", "host.ts", "registry.tsx", "frame/saveSlot.ts"]);

type Chunk = Pick<Rollup.OutputChunk, "isEntry" | "isDynamicEntry" | "facadeModuleId" | "moduleIds">;

async function chunks(): Promise<Chunk[]> {
  const result = await build({ root, logLevel: "silent", build: { write: false, sourcemap: false } });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) =>
    "output" in o ? o.output.filter((c): c is Rollup.OutputChunk => c.type === "chunk") : [],
  );
}

const editorModules = (chunk: Chunk) =>
  chunk.moduleIds.filter((id) => id.startsWith(editors)).map((id) => id.slice(editors.length));

let built: Promise<Chunk[]> | null = null;
const builtChunks = () => {
  built ??= chunks();
  return built;
};

describe("the built client", () => {
  it("keeps every editor out of the main chunk, each in a chunk of its own", async () => {
    const all = await builtChunks();
    const entry = all.filter((c) => c.isEntry);
    expect(entry).toHaveLength(1);
    expect(editorModules(entry[0]!).filter((m) => !EAGER.has(m))).toEqual([]);

    const own = all.filter((c) => c.isDynamicEntry && c.facadeModuleId?.startsWith(editors));
    expect(own).toHaveLength(Object.keys(editorRegistry).length);
  }, 60_000);

  it("keeps the settings dialog, its export builders and the account settings out of the main chunk", async () => {
    const all = await builtChunks();
    const entry = all.find((c) => c.isEntry)!;
    const lazyOnes = [`${resolve(root, "src/settings")}/`, `${resolve(root, "src/auth/account")}/`];
    // Only the lazy loader of the settings rides along with the first paint.
    const eager = entry.moduleIds.filter(
      (id) => lazyOnes.some((dir) => id.startsWith(dir)) && id !== resolve(root, "src/settings/index.ts"),
    );
    expect(eager).toEqual([]);
    const dialog = all.find((c) => c.moduleIds.includes(resolve(root, "src/settings/SettingsDialog.tsx")));
    expect(dialog?.isDynamicEntry).toBe(true);
  }, 60_000);
});
