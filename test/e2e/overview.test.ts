import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoAccount, seedDemoAccount } from "../../scripts/demo/seed";
import { buildOverview } from "../../src/insight/overview/overview";
import { PLAIN_ROWS } from "../../src/insight/overview/Rows";
import { ALL_TIME, buildReport, reportYears } from "../../src/insight/report/report";
import { type Cellar, defaultUnitPrefs } from "../../src/model";
import { appAndBrowserPerFile, loadedCellar, submitSignIn } from "../support/e2e";
import { SettingsDialogScreen, seriousAxeFindings, WorkspaceScreen } from "../support/pages";
import { OverviewPage, ReportPage } from "./pages/OverviewPage";

const rig = appAndBrowserPerFile();
const units = defaultUnitPrefs();

const figureTexts = (list: { label: string; value: string | null; unit?: string }[]) =>
  Object.fromEntries(list.map((f) => [f.label, f.value === null ? "—" : `${f.value}${f.unit ?? ""}`]));

describe("the overview and the report on a demo cellar in Production mode", () => {
  let demo: DemoAccount;
  let cellar: Cellar;
  let page: Page;
  let workspace: WorkspaceScreen;
  // The page's clock stands still at this moment, so its day counts are the builder's.
  const now = Date.now();

  beforeAll(async () => {
    demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 7, brews: 60, pro: true, aging: 8, consumables: 7 },
    });
    cellar = await loadedCellar(rig, demo.email, demo.password);
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.clock.setFixedTime(now);
    page = await context.newPage();
    await page.goto(rig.app.url);
    await submitSignIn(page, demo.email, demo.password);
    workspace = await new WorkspaceScreen(page).ready();
    const settings = await new SettingsDialogScreen(page).open();
    await settings.choice("Mode", "Production").click();
    await settings.close().click();
    await settings.dialog().waitFor({ state: "detached" });
  });
  afterAll(() => page?.context().close());

  it("lists the attention items and the vessels' occupancy of the cellar", async () => {
    const expected = buildOverview(cellar, units, now);
    expect(expected.attention.length).toBeGreaterThan(0);
    expect(expected.vessels?.some((v) => v.inUse)).toBe(true);

    await workspace.goTo("overview");
    const overview = await new OverviewPage(page).ready();
    expect(await overview.figures()).toEqual(figureTexts(expected.figures));
    expect(await overview.attention()).toEqual(expected.attention.map((a) => [a.label, a.message]));
    expect(await overview.vessels()).toEqual(
      (expected.vessels ?? []).map((v) => [v.inUse ? "in use" : "free", `${v.name} — ${v.occupant}`]),
    );
  });

  it("opens the record of an attention row and of a vessel row in its section", async () => {
    const overview = new OverviewPage(page);
    const expected = buildOverview(cellar, units, now);
    const agingAt = expected.attention.findIndex((a) => a.kind === "aging");
    const at = Math.max(agingAt, 0);
    const target = expected.attention[at]!;
    await overview.openAttention(at);
    const section = { brew: "ferment", aging: "aging", equip: "equipment" }[target.open.type];
    await page.waitForFunction(
      (want) =>
        (document.querySelector("select[aria-label='Go to section']") as HTMLSelectElement | null)?.value ===
        want,
      section,
    );
    expect(await overview.heading().count()).toBe(0);
    if (target.open.type === "aging") {
      await page.getByRole("heading", { name: "Edit aging record" }).waitFor();
    }

    await workspace.brand().click();
    await workspace.goTo("overview");
    await overview.ready();
    const vessel = expected.vessels?.[0];
    if (!vessel) throw new Error("the demo cellar has no vessel");
    await overview.openVessel(0);
    await page.getByRole("heading", { name: "Edit equipment" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Name", exact: true }).inputValue()).toBe(vessel.name);
    expect(await workspace.menu().inputValue()).toBe("equipment");
  });

  it("chooses a year in the report and opens a batch from its margins", async () => {
    await workspace.goTo("reports");
    const report = await new ReportPage(page).ready();
    const years = reportYears(cellar);
    expect(years.length).toBeGreaterThan(1);
    expect(await report.periods()).toEqual([ALL_TIME, ...years]);
    expect(await report.period().inputValue()).toBe(ALL_TIME);

    const all = buildReport(cellar, units, ALL_TIME);
    expect(await report.production()).toEqual(figureTexts(all.production));
    expect(await report.money()).toEqual(figureTexts(all.money));

    // The year with the most margin rows, so the list has a row to open.
    const year = [...years].sort(
      (a, b) => buildReport(cellar, units, b).margins.length - buildReport(cellar, units, a).margins.length,
    )[0]!;
    const chosen = buildReport(cellar, units, year);
    await report.choose(year);
    expect(await report.production()).toEqual(figureTexts(chosen.production));
    expect(await report.money()).toEqual(figureTexts(chosen.money));
    expect(await report.marginRows()).toEqual(chosen.margins.map((m) => [m.name, m.margin, m.share]));

    await report.openMargin(0);
    await page.waitForFunction(
      () =>
        (document.querySelector("select[aria-label='Go to section']") as HTMLSelectElement | null)?.value ===
        "ferment",
    );
    expect(await report.heading().count()).toBe(0);
  });

  it.each(["Dark", "Light"])("has no serious accessibility findings, %s theme", async (theme) => {
    const settings = await new SettingsDialogScreen(page).open();
    await settings.choice("Theme", theme).click();
    await settings.close().click();
    await settings.dialog().waitFor({ state: "detached" });
    await workspace.goTo("overview");
    await new OverviewPage(page).ready();
    expect(await seriousAxeFindings(page)).toEqual([]);
    const report = new ReportPage(page);
    await workspace.goTo("reports");
    await report.ready();
    await report.margins().waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});

describe("a long margin list in the report", () => {
  it("draws the rows near the window only, and the last one still opens its batch", async () => {
    const demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 3, brews: 300, pro: true, aging: 2, runs: 1, recipes: 0 },
    });
    const cellar = await loadedCellar(rig, demo.email, demo.password);
    const expected = buildReport(cellar, units, ALL_TIME).margins;
    expect(expected.length).toBeGreaterThan(PLAIN_ROWS);

    const page = await rig.browser.newPage({ viewport: { width: 1024, height: 800 } });
    try {
      await page.goto(rig.app.url);
      await submitSignIn(page, demo.email, demo.password);
      const workspace = await new WorkspaceScreen(page).ready();
      const settings = await new SettingsDialogScreen(page).open();
      await settings.choice("Mode", "Production").click();
      await settings.close().click();
      await workspace.goTo("reports");
      const report = await new ReportPage(page).ready();
      const drawn = (await report.marginRows()).length;
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(expected.length);
      expect(await report.marginRows()).toEqual(
        expected.slice(0, drawn).map((m) => [m.name, m.margin, m.share]),
      );

      const last = expected[expected.length - 1]!;
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const row = report.margins().locator(`li[data-index="${expected.length - 1}"] button`);
      await row.waitFor();
      expect(await row.textContent()).toBe(`${last.name}${last.margin}${last.share}`);
      await row.click();
      await report.heading().waitFor({ state: "detached" });
      expect(await workspace.menu().inputValue()).toBe("ferment");
    } finally {
      await page.context().close();
    }
    // Seeding a few hundred batches through the server takes a while.
  }, 120_000);
});
