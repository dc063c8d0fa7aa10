/**
 * PNGs of every workspace section, in both themes, at phone and desktop widths, from a fresh
 * demo account on the running server, into screenshots/.
 *
 *   npm start            (in another terminal)
 *   npm run screenshots  server at ORVALE_URL, default http://127.0.0.1:8787
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/support/browser";
import { anonKeyFromEnv, DEFAULT_SERVER_URL, seedDemoAccount } from "./demo/seed";

const OUT = resolve(import.meta.dirname, "../screenshots");

/** Menu entries of the sections that show records, with the file name of each. */
const SECTIONS = [
  { menu: "ferment", file: "brew-log" },
  { menu: "recipes", file: "recipes" },
  { menu: "equipment", file: "equipment" },
  { menu: "aging", file: "aging" },
  { menu: "distilling", file: "distilling" },
] as const;

const WIDTHS = [
  { name: "phone", width: 360, height: 780 },
  { name: "desktop", width: 1280, height: 900 },
] as const;

const THEMES = ["dark", "light"] as const;

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("combobox", { name: "Go to section" }).waitFor({ timeout: 30_000 });
}

async function shoot(browser: Browser, url: string, email: string, password: string): Promise<string[]> {
  const written: string[] = [];
  for (const theme of THEMES) {
    for (const size of WIDTHS) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
      });
      // The theme is a device preference, read when the cellar loads.
      await context.addInitScript(
        `localStorage.setItem("orvale:prefs", ${JSON.stringify(JSON.stringify({ theme, seeded: true }))});`,
      );
      const page = await context.newPage();
      await signIn(page, url, email, password);
      const menu = page.getByRole("combobox", { name: "Go to section" });
      for (const section of SECTIONS) {
        if ((await menu.inputValue()) !== section.menu) await menu.selectOption(section.menu);
        await page.locator(".l-list").first().waitFor();
        await page.evaluate(() => window.scrollTo(0, 0));
        // No card under the pointer, so none shows its hover border.
        await page.mouse.move(size.width - 1, size.height - 1);
        // Let the list measure its cards and the fonts settle.
        await page.waitForTimeout(300);
        const file = join(OUT, `${section.file}-${theme}-${size.name}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      }
      // The sign-in screen of a signed-out browser, for completeness.
      if (theme === "dark") {
        const fresh = await browser.newContext({ viewport: { width: size.width, height: size.height } });
        const signInPage = await fresh.newPage();
        await signInPage.goto(url);
        await signInPage.getByLabel("Email").waitFor();
        const file = join(OUT, `sign-in-${theme}-${size.name}.png`);
        await signInPage.screenshot({ path: file });
        written.push(file);
        await fresh.close();
      }
      await context.close();
    }
  }
  return written;
}

async function main(): Promise<void> {
  const url = (process.env.ORVALE_URL?.trim() || DEFAULT_SERVER_URL).replace(/\/+$/, "");
  const account = await seedDemoAccount({ url, anonKey: anonKeyFromEnv() });
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const files = await shoot(browser, url, account.email, account.password);
    console.log(`${files.length} screenshots in ${OUT}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
