import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Runs Biome with the project's own configuration on files planted in a scratch copy of the
// layout, one forbidden or allowed import per file.

const root = resolve(import.meta.dirname, "../..");
const biome = join(root, "node_modules", ".bin", "biome");

const PURE = "no React, no I/O";
const NODE = "Node.js builtin";
const OURS = "imports nothing else of ours";
const UI = "widget kit imports only the model";
const HANDED = "only through what they are handed";
const PLATFORM = "platform layer imports only the model";
const INDEX = "import only the store's index";
const BACKEND = "Only store/ talks to the backend";

/** Folder of the planted file, what it imports, and the message expected (null: lints clean). */
const cases: [folder: string, source: string, expected: string | null][] = [
  ["src/model", "react", PURE],
  ["src/model", "react-dom/client", PURE],
  ["src/model", "idb-keyval", PURE],
  ["src/model", "@supabase/supabase-js", PURE],
  ["src/model", "node:fs", NODE],
  ["src/model", "../store", OURS],
  ["src/model", "../store/client", OURS],
  ["src/model", "../ui", OURS],
  ["src/model/costing", "../../workspace/navigation", OURS],
  ["src/model", "./ids", null],
  ["src/model/costing", "../numbers", null],

  ["src/ui", "../workspace/lists", UI],
  ["src/ui", "../editors", UI],
  ["src/ui/pickers", "../../editors/frame/saveSlot", UI],
  ["src/ui", "../store", UI],
  ["src/ui", "../platform", UI],
  ["src/ui", "@supabase/supabase-js", BACKEND],
  ["src/ui", "../model", null],
  ["src/ui/pickers", "../../model", null],
  ["src/ui", "react", null],

  ["src/editors", "../workspace", HANDED],
  ["src/editors/brew", "../../workspace/controller", HANDED],
  ["src/editors/equipment", "../../store", HANDED],
  ["src/editors/brew/panels", "../../../store/photos", HANDED],
  ["src/editors/aging", "@supabase/supabase-js", BACKEND],
  ["src/editors/brew", "../../ui", null],
  ["src/editors/brew", "../frame", null],
  ["src/editors/distilling", "../../model", null],
  ["src/insight/report", "../../workspace/controller", HANDED],
  ["src/insight", "../store", HANDED],
  ["src/insight", "../ui", null],
  ["src/settings/export", "../../store/cache", HANDED],
  ["src/settings", "../model", null],

  ["src/platform", "../ui", PLATFORM],
  ["src/platform", "../store", PLATFORM],
  ["src/platform", "../workspace", PLATFORM],
  ["src/platform", "../model", null],

  ["src/workspace", "../store/client", INDEX],
  ["src/workspace/lists", "../../store/sync", INDEX],
  ["src", "./store/client", INDEX],
  ["src/auth", "../store/photos", INDEX],
  ["src/workspace", "../store", null],
  ["src/auth", "../store", null],

  ["src/auth", "@supabase/supabase-js", BACKEND],
  ["src/workspace", "@supabase/storage-js", BACKEND],
  ["src/store", "@supabase/supabase-js", null],
  ["src/store", "./client", null],
];

const LAYER_RULES = new Set(["lint/style/noRestrictedImports", "lint/correctness/noNodejsModules"]);

interface Diagnostic {
  category?: string;
  message?: string;
  location?: { path?: string };
}

let scratch = "";
/** Messages of the layer rules, by planted file. */
const found = new Map<string, string[]>();

const fileOf = (index: number) => `${cases[index]![0]}/planted${index}.ts`;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "orvale-layers-"));
  copyFileSync(join(root, "biome.json"), join(scratch, "biome.json"));
  cases.forEach(([folder, source], index) => {
    mkdirSync(join(scratch, folder), { recursive: true });
    writeFileSync(
      join(scratch, fileOf(index)),
      `import * as planted from "${source}";\n\nexport { planted };\n`,
    );
  });
  const run = spawnSync(
    biome,
    ["lint", "--vcs-enabled=false", "--reporter=json", "--max-diagnostics=none", "src"],
    { cwd: scratch, encoding: "utf8" },
  );
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  for (const d of report.diagnostics) {
    if (!d.category || !LAYER_RULES.has(d.category)) continue;
    const path = (d.location?.path ?? "").replaceAll("\\", "/");
    found.set(path, [...(found.get(path) ?? []), d.message ?? ""]);
  }
}, 60_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("layer import rules", () => {
  it.each(
    cases.map(([folder, source, expected], index) => [folder, source, expected ?? "clean", index] as const),
  )("%s importing %s: %s", (_folder, _source, expected, index) => {
    const messages = found.get(fileOf(index)) ?? [];
    if (expected === "clean") expect(messages).toEqual([]);
    else expect(messages.some((m) => m.includes(expected))).toBe(true);
  });
});
