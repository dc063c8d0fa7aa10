/**
 * The first download: builds the client as `npm run build` does and sums, gzipped, the
 * JavaScript the sign-in page loads before anything is opened — the entry chunk and every
 * chunk it imports statically — beside the bound it must stay under. Lists what fills it.
 *
 *   npm run bench:bundle
 */
import { gzipSync } from "node:zlib";
import type { Rollup } from "vite";
import { clientChunks, initialChunks, root } from "../test/support/build";

const BOUND_KIB = 200;

type Chunk = Rollup.OutputChunk;

const kib = (bytes: number) => bytes / 1024;

/** Where a module comes from: its package, or the folder of ours under src/. */
function origin(id: string): string {
  const path = id.replace(/\\/g, "/").replace(/^\0/, "");
  const inModules = path.lastIndexOf("/node_modules/");
  if (inModules >= 0) {
    const parts = path.slice(inModules + "/node_modules/".length).split("/");
    return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1]}` : (parts[0] ?? path);
  }
  const inSrc = path.indexOf("/src/");
  if (inSrc >= 0) {
    const parts = path.slice(inSrc + 1).split("/");
    return parts.length > 2 ? `${parts[0]}/${parts[1]}/` : path.slice(inSrc + 1);
  }
  return path.startsWith(root) ? path.slice(root.length + 1) : path;
}

async function main(): Promise<void> {
  // As `npm start` builds it: the page's own origin as the backend, and a key.
  const chunks = await clientChunks({ "import.meta.env.VITE_BACKEND_URL": JSON.stringify("") });
  const initial = initialChunks(chunks);
  const later = chunks.filter((c) => !initial.includes(c));

  const gz = (chunk: Chunk) => gzipSync(chunk.code, { level: 9 }).length;
  const initialBytes = initial.reduce((sum, c) => sum + Buffer.byteLength(c.code), 0);
  const initialGz = initial.reduce((sum, c) => sum + gz(c), 0);

  console.log("First download (sign-in page): JavaScript of the entry and its static imports");
  for (const c of initial) {
    console.log(`  ${c.fileName.padEnd(40)} ${kib(Buffer.byteLength(c.code)).toFixed(1).padStart(8)} KiB`);
  }
  console.log(
    `initial JavaScript ${kib(initialGz).toFixed(1)} KiB gzipped (${kib(initialBytes).toFixed(1)} KiB) · ` +
      `bound ${BOUND_KIB} KiB gzipped · ${initialGz <= BOUND_KIB * 1024 ? "within" : "OVER"}`,
  );
  const laterGz = later.reduce((sum, c) => sum + gz(c), 0);
  console.log(`loaded when opened: ${later.length} chunks, ${kib(laterGz).toFixed(1)} KiB gzipped`);

  // Rendered sizes before minification: a guide to what fills the first download.
  const shares = new Map<string, number>();
  for (const c of initial) {
    for (const [id, m] of Object.entries(c.modules)) {
      shares.set(origin(id), (shares.get(origin(id)) ?? 0) + m.renderedLength);
    }
  }
  const total = [...shares.values()].reduce((a, b) => a + b, 0);
  console.log("what it holds (rendered, before minification):");
  for (const [name, bytes] of [...shares.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
    console.log(
      `  ${name.padEnd(34)} ${kib(bytes).toFixed(1).padStart(8)} KiB  ${((bytes / total) * 100).toFixed(0).padStart(3)} %`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
