/**
 * PNGs of every section the menu offers, in both themes, at phone and desktop widths, in Home
 * mode and for Production mode's own sections, and of each built editor on a new and on a
 * filled record, from a fresh demo account on the running server, into screenshots/.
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

/** An editor worth a picture: a row per editor, each shown on a new and on a filled record. */
interface EditorShot {
  name: string;
  /** The menu entry of its list. */
  entry: string;
  /** The list's button that opens a new record. */
  addButton: string;
  titles: { new: string; filled: string };
  /** The card of the record that fills the most of the editor. */
  filled: (page: Page, cellar: Cellar) => Locator;
  /** The modes it is shown in: Production mode for the fields only it has. */
  modes: readonly Mode[];
}

const cardOpeners = (page: Page) => page.locator("article .l-card__open");

const EDITOR_SHOTS: readonly EditorShot[] = [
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
    for (const state of ["new", "filled"] as const) {
      if ((await menu.inputValue()) !== shot.entry) await menu.selectOption(shot.entry);
      const opener =
        state === "new"
          ? page.getByRole("button", { name: shot.addButton, exact: true })
          : shot.filled(page, cellar);
      await opener.click();
      // Its code has loaded and it is drawn.
      await page.getByRole("heading", { name: shot.titles[state], exact: true }).waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.mouse.move(size.width - 1, size.height - 1);
      await page.waitForTimeout(400);
      const file = join(OUT, `${shot.name}-${state}${suffix}.png`);
      await page.screenshot({ path: file, fullPage: true });
      written.push(file);
      await page.getByRole("button", { name: "Close", exact: true }).click();
      await page.locator(".w-frame").waitFor({ state: "detached" });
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
