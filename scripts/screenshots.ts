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
import type { Browser, Page } from "playwright-core";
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

/** An editor worth a picture: the menu entry of its list, its add button, and its fullest record. */
interface EditorShot {
  name: string;
  entry: string;
  addButton: string;
  /** The place in its list of the record that fills the most of the editor. */
  filled: (cellar: Cellar) => number;
  /** Also shown in Production mode, for the fields only it has. */
  pro: boolean;
}

const EDITOR_SHOTS: readonly EditorShot[] = [
  {
    name: "aging-editor",
    entry: "aging",
    addButton: "+ New aging record",
    filled: (cellar) => {
      const score = (a: Cellar["aging"][number]) =>
        a.samples.length + (a.vesselEquipId ? 2 : 0) + (a.additions ? 1 : 0) + (a.targetMonths ? 1 : 0);
      return cellar.aging.reduce((best, a, i, all) => (score(a) > score(all[best]!) ? i : best), 0);
    },
    pro: true,
  },
  {
    name: "recipe-editor",
    entry: "recipes",
    addButton: "+ New recipe",
    filled: (cellar) => {
      const score = (r: Cellar["recipes"][number]) =>
        `${r.name}${r.yeast}${r.ingredients}${r.nutrients}${r.notes}`.length;
      return cellar.recipes.reduce((best, r, i, all) => (score(r) > score(all[best]!) ? i : best), 0);
    },
    pro: false,
  },
];

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("combobox", { name: "Go to section" }).waitFor({ timeout: 30_000 });
}

/** The editor's frame, once its code has loaded and it is drawn. */
async function editorShown(page: Page): Promise<void> {
  await page.locator(".w-frame").waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
}

/** Each editor on a new record, then on its fullest stored one; the whole page, as it scrolls. */
async function shootEditors(page: Page, cellar: Cellar, suffix: string): Promise<string[]> {
  const written: string[] = [];
  const menu = page.getByRole("combobox", { name: "Go to section" });
  const pro = suffix.startsWith("-pro");
  for (const shot of EDITOR_SHOTS.filter((s) => !pro || s.pro)) {
    if ((await menu.inputValue()) !== shot.entry) await menu.selectOption(shot.entry);
    await page.getByRole("button", { name: shot.addButton, exact: true }).click();
    await editorShown(page);
    const fresh = join(OUT, `${shot.name}-new${suffix}.png`);
    await page.screenshot({ path: fresh, fullPage: true });
    await page.getByRole("button", { name: "Close", exact: true }).click();

    await page.locator("article .l-card__open").nth(shot.filled(cellar)).click();
    await editorShown(page);
    const filled = join(OUT, `${shot.name}-filled${suffix}.png`);
    await page.screenshot({ path: filled, fullPage: true });
    await page.getByRole("button", { name: "Close", exact: true }).click();
    written.push(fresh, filled);
  }
  return written;
}

async function shootMode(
  browser: Browser,
  target: { url: string; email: string; password: string; cellar: Cellar },
  mode: "home" | "pro",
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
        ...(await shootEditors(page, target.cellar, `${mode === "pro" ? "-pro" : ""}-${theme}-${size.name}`)),
      );
      if (mode === "home") {
        written.push(
          ...(await shootEquipmentEditor(page, (name) => join(OUT, `${name}-${theme}-${size.name}.png`))),
        );
      }
      await context.close();
    }
  }
  return written;
}

/** The equipment editor on a blank item, and on a consumable with its lots and stock figures. */
async function shootEquipmentEditor(page: Page, fileOf: (name: string) => string): Promise<string[]> {
  const menu = page.getByRole("combobox", { name: "Go to section" });
  const close = () => page.getByRole("button", { name: "Close", exact: true }).click();
  const shoot = async (name: string) => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const file = fileOf(name);
    await page.screenshot({ path: file, fullPage: true });
    return file;
  };
  if ((await menu.inputValue()) !== "equipment") await menu.selectOption("equipment");
  await page.getByRole("button", { name: "+ Add item" }).click();
  await page.getByRole("heading", { name: "Add equipment" }).waitFor();
  const blank = await shoot("equipment-editor-new");
  await close();
  // A consumable priced from its lots shows its price on the stock chip.
  const priced = page.locator("article").filter({ has: page.locator(".w-chip", { hasText: "£" }) });
  await priced.first().locator(".l-card__open").click();
  await page.getByRole("heading", { name: "Edit equipment" }).waitFor();
  const filled = await shoot("equipment-editor-filled");
  await close();
  return [blank, filled];
}

/**
 * Editors worth a picture, each opened from its list: blank from the list's add button, and
 * filled as the first card of the demo cellar opens it. Shown whole, in Production mode.
 */
const EDITORS = [{ name: "distill-run", entry: "distilling", add: "+ New run" }] as const;

async function shootRunEditors(
  browser: Browser,
  target: { url: string; email: string; password: string },
): Promise<string[]> {
  const written: string[] = [];
  for (const theme of THEMES) {
    for (const size of WIDTHS) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
      });
      const prefs = { theme, pro: true, seeded: true };
      await context.addInitScript(
        `localStorage.setItem("orvale:prefs", ${JSON.stringify(JSON.stringify(prefs))});`,
      );
      const page = await context.newPage();
      await signIn(page, target.url, target.email, target.password);
      const menu = page.getByRole("combobox", { name: "Go to section" });
      for (const editor of EDITORS) {
        for (const state of ["new", "filled"] as const) {
          if ((await menu.inputValue()) !== editor.entry) await menu.selectOption(editor.entry);
          if (state === "new") await page.getByRole("button", { name: editor.add, exact: true }).click();
          else await page.locator("article .l-card__open").first().click();
          await page.getByRole("button", { name: "Save", exact: true }).waitFor();
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.mouse.move(size.width - 1, size.height - 1);
          await page.waitForTimeout(400);
          const file = join(OUT, `${editor.name}-${state}-${theme}-${size.name}.png`);
          await page.screenshot({ path: file, fullPage: true });
          written.push(file);
          await page.getByRole("button", { name: "Close", exact: true }).click();
        }
      }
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
      ...(await shootRunEditors(browser, target)),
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
