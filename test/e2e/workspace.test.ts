import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../support/app";
import { appAndBrowserPerFile, submitSignUp } from "../support/e2e";

const PASSWORD = "a long enough secret";
let n = 0;
const freshEmail = (tag: string) => `${tag}${++n}-${Date.now()}@example.com`;

const rig = appAndBrowserPerFile();
let clientDir: string;

beforeAll(async () => {
  // The app has built the client already; this is the same build.
  clientDir = await buildClient();
});

async function signUp(context: BrowserContext): Promise<{ page: Page; email: string }> {
  const email = freshEmail("ws");
  const page = await context.newPage();
  await page.goto(rig.app.url);
  await submitSignUp(page, "Bea Brewer", email, PASSWORD);
  return { page, email };
}

const menu = (page: Page) => page.getByRole("combobox", { name: "Go to section" });

async function menuEntries(page: Page): Promise<string[]> {
  await menu(page).waitFor({ timeout: 20_000 });
  return menu(page).locator("option").allTextContents();
}

async function storedRecipeNames(email: string): Promise<string[]> {
  const { rows } = await rig.app.server.ctx.db.query<{ name: string }>(
    `select r.name from public.recipes r
       join public.workspaces w on w.id = r.workspace_id
       join auth.users u on u.id = w.owner_id
      where u.email = $1 and r.deleted_at is null
      order by r.seq`,
    [email],
  );
  return rows.map((r) => r.name);
}

const STARTERS = ["Traditional mead (starter)", "Simple dry cider (starter)", "Blackberry wine (starter)"];

/** Serves the built page from disk, so it opens while the server is down. */
async function serveClientFromDisk(context: BrowserContext): Promise<void> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".svg": "image/svg+xml",
    ".json": "application/json",
  };
  await context.route(`${rig.app.url}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const isAsset = path === "/" || path === "/index.html" || path.startsWith("/assets/");
    if (!isAsset) return route.continue();
    const file = normalize(join(clientDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(clientDir)) return route.abort();
    const body = await readFile(file);
    return route.fulfill({ body, contentType: types[extname(file)] ?? "application/octet-stream" });
  });
}

describe("workspace in Chromium", () => {
  it("sign-up lands in the workspace with exactly the three starter recipes, stored once", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page, email } = await signUp(context);
    await page.getByRole("option", { name: "Recipes · 3" }).waitFor({ state: "attached", timeout: 20_000 });
    expect(await menuEntries(page)).toEqual([
      "Recipes · 3",
      "Ferment",
      "Distil",
      "Age",
      "Equipment",
      "Calculators",
      "Guides",
    ]);
    await expect.poll(() => storedRecipeNames(email), { timeout: 10_000 }).toEqual(STARTERS);
    await expect(page.getByRole("button", { name: "Settings" }).isVisible()).resolves.toBe(true);
    await page.getByText("No brews yet").waitFor();
    await menu(page).selectOption("recipes");
    await expect.poll(() => page.getByRole("button", { name: "Brew this" }).count()).toBe(3);

    // Opening again adds nothing: the starters are made only once.
    await page.reload();
    await page.getByRole("option", { name: "Recipes · 3" }).waitFor({ state: "attached", timeout: 20_000 });
    await expect(storedRecipeNames(email)).resolves.toEqual(STARTERS);
    await context.close();
  });

  it("a reload with the server stopped shows the saved cellar and says so", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    await serveClientFromDisk(context);
    const { page } = await signUp(context);
    await page.getByRole("option", { name: "Recipes · 3" }).waitFor({ state: "attached", timeout: 20_000 });
    // Let the first save settle so the device copy is the seeded cellar.
    await page.getByText("Saving…").waitFor({ state: "hidden", timeout: 10_000 });

    await rig.app.server.pause();
    try {
      await page.reload();
      await page.getByText("Offline — showing your saved cellar.").waitFor({ timeout: 20_000 });
      expect(await menuEntries(page)).toContain("Recipes · 3");
    } finally {
      await rig.app.server.resume();
    }
    await context.close();
  });

  it("closing a brew far down the log brings the list back with its card 12 px below the top", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page, email } = await signUp(context);
    await menu(page).waitFor({ timeout: 20_000 });
    await rig.app.server.ctx.db.query(
      `insert into public.brews (id, workspace_id, serial_number, name, status, start_date, process, style)
       select 'brew-' || g, w.id, lpad(g::text, 4, '0'), 'Batch ' || g, 'Planning', '2024-01-01', 'ferment', 'Mead'
         from generate_series(1, 40) g, public.workspaces w join auth.users u on u.id = w.owner_id
        where u.email = $1`,
      [email],
    );
    await page.reload();
    await page.getByRole("option", { name: "Ferment · 40" }).waitFor({ state: "attached", timeout: 20_000 });
    const card = page.locator('[data-brew-id="brew-5"]');
    // The log draws only the cards near the window; go down to where that one lives.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await card.waitFor({ timeout: 10_000 });
    await card.scrollIntoViewIfNeeded();
    await card.getByRole("button").first().click();
    await expect.poll(() => page.locator("[data-brew-id]").count()).toBe(0);
    await page.getByRole("button", { name: /Orvale/ }).click();
    await card.waitFor();
    await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? -1)).toBe(12);
    await context.close();
  });

  it("fits a 360 px screen with touch-sized header controls", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page } = await signUp(context);
    await menu(page).waitFor({ timeout: 20_000 });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    for (const control of [
      page.getByRole("button", { name: /Orvale/ }),
      page.getByRole("button", { name: "Settings" }),
      menu(page),
    ]) {
      const box = await control.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    }
    await context.close();
  });
});
