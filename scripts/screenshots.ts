/**
 * PNGs of every section the menu offers, in both themes, at phone and desktop widths, in Home
 * mode and for Production mode's own sections, and of each built editor on a new and on a
 * filled record (the brew editor at several stages), from a fresh demo account on the running
 * server, into screenshots/.
 *
 *   npm start            (in another terminal)
 *   npm run screenshots  server at ORVALE_URL, default http://127.0.0.1:8787
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { Cellar } from "../src/model";
import { launchBrowser } from "../test/support/browser";
import { anonKeyFromEnv, DEFAULT_SERVER_URL, seedDemoAccount } from "./demo/seed";

const OUT = resolve(import.meta.dirname, "../screenshots");

/** The menu entry shown first; every other entry of the menu follows, whatever sections exist. */
const FIRST = "ferment";
/** Entries worth a Production-mode picture: its own sections, and the brew log with its extra figures. */
const PRO_ENTRIES = new Set(["overview", "reports", "ferment"]);

const WIDTHS = [
  { name: "phone", width: 360, height: 780 },
  { name: "desktop", width: 1280, height: 900 },
] as const;

const THEMES = ["dark", "light"] as const;

type Mode = "home" | "pro";

type ShotState = "new" | "filled";

/** An editor worth a picture: a row per editor (or per stage of one), shown on a new and on a filled record. */
interface EditorShot {
  name: string;
  /** The menu entry of its list. */
  entry: string;
  /** The list's button that opens a new record. */
  addButton: string;
  titles: { new: string; filled: string };
  /** The card of the record that fills the most of the editor (the list may be filtered to reach it). */
  filled: (page: Page, cellar: Cellar) => Locator | Promise<Locator>;
  /** The modes it is shown in: Production mode for the fields only it has. */
  modes: readonly Mode[];
  /** The records shown; a new and a filled one unless told. */
  states?: readonly ShotState[];
  /** The stage viewed in the open editor, when not the record's own. */
  view?: string;
  /** Puts the list back as it was, once the editor is closed. */
  afterwards?: (page: Page) => Promise<void>;
}

const cardOpeners = (page: Page) => page.locator("article .l-card__open");

type CellarBrew = Cellar["brews"][number];

/** The brew of `status` scoring highest (the first of equals), for the stage's picture. */
function brewAt(cellar: Cellar, status: string, score: (b: CellarBrew) => number): CellarBrew {
  const at = cellar.brews.filter((b) => b.status === status);
  const best = at.reduce<CellarBrew | undefined>(
    (x, b) => (x === undefined || score(b) > score(x) ? b : x),
    undefined,
  );
  if (!best) throw new Error(`the demo cellar has no brew at ${status}`);
  return best;
}

const brewSearch = (page: Page) => page.getByRole("searchbox", { name: "Search brews", exact: true });
const brewStage = (page: Page) => page.getByRole("combobox", { name: "Stage", exact: true });

/** The brew log draws only the cards in view, so the brew's card is brought up by its stage and name. */
async function brewCard(page: Page, brew: CellarBrew): Promise<Locator> {
  await brewStage(page).selectOption(brew.status);
  await brewSearch(page).fill(brew.name);
  return cardOpeners(page).first();
}

async function unfilterBrews(page: Page): Promise<void> {
  await brewSearch(page).fill("");
  await brewStage(page).selectOption("All");
}

const readingsAndEvents = (b: CellarBrew) => (b.readings?.length ?? 0) + (b.events?.length ?? 0);
const brewShot = {
  entry: "ferment",
  addButton: "+ New brew",
  titles: { new: "New brew", filled: "Edit brew" },
  afterwards: unfilterBrews,
} as const;

const EDITOR_SHOTS: readonly EditorShot[] = [
  // A new brew opens at Planning; the filled one is fermenting, with its readings and sparkline.
  {
    name: "brew-editor",
    ...brewShot,
    filled: (page, cellar) => brewCard(page, brewAt(cellar, "Fermenting", readingsAndEvents)),
    modes: ["home", "pro"],
  },
  {
    name: "brew-editor-aging",
    ...brewShot,
    filled: (page, cellar) =>
      brewCard(
        page,
        brewAt(
          cellar,
          "Aging",
          (b) => (cellar.aging.some((a) => a.brewId === b.id) ? 100 : 0) + readingsAndEvents(b),
        ),
      ),
    modes: ["home", "pro"],
    states: ["filled"],
  },
  {
    name: "brew-editor-packaged",
    ...brewShot,
    filled: (page, cellar) =>
      brewCard(
        page,
        brewAt(cellar, "Packaged", (b) => (b.process === "ferment" ? 100 : 0) + readingsAndEvents(b)),
      ),
    modes: ["home", "pro"],
    states: ["filled"],
  },
  // A distilled spirit: the wash with the most runs, viewed at Distilled for its runs and costing.
  {
    name: "brew-editor-distilled",
    ...brewShot,
    filled: (page, cellar) => {
      const runs = (b: CellarBrew) => cellar.distills.filter((r) => r.brewId === b.id).length;
      const wash = cellar.brews.reduce((x, b) => (runs(b) > runs(x) ? b : x));
      return brewCard(page, wash);
    },
    modes: ["pro"],
    states: ["filled"],
    view: "Distilled",
  },
  {
    name: "equipment-editor",
    entry: "equipment",
    addButton: "+ Add item",
    titles: { new: "Add equipment", filled: "Edit equipment" },
    // A consumable priced from its lots shows its price on the stock chip.
    filled: (page) =>
      page
        .locator("article")
        .filter({ has: page.locator(".w-chip", { hasText: "£" }) })
        .first()
        .locator(".l-card__open"),
    modes: ["home"],
  },
  {
    name: "aging-editor",
    entry: "aging",
    addButton: "+ New aging record",
    titles: { new: "New aging record", filled: "Edit aging record" },
    filled: (page, cellar) => {
      const score = (a: Cellar["aging"][number]) =>
        a.samples.length + (a.vesselEquipId ? 2 : 0) + (a.additions ? 1 : 0) + (a.targetMonths ? 1 : 0);
      return cardOpeners(page).nth(
        cellar.aging.reduce((best, a, i, all) => (score(a) > score(all[best]!) ? i : best), 0),
      );
    },
    modes: ["home", "pro"],
  },
  {
    name: "distill-run",
    entry: "distilling",
    addButton: "+ New run",
    titles: { new: "New distilling run", filled: "Edit run" },
    filled: (page) => cardOpeners(page).first(),
    modes: ["pro"],
  },
  {
    name: "recipe-editor",
    entry: "recipes",
    addButton: "+ New recipe",
    titles: { new: "New recipe", filled: "Edit recipe" },
    filled: (page, cellar) => {
      const score = (r: Cellar["recipes"][number]) =>
        `${r.name}${r.yeast}${r.ingredients}${r.nutrients}${r.notes}`.length;
      return cardOpeners(page).nth(
        cellar.recipes.reduce((best, r, i, all) => (score(r) > score(all[best]!) ? i : best), 0),
      );
    },
    modes: ["home"],
  },
];

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("combobox", { name: "Go to section" }).waitFor({ timeout: 30_000 });
}

/**
 * Each editor of the mode on a new record, then on its fullest stored one; the whole page, as it
 * scrolls. Files are named `<editor>-<new|filled>` followed by `suffix`.
 */
async function shootEditors(
  page: Page,
  cellar: Cellar,
  mode: Mode,
  size: (typeof WIDTHS)[number],
  suffix: string,
): Promise<string[]> {
  const written: string[] = [];
  const menu = page.getByRole("combobox", { name: "Go to section" });
  for (const shot of EDITOR_SHOTS.filter((s) => s.modes.includes(mode))) {
    for (const state of shot.states ?? (["new", "filled"] as const)) {
      if ((await menu.inputValue()) !== shot.entry) await menu.selectOption(shot.entry);
      const opener =
        state === "new"
          ? page.getByRole("button", { name: shot.addButton, exact: true })
          : await shot.filled(page, cellar);
      await opener.click();
      // Its code has loaded and it is drawn.
      await page.getByRole("heading", { name: shot.titles[state], exact: true }).waitFor();
      if (shot.view) {
        await page
          .locator("section.w-frame")
          .getByRole("combobox", { name: "View stage" })
          .selectOption(shot.view);
      }
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.mouse.move(size.width - 1, size.height - 1);
      await page.waitForTimeout(400);
      const file = join(OUT, `${shot.name}-${state}${suffix}.png`);
      await page.screenshot({ path: file, fullPage: true });
      written.push(file);
      await page.getByRole("button", { name: "Close", exact: true }).click();
      await page.locator(".w-frame").waitFor({ state: "detached" });
      if (state === "filled") await shot.afterwards?.(page);
    }
  }
  return written;
}

async function shootMode(
  browser: Browser,
  target: { url: string; email: string; password: string; cellar: Cellar },
  mode: Mode,
): Promise<string[]> {
  const written: string[] = [];
  for (const theme of THEMES) {
    for (const size of WIDTHS) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
      });
      // Theme and mode are device preferences, read when the cellar loads.
      const prefs = { theme, pro: mode === "pro", seeded: true };
      await context.addInitScript(
        `localStorage.setItem("orvale:prefs", ${JSON.stringify(JSON.stringify(prefs))});`,
      );
      const page = await context.newPage();
      await signIn(page, target.url, target.email, target.password);
      const menu = page.getByRole("combobox", { name: "Go to section" });
      const entries = await menu
        .locator("option")
        .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
      const ordered = [FIRST, ...entries.filter((e) => e !== FIRST)].filter(
        (e) => entries.includes(e) && (mode === "home" || PRO_ENTRIES.has(e)),
      );
      for (const entry of ordered) {
        if ((await menu.inputValue()) !== entry) await menu.selectOption(entry);
        await page.evaluate(() => window.scrollTo(0, 0));
        // No card under the pointer, so none shows its hover border.
        await page.mouse.move(size.width - 1, size.height - 1);
        // Let lists measure their cards and the fonts settle.
        await page.waitForTimeout(400);
        const name = entry === "ferment" ? "brew-log" : entry;
        const file = join(OUT, `${name}${mode === "pro" ? "-pro" : ""}-${theme}-${size.name}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      }
      written.push(
        ...(await shootEditors(
          page,
          target.cellar,
          mode,
          size,
          `${mode === "pro" ? "-pro" : ""}-${theme}-${size.name}`,
        )),
      );
      await context.close();
    }
  }
  return written;
}

/** The sign-in screen of a browser with no session. */
async function shootSignIn(browser: Browser, url: string): Promise<string[]> {
  const written: string[] = [];
  for (const size of WIDTHS) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel("Email").waitFor();
    const file = join(OUT, `sign-in-dark-${size.name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
    await context.close();
  }
  return written;
}

async function main(): Promise<void> {
  const url = (process.env.ORVALE_URL?.trim() || DEFAULT_SERVER_URL).replace(/\/+$/, "");
  const account = await seedDemoAccount({ url, anonKey: anonKeyFromEnv() });
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const target = { url, email: account.email, password: account.password, cellar: account.cellar };
    const files = [
      ...(await shootMode(browser, target, "home")),
      ...(await shootMode(browser, target, "pro")),
      ...(await shootSignIn(browser, url)),
    ];
    console.log(`${files.length} screenshots in ${OUT}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
