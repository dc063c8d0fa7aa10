/*
 * Checks that the costing panel in the browser agrees with the model's own calculations on a
 * generated cellar. The test loads the stored cellar, picks a batch with costs and sales, and
 * works out the expected texts with the same functions the panel's modules export. It then signs
 * in, switches to Production mode and compares the two. Finally it adds a sale, saves, and expects
 * the ledger and the costs to be the same after a reload.
 */
import { describe, expect, it } from "vitest";
import { seedDemoAccount } from "../../scripts/demo/seed";
import { consumablesCost, stockBrews } from "../../src/editors/brew/panels/consumables";
import { costFigures, salesFigureList } from "../../src/editors/brew/panels/costing";
import { type Brew, type Cellar, fullInputCost, salesFigures } from "../../src/model";
import { appAndBrowserPerFile, loadedCellar, submitSignIn } from "../support/e2e";
import { SettingsDialogScreen, WorkspaceScreen } from "../support/pages";
import { BrewEditorPage } from "./pages/BrewEditorPage";

const rig = appAndBrowserPerFile();

/**
 * Turns a figure list into label-to-text pairs. The unit is appended without a space, so "12" with
 * "%" becomes "12%", and a null value becomes a dash.
 */
const texts = (list: { label: string; value: string | null; unit?: string }[]) =>
  Object.fromEntries(list.map((f) => [f.label, f.value === null ? "—" : `${f.value}${f.unit ?? ""}`]));

/** The figures the costing panel should show for a stored batch. */
function expectedFigures(cellar: Cellar, brew: Brew) {
  // The order matters: the consumables cost feeds the full input cost, whose total in turn feeds
  // the sales figures.
  const consumables = consumablesCost(brew, cellar.equipment, stockBrews(cellar.brews, brew));
  const costs = fullInputCost(brew, cellar.settings.prod, consumables);
  const sales = salesFigures(brew, cellar.settings.prod, costs.total);
  return {
    costs: texts(costFigures(costs, brew)),
    sales: sales ? texts(salesFigureList(sales)) : null,
    consumables,
  };
}

describe("costing and sales in Chromium on a demo cellar in Production mode", { timeout: 120_000 }, () => {
  it("shows a packaged batch's costing figures, and a sale added to its ledger survives a reload", async () => {
    // The fixed seed is meant to give the same cellar on each run, so the search below keeps
    // finding a suitable batch.
    const demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 11, brews: 40, pro: true, aging: 2, consumables: 5 },
    });
    const cellar = await loadedCellar(rig, demo.email, demo.password);
    // The batch is later opened by its name, so a name shared by two brews would make the card
    // ambiguous.
    const named = (name: string) => cellar.brews.filter((b) => b.name === name).length === 1;
    // Each condition keeps a figure from being trivial: a price and bottles for the sales, and a
    // consumables cost above zero for the inputs.
    const batch = cellar.brews.find(
      (b) =>
        b.status === "Packaged" &&
        named(b.name) &&
        Number(b.salePrice) > 0 &&
        Number(b.bottles) > 0 &&
        expectedFigures(cellar, b).consumables > 0,
    );
    if (!batch) throw new Error("the demo cellar has no packaged, costed batch");
    const want = expectedFigures(cellar, batch);
    expect(want.consumables).toBeGreaterThan(0);
    expect(want.sales).not.toBeNull();

    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(rig.app.url);
      await submitSignIn(page, demo.email, demo.password);
      await new WorkspaceScreen(page).ready();
      // Production mode is chosen before the brew is opened, and the dialog must be gone before
      // the page behind it is used.
      const settings = await new SettingsDialogScreen(page).open();
      await settings.choice("Mode", "Production").click();
      await settings.close().click();
      await settings.dialog().waitFor({ state: "detached" });

      const brews = new BrewEditorPage(page);
      await brews.openList();
      await brews.search(batch.name);
      await brews.openCard(batch.name);
      expect(await brews.costingFigures("Cost figures")).toEqual(want.costs);
      expect(await brews.costingFigures("Sales figures")).toEqual(want.sales);

      const before = (batch.sales ?? []).length;
      await brews.addSale({ channel: "Market", qty: "3", unitPrice: "7.25" });
      const rows = await brews.salesRows();
      expect(rows).toHaveLength(before + 1);
      // Exactly one row may match, which also rules out an equal sale among those the batch
      // already had.
      expect(rows.filter((r) => r.includes("Market — 3 × £7.25"))).toHaveLength(1);
      await brews.save();
      await brews.notice.getByText("Saved").waitFor();

      await page.reload();
      await brews.menu.waitFor({ timeout: 20_000 });
      await brews.openList();
      await brews.search(batch.name);
      await brews.openCard(batch.name);
      expect(await brews.salesRows()).toEqual(rows);
      // A sale must not alter the costs. The sales figures are not compared again, because the new
      // sale may have changed them.
      expect(await brews.costingFigures("Cost figures")).toEqual(want.costs);
    } finally {
      await context.close();
    }
  });
});
