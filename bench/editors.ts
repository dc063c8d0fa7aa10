/**
 * Editors at scale: the time from a keystroke in an editor field to the painted editor, and
 * from opening an editor to its painted frame, on a 10,000-batch demo cellar beside an empty
 * cellar, for the brew (its Name and a reading's SG), equipment, aging and distilling-run editors,
 * in Chromium.
 *
 *   npm run bench:editors            (BREWS=20000 for another size, ROUNDS for more rounds)
 */
import type { Page } from "playwright-core";
import { mainThreadClock, median, percentile, VIEWPORTS, withBenchPage } from "./chromium";
import type { BenchCellar, BenchEditor, BenchRecord } from "./editors/main";

const brews = Number(process.env.BREWS ?? "10000");
// Typed one key at a time at the end of the field's text, then erased.
const TEXT = "oak cask";
const GRAVITY = "1.0485";
const ROUNDS = Number(process.env.ROUNDS ?? "3");

interface Case {
  editor: BenchEditor;
  name: string;
  /** The editor's title on a new and on a stored record. */
  titles: Record<BenchRecord, string>;
  /** The field typed in: its role and accessible name, and what is typed there. */
  field: { role: "textbox" | "spinbutton"; name: string; typed: string };
  /** The records it is measured on; both unless told. */
  records?: readonly BenchRecord[];
}

const BREW = { editor: "brew", name: "brew", titles: { new: "New brew", filled: "Edit brew" } } as const;

const CASES: readonly Case[] = [
  { ...BREW, field: { role: "textbox", name: "Name", typed: TEXT } },
  // The reading form shows at the fermenting batch's own stage; a new brew opens at Planning.
  { ...BREW, field: { role: "spinbutton", name: "SG", typed: GRAVITY }, records: ["filled"] },
  {
    editor: "equip",
    name: "equipment",
    titles: { new: "Add equipment", filled: "Edit equipment" },
    field: { role: "textbox", name: "Name", typed: TEXT },
  },
  {
    editor: "aging",
    name: "aging",
    titles: { new: "New aging record", filled: "Edit aging record" },
    field: { role: "textbox", name: "Vessel", typed: TEXT },
  },
  {
    editor: "distill",
    name: "distilling run",
    titles: { new: "New distilling run", filled: "Edit run" },
    field: { role: "textbox", name: "Notes", typed: TEXT },
  },
];

const RECORDS: readonly BenchRecord[] = ["new", "filled"];
const CELLARS: readonly BenchCellar[] = ["empty", "demo"];

/**
 * Page-side timing, as plain script text: functions handed to the page from this module would
 * carry the transpiler's helpers, which do not exist there. A controlled field's default value
 * follows its value when the editor has drawn the keystroke; the frame after that has been
 * painted once the timer after the next animation frame runs.
 */
const LAPS = `
window.benchPainted = (t0, done) =>
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));

window.benchArm = () => {
  const input = document.activeElement;
  if (!input || !("defaultValue" in input)) throw new Error("no field has the focus");
  const frame = input.closest("section") || document.body;
  window.benchLap = new Promise((done) => {
    input.addEventListener("keydown", () => {
      const t0 = performance.now();
      let finished = false;
      const settled = () => input.defaultValue === input.value;
      const finish = (ms) => {
        if (finished) return;
        finished = true;
        observer.disconnect();
        clearTimeout(giveUp);
        if (ms === undefined) window.benchPainted(t0, done);
        else done(ms);
      };
      const observer = new MutationObserver(() => { if (settled()) finish(); });
      observer.observe(frame, { subtree: true, attributes: true, childList: true, characterData: true });
      // The typed value lands after the keydown; the editor may already show it then.
      setTimeout(() => { if (settled()) finish(); }, 0);
      const giveUp = setTimeout(() => finish(Number.NaN), 5000);
    }, { once: true });
  });
};

window.benchOpen = (cellar, editor, record, title) => new Promise((done) => {
  const t0 = performance.now();
  const shown = () => [...document.querySelectorAll("section.w-frame h2")].some((h) => h.textContent === title);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    window.benchPainted(t0, done);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.benchShow(cellar, editor, record);
});
`;

declare global {
  interface Window {
    benchLap?: Promise<number>;
  }
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Closes whatever is open, then opens the editor; ms to its painted frame. */
async function openToPaint(page: Page, cellar: BenchCellar, c: Case, record: BenchRecord): Promise<number> {
  await page.evaluate(([cl]) => window.benchShow?.(cl as BenchCellar, null, "new"), [cellar]);
  await nextFrames(page);
  return (await page.evaluate(
    `window.benchOpen(${JSON.stringify(cellar)}, ${JSON.stringify(c.editor)}, ${JSON.stringify(record)}, ${JSON.stringify(c.titles[record])})`,
  )) as number;
}

async function keystrokeToPaint(page: Page, key: string): Promise<number> {
  await page.evaluate("window.benchArm()");
  await page.keyboard.press(key);
  return (await page.evaluate("window.benchLap")) as number;
}

interface Figures {
  open: number[];
  keystroke: number[];
  work: number[];
}

async function measure(page: Page, cellar: BenchCellar, c: Case, record: BenchRecord): Promise<Figures> {
  const figures: Figures = { open: [], keystroke: [], work: [] };
  // The first opening fetches the editor's code; it is not counted.
  await openToPaint(page, cellar, c, record);
  for (let round = 0; round < ROUNDS; round++) figures.open.push(await openToPaint(page, cellar, c, record));

  const field = page.locator("section.w-frame").getByRole(c.field.role, { name: c.field.name, exact: true });
  await field.click();
  await page.keyboard.press("End");
  const clock = await mainThreadClock(page);
  const typed = c.field.typed.split("");
  const keys = [...typed, ...typed.map(() => "Backspace")];
  for (let round = 0; round < ROUNDS; round++) {
    for (const key of keys) {
      const before = await clock.ms();
      figures.keystroke.push(await keystrokeToPaint(page, key));
      figures.work.push((await clock.ms()) - before);
    }
  }
  await clock.detach();
  return figures;
}

const ms = (value: number, width = 7) => (Number.isNaN(value) ? "—" : value.toFixed(1)).padStart(width);

async function main(): Promise<void> {
  await withBenchPage("bench/editors/index.html", { minify: true }, async (browser, url) => {
    for (const viewport of VIEWPORTS) {
      const page = await browser.newPage({ viewport: { width: viewport.width, height: viewport.height } });
      await page.addInitScript(LAPS);
      await page.goto(`${url}?brews=${brews}`);
      await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
      const sizes = (await page.evaluate(() => window.benchSizes)) ?? { empty: 0, demo: 0 };

      const rows: { c: Case; record: BenchRecord; by: Record<BenchCellar, Figures> }[] = [];
      for (const c of CASES) {
        for (const record of c.records ?? RECORDS) {
          const by = {} as Record<BenchCellar, Figures>;
          for (const cellar of CELLARS) by[cellar] = await measure(page, cellar, c, record);
          rows.push({ c, record, by });
        }
      }
      await page.close();

      const big = sizes.demo.toLocaleString("en-GB");
      console.log(
        `\nEditors, ${viewport.name}: an empty cellar (${sizes.empty} batches) beside a demo cellar of ${big} batches`,
      );
      console.log(
        "editor           record  field    open→paint ms      keystroke→paint ms   p95 keystroke ms   main thread ms",
      );
      console.log(
        `                                   empty ${big.padStart(7)}      empty ${big.padStart(7)}    empty ${big.padStart(7)}   empty ${big.padStart(7)}`,
      );
      for (const { c, record, by } of rows) {
        const pair = (pick: (f: Figures) => number) => `${ms(pick(by.empty))} ${ms(pick(by.demo))}`;
        console.log(
          `${c.name.padEnd(16)} ${record.padEnd(7)} ${c.field.name.padEnd(8)} ${pair((f) => median(f.open))}    ` +
            `${pair((f) => median(f.keystroke))}    ${pair((f) => percentile(f.keystroke, 95))}   ` +
            `${pair((f) => median(f.work))}`,
        );
      }
      const all = (cellar: BenchCellar) => rows.flatMap((r) => r.by[cellar].keystroke);
      console.log(
        `median keystroke→paint: empty ${ms(median(all("empty")), 0)} ms · ${big} batches ${ms(median(all("demo")), 0)} ms ` +
          `(p95 ${ms(percentile(all("demo"), 95), 0)} ms; ${all("demo").length} keystrokes each; bound 16 ms)`,
      );
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
