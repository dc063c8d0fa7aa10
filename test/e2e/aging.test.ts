import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoAccount, seedDemoAccount } from "../../scripts/demo/seed";
import { caskLabel, casksOf, caskVessel } from "../../src/editors/aging/rules";
import { formatShortDate, today } from "../../src/model";
import { accountRowsOf, appAndBrowserPerFile, submitSignIn } from "../support/e2e";
import { AgingEditorPage } from "./pages/AgingEditorPage";

const rig = appAndBrowserPerFile();

interface StoredAging {
  id: string;
  vessel: string | null;
  vessel_equipment_id: string | null;
  barrel_char: string | null;
  distill_run_id: string | null;
  fill_abv: number | null;
  deleted: boolean;
  notes: string[];
}

/** The account's aging records as the server holds them, in insert order. */
async function storedAging(email: string): Promise<StoredAging[]> {
  const { rows } = await rig.app.server.ctx.db.query<StoredAging>(
    `select a.id, a.vessel, a.vessel_equipment_id, a.barrel_char, a.distill_run_id, a.fill_abv,
            a.deleted_at is not null as deleted,
            coalesce((select array_agg(s.note order by s.seq) from public.aging_samples s
                       where s.aging_id = a.id), '{}') as notes
       ${accountRowsOf("aging_records", "a")}
      order by a.seq`,
    [email],
  );
  return rows;
}

describe("the aging editor in Chromium", () => {
  let demo: DemoAccount;
  let page: Page;
  let aging: AgingEditorPage;

  beforeAll(async () => {
    demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 7, brews: 6, equipment: 2, casks: 2, consumables: 0, aging: 2, runs: 1, recipes: 0 },
    });
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
    await page.goto(rig.app.url);
    await submitSignIn(page, demo.email, demo.password);
    aging = new AgingEditorPage(page);
    await aging.gotoList();
  });

  afterAll(() => page?.context().close());

  /** Waits until the server holds what the screen shows, then reloads onto the aging list. */
  async function reloadOnceStored(check: (rows: StoredAging[]) => boolean): Promise<void> {
    await expect.poll(async () => check(await storedAging(demo.email)), { timeout: 10_000 }).toBe(true);
    await page.reload();
    await aging.gotoList();
  }

  it("a cask chosen in an aging record fills the vessel, and the choice is stored", async () => {
    const [first, second] = casksOf(demo.cellar.equipment);
    if (!first || !second) throw new Error("the demo cellar has too few casks");
    await aging.openNew();
    expect(await aging.field("Vessel").inputValue()).toBe("Glass demijohn");
    await aging.field("Char / toast").fill("typed char");

    await aging.chooseCask(caskLabel(first));
    expect(await aging.field("Vessel").inputValue()).toBe(caskVessel(first));
    expect(await aging.field("Char / toast").inputValue()).toBe(String(first.charLevel));

    // The first entry only drops the link; the cask's texts stay.
    await aging.chooseCask("— type a vessel below instead —");
    expect(await aging.field("Vessel").inputValue()).toBe(caskVessel(first));
    await aging.chooseCask(caskLabel(second));
    expect(await aging.field("Vessel").inputValue()).toBe(caskVessel(second));
    await aging.save();

    const before = demo.cellar.aging.length;
    expect(await aging.cards().count()).toBe(before + 1);
    expect((await aging.cardSubtitles())[0]).toContain(caskVessel(second));
    await reloadOnceStored((rows) => rows.some((r) => r.vessel_equipment_id === second.id && !r.deleted));

    await aging.openCardWith(caskVessel(second));
    expect(await aging.chosen(aging.caskChoice())).toBe(caskLabel(second));
    expect(await aging.field("Vessel").inputValue()).toBe(caskVessel(second));
    await aging.close();
  });

  it("a saved sample survives a reload, newest first", async () => {
    const vessel = "Sample-test keg";
    await aging.openNew();
    await aging.field("Vessel").fill(vessel);
    await aging.addSample("   ");
    expect(await aging.samples()).toEqual([]);
    await aging.addSample("  Hot and raw  ");
    await aging.addSample("Vanilla and dried fruit");
    const shown = await aging.samples();
    expect(shown).toEqual([
      [formatShortDate(today()), "Vanilla and dried fruit"],
      [formatShortDate(today()), "Hot and raw"],
    ]);
    await aging.save();
    await reloadOnceStored((rows) => rows.some((r) => r.vessel === vessel && r.notes.length === 2));

    await aging.openCardWith(vessel);
    expect(await aging.samples()).toEqual(shown);
    await aging.close();
  });

  it("Close drops an edit; Delete asks, and a removed record stays gone after a reload", async () => {
    const subtitles = await aging.cardSubtitles();
    await aging.openCard(0);
    await aging.field("Vessel").fill("Not kept");
    await aging.close();
    expect(await aging.cardSubtitles()).toEqual(subtitles);

    await aging.openCard(0);
    await aging.delete(false);
    await aging.title("Edit aging record").waitFor();
    await aging.delete(true);
    const rest = subtitles.slice(1);
    expect(await aging.cardSubtitles()).toEqual(rest);

    const live = (rows: StoredAging[]) => rows.filter((r) => !r.deleted).length;
    await reloadOnceStored((rows) => live(rows) === rest.length);
    expect((await aging.cardSubtitles()).sort()).toEqual([...rest].sort());
  });

  it("a spirit keeps its run and fill strength through a save", async () => {
    const run = demo.cellar.distills[0];
    if (!run) throw new Error("the demo cellar has no run");
    await aging.openNew();
    await aging.pickSource("A spirit (distilling run)");
    await aging.field("Distilling run").selectOption(run.id);
    await aging.field("Fill strength (ABV %)").fill("62.5");
    await aging.save();
    expect((await aging.cardSubtitles())[0]).toContain("filled at 62.5%");
    await reloadOnceStored((rows) => rows.some((r) => r.distill_run_id === run.id && r.fill_abv === 62.5));
    await aging.openCardWith("filled at 62.5%");
    expect(await aging.field("Distilling run").inputValue()).toBe(run.id);
    expect(await aging.field("Fill strength (ABV %)").inputValue()).toBe("62.5");
    await aging.close();
  });
});
