import { resolve } from "node:path";
import { build, type Rollup } from "vite";

export const root = resolve(import.meta.dirname, "../..");

/**
 * The client's chunks, built in memory with a backend key as the app is built to run: without
 * one the backend client would be cut out as unreachable.
 */
export async function clientChunks(define: Record<string, string> = {}): Promise<Rollup.OutputChunk[]> {
  const result = await build({
    root,
    logLevel: "silent",
    define: { "import.meta.env.VITE_BACKEND_ANON_KEY": JSON.stringify("bundle-test-key"), ...define },
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => ("output" in o ? o.output : []));
  return outputs.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
}

/** The chunks loaded with the entry: the entry and its static imports, transitively. */
export function initialChunks<C extends Pick<Rollup.OutputChunk, "fileName" | "imports" | "isEntry">>(
  chunks: readonly C[],
): C[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, C>();
  const visit = (chunk: C) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return [...seen.values()];
}
