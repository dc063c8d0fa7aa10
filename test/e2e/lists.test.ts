import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoAccount, seedDemoAccount } from "../../scripts/demo/seed";
import { brewNudge, filterBrews } from "../../src/workspace/lists/rules";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile, submitSignIn } from "../support/e2e";

const rig = appAndBrowserPerFile();

async function signedIn(email: string, password: string, width = 360, prefs?: object): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: { width, height: 740 } });
  // Mode and theme are device preferences, read as the cellar loads.
  if (prefs)
    await context.addInitScript(
      `localStorage.setItem("orvale:prefs", ${JSON.stringify(JSON.stringify(prefs))});`,
    );
  const page = await context.newPage();
  await page.goto(rig.app.url);
  await submitSignIn(page, email, password);
  await menu(page).waitFor({ timeout: 20_000 });
  return page;
}

const menu = (page: Page) => page.getByRole("combobox", { name: "Go to section" });
const menuTexts = (page: Page) => menu(page).locator("option").allTextContents();
const cardTitles = (page: Page) => page.locator("article .l-card__title").allTextContents();
/** The batch list has caught up with the search and stage typed. */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const results = document.querySelector<HTMLElement>("[data-search]");
    const input = document.querySelector<HTMLInputElement>("input[type=search]");
    return results !== null && input !== null && results.dataset.search === input.value;
  });

describe("a demo cellar in the lists", () => {
  let demo: DemoAccount;
  let page: Page;

  beforeAll(async () => {
    demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 11, brews: 40 },
    });
    page = await signedIn(demo.email, demo.password);
  });

  afterAll(() => page?.context().close());

  it("counts every kind of record in the section menu", async () => {
    const c = demo.cellar;
    expect(await menuTexts(page)).toEqual([
      `Recipes · ${c.recipes.length}`,
      `Ferment · ${c.brews.length}`,
      `Distil · ${c.distills.length}`,
      `Age · ${c.aging.length}`,
      `Equipment · ${c.equipment.length}`,
      "Calculators",
      "Guides",
    ]);
  });

  it("searches the brew log, and says so when nothing matches while the filter bar stays", async () => {
    const search = page.getByPlaceholder("Search name, fruit, yeast…");
    const wanted = demo.cellar.brews.find((b) => b.name.includes("cider"))?.name ?? "mead";
    const term = ` ${wanted.split(" ")[0]?.toUpperCase()} `;
    await search.fill(term);
    await settled(page);
    const expected = filterBrews(demo.cellar.brews, term, "All").map((b) => b.name);
    expect(expected.length).toBeGreaterThan(0);
    // The cards in view are the first of the expected order.
    const shown = await cardTitles(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).toEqual(expected.slice(0, shown.length));

    await search.fill("no brew is called this");
    await settled(page);
    await page.getByText("No brews match that search.").waitFor();
    expect(await page.locator("article").count()).toBe(0);
    expect(await search.isVisible()).toBe(true);
    await search.fill("");
    await settled(page);
  });

  it("filters by stage and shows each Home-mode nudge under its card", async () => {
    const fermenting = filterBrews(demo.cellar.brews, "", "Fermenting");
    expect(fermenting.length).toBeGreaterThan(1);
    await page.getByLabel("Stage").selectOption("Fermenting");
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>("[data-stage]")?.dataset.stage === "Fermenting",
    );
    // Only the cards near the window are drawn: they are the first of the expected order.
    const cards = await page.locator("article").evaluateAll((list) =>
      list.map((c) => ({
        id: c.getAttribute("data-brew-id"),
        chip: c.querySelector(".w-chip")?.textContent,
        nudge: c.querySelector(".l-card__nudge")?.textContent ?? null,
      })),
    );
    expect(cards.length).toBeGreaterThan(1);
    expect(cards.map((c) => c.id)).toEqual(fermenting.slice(0, cards.length).map((b) => b.id));
    expect(new Set(cards.map((c) => c.chip))).toEqual(new Set(["Fermenting"]));

    const now = Date.now();
    const nudgeOf = (id: string | null) => {
      const brew = fermenting.find((b) => b.id === id);
      const text = brew ? brewNudge(brew, false, now) : null;
      return text ? `→ ${text}` : null;
    };
    expect(cards.map((c) => c.nudge)).toEqual(cards.map((c) => nudgeOf(c.id)));
    expect(cards.some((c) => c.nudge !== null)).toBe(true);

    await page.getByLabel("Stage").selectOption("All");
  });

  it("opens the other lists with their cards and statistics", async () => {
    const c = demo.cellar;
    await menu(page).selectOption("equipment");
    await page.getByText("Total spent:").waitFor();
    expect(await page.locator("article").count()).toBe(c.equipment.length);
    await page.getByPlaceholder("Search equipment…").fill("still");
    expect(await cardTitles(page)).toEqual(
      c.equipment
        .filter((e) => /still/i.test(`${e.name} ${e.category} ${e.supplier} ${e.notes}`))
        .map((e) => e.name),
    );

    await menu(page).selectOption("aging");
    expect(await page.locator("article").count()).toBe(c.aging.length);
    await menu(page).selectOption("distilling");
    expect(await page.locator("article").count()).toBe(c.distills.length);
    await page.getByText(/^Reminder: distilling alcohol in the UK requires an HMRC licence\./).waitFor();
    await menu(page).selectOption("recipes");
    expect(await page.locator("article").count()).toBe(c.recipes.length);
    await page.getByRole("button", { name: "Batches" }).click();
    expect(await menu(page).inputValue()).toBe("ferment");
  });

  it("opens a record from anywhere on its card; Brew this moves to a new batch on the brew log", async () => {
    await menu(page).selectOption("equipment");
    // Low on the card, well away from its title.
    const card = page.locator("article").first();
    const box = await card.boundingBox();
    await card.click({ position: { x: 20, y: (box?.height ?? 40) - 12 } });
    await page.getByPlaceholder("Search equipment…").waitFor({ state: "detached" });
    expect(await menu(page).inputValue()).toBe("equipment");

    await menu(page).selectOption("recipes");
    await page.getByRole("button", { name: "Brew this" }).first().click();
    // A new batch's editor is open on the brew log, not the recipe's.
    await page.waitForFunction(() => document.querySelectorAll("article").length === 0);
    expect(await menu(page).inputValue()).toBe("ferment");
    await page.getByRole("button", { name: /Orvale/ }).click();
  });
});

describe("Production mode", () => {
  it("lists every stage in the filter, adds attenuation and shows no nudges", async () => {
    const demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 11, brews: 40 },
    });
    const page = await signedIn(demo.email, demo.password, 1024, { pro: true, seeded: true });
    await menu(page).selectOption("ferment");
    await page.getByLabel("Stage").waitFor();
    expect(await page.getByLabel("Stage").locator("option").allTextContents()).toEqual([
      "All",
      "Planning",
      "Must prep",
      "Fermenting",
      "Stabilising",
      "Back-sweetening",
      "Filtering",
      "Distilled",
      "Conditioning",
      "Aging",
      "Packaged",
      "Archived",
    ]);
    await page.getByLabel("Stage").selectOption("Fermenting");
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>("[data-stage]")?.dataset.stage === "Fermenting",
    );
    expect(await page.locator("article").count()).toBeGreaterThan(0);
    expect(await page.locator(".l-card__nudge").count()).toBe(0);
    expect(await page.locator("article").first().getByText("Atten.").count()).toBe(1);
    await page.context().close();
  });
});

describe("the scroll back to a batch in a long, virtualised log", () => {
  it("brings the card opened last back 12 px below the top of the window", async () => {
    const demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 5, brews: 120, equipment: 3, consumables: 2, casks: 0, aging: 0, runs: 0, recipes: 0 },
    });
    const page = await signedIn(demo.email, demo.password, 1024);
    const order = filterBrews(demo.cellar.brews, "", "All");
    const target = order[70];
    if (!target) throw new Error("the demo log is too short");
    // Scroll until the card is drawn, then open it.
    const card = page.locator(`[data-brew-id="${target.id}"]`);
    for (let i = 0; i < 80 && (await card.count()) === 0; i++) {
      await page.evaluate(() => window.scrollBy(0, 700));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    }
    await card.locator(".l-card__open").click();
    await page.waitForFunction(() => document.querySelector("[data-search]") === null);

    // The brand button closes an editor that offers no save and returns to the list.
    await page.getByRole("button", { name: /Orvale/ }).click();
    await card.waitFor();
    await page.waitForFunction(
      (id) => {
        const el = document.querySelector(`[data-brew-id="${id}"]`);
        return el !== null && Math.abs(el.getBoundingClientRect().top - 12) < 1;
      },
      target.id,
      { timeout: 5_000 },
    );
    await page.context().close();
  });
});

describe("a new account", () => {
  it("shows each list's empty state and the starter recipes", async () => {
    const email = `empty-${Date.now()}@example.com`;
    const password = "a long enough secret";
    const client = makeClient(rig.app.url, rig.app.server.anonKey);
    expect((await client.auth.signUp({ email, password })).error).toBeNull();
    const page = await signedIn(email, password);

    await page.getByText("No brews yet").waitFor();
    await page.getByRole("button", { name: "Start a brew log" }).waitFor();
    expect(await page.getByPlaceholder("Search name, fruit, yeast…").count()).toBe(0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll("option")].some((o) => o.textContent === "Recipes · 3"),
    );
    expect(await menuTexts(page)).toEqual([
      "Recipes · 3",
      "Ferment",
      "Distil",
      "Age",
      "Equipment",
      "Calculators",
      "Guides",
    ]);

    const empties: [string, string, string][] = [
      ["equipment", "Nothing in the store room", "Add first item"],
      ["aging", "Nothing resting", "Start aging record"],
      ["distilling", "No runs logged", "Log a run"],
    ];
    for (const [section, title, button] of empties) {
      await menu(page).selectOption(section);
      await page.getByText(title).waitFor();
      await page.getByRole("button", { name: button }).waitFor();
    }
    await page.getByText(/^Reminder: distilling alcohol/).waitFor();

    await menu(page).selectOption("recipes");
    expect(await cardTitles(page)).toEqual([
      "Traditional mead (starter)",
      "Simple dry cider (starter)",
      "Blackberry wine (starter)",
    ]);
    await page.context().close();
  });
});
