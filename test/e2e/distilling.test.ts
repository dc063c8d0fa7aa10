/*
 * Exercises the distilling run editor against a real backend: logging a run with cuts, passing its
 * hearts to aging, saving, closing, deleting, and keeping equipment ticks. Accounts are seeded
 * through the app's own load and save functions, then opened on a new page in Home or Production
 * mode. Results are read from the screen and, through SQL, from the stored rows. Pages are
 * gathered in one list and closed after the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cellar, newBrew, newEquipmentItem } from "../../src/model";
import { loadCellar, saveCellar, type TextStore } from "../../src/store";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile, signedInPage } from "../support/e2e";
import { AgingEditorPage } from "./pages/AgingEditorPage";
import { DistillRunEditorPage } from "./pages/DistillRunEditorPage";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";
let n = 0;

/**
 * Gives the store functions a place for their local data outside a browser. A missing key reads as
 * null, and void discards what Map's set and delete return.
 */
function memoryPrefs(): TextStore {
  const data = new Map<string, string>();
  return {
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/** A new account whose cellar holds a wash and two pieces of equipment, written as the app writes. */
async function seededAccount(): Promise<string> {
  const email = `still${++n}-${Date.now()}@example.com`;
  const client = makeClient(rig.app.url, rig.app.server.anonKey);
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  const prefs = memoryPrefs();
  // The cellar is loaded first because saveCellar takes both the loaded state and the changed one,
  // and the new cellar is built on top of what was loaded.
  const loaded = await loadCellar(client, prefs);
  const cellar: Cellar = {
    ...loaded,
    brews: [{ ...newBrew([]), name: "Apple wash", style: "Cider", process: "distil" }],
    equipment: [
      { ...newEquipmentItem(), name: "Pot still", category: "Still" },
      { ...newEquipmentItem(), name: "Parrot", category: "Hydrometer" },
    ],
  };
  await saveCellar(client, loaded, cellar, { prefs });
  await client.auth.signOut();
  return email;
}

/** A fresh device (no copy of the cellar on it) signed in, in the mode given. */
async function signedIn(email: string, pro: boolean): Promise<{ page: Page; runs: DistillRunEditorPage }> {
  // The preferences are encoded twice: once into the JSON text that is stored, and again below so
  // that this text becomes a valid string literal inside the script.
  const prefs = JSON.stringify({ pro, seeded: true });
  const init = `localStorage.setItem("orvale:prefs", ${JSON.stringify(prefs)});`;
  const page = await signedInPage(rig, email, PASSWORD, { init });
  return { page, runs: new DistillRunEditorPage(page) };
}

interface StoredRun {
  run_name: string | null;
  equipment_ids: string[];
  deleted_at: string | null;
  hearts_abv: number | null;
}

/** The account's runs as the database holds them, oldest first. */
async function storedRuns(email: string): Promise<StoredRun[]> {
  const { rows } = await rig.app.server.ctx.db.query<StoredRun>(
    `select r.run_name, r.equipment_ids, r.deleted_at,
            (select c.abv from public.distill_cuts c where c.run_id = r.id and c.cut = 'hearts') as hearts_abv
       from public.distill_runs r
       join public.workspaces w on w.id = r.workspace_id
       join auth.users u on u.id = w.owner_id
      where u.email = $1
      order by r.seq`,
    [email],
  );
  return rows;
}

async function equipmentNames(email: string, ids: string[]): Promise<string[]> {
  const { rows } = await rig.app.server.ctx.db.query<{ id: string; name: string }>(
    `select e.id, e.name from public.equipment e
       join public.workspaces w on w.id = e.workspace_id
       join auth.users u on u.id = w.owner_id
      where u.email = $1`,
    [email],
  );
  // Follows the order of the ids, not of the query's rows, so the stored order can be checked. An
  // id without a match is returned as it is, which makes it visible in a failed comparison.
  return ids.map((id) => rows.find((r) => r.id === id)?.name ?? id);
}

describe("the distilling run editor in Chromium", () => {
  // Collecting the pages lets afterAll close them even when a test fails halfway.
  const pages: Page[] = [];
  afterAll(async () => {
    for (const page of pages) await page.context().close();
  });

  let email: string;
  beforeAll(async () => {
    // Only the first test uses this account. The others seed their own, so runs logged here do not
    // appear in their lists.
    email = await seededAccount();
  });

  it("a run with cuts shows its figures in Production mode and '+ Age the hearts' opens a new aging record with the hearts strength", async () => {
    const { page, runs } = await signedIn(email, true);
    pages.push(page);
    await runs.openNew("Log a run");
    await runs.fill({
      runName: "Spirit run",
      chargeVol: "45",
      chargeABV: "10",
      cuts: { Foreshots: { vol: "0.1" }, Heads: { vol: "0.2" }, Hearts: { vol: "3", abv: "65" } },
    });
    // The cuts add up to 0.1 + 0.2 + 3 = 3.3 L. The charge holds 45 × 10% = 4.5 L of pure alcohol
    // and the hearts 3 × 65% = 1.95 L, so the efficiency is 1.95 / 4.5 = 43.3%.
    expect(
      await Promise.all(["Total collected", "LAL in", "LAL hearts", "Efficiency"].map((l) => runs.figure(l))),
    ).toEqual(["3.3 L", "4.50 L", "1.95 L", "43.3%"]);
    expect(await runs.warnings()).toEqual([]);

    // Just over the limit of about 96.5%, so the warning must name this cut and no other. The
    // value is brought back to 30 before the run is saved.
    await runs.fill({ cuts: { Tails: { abv: "96.6" } } });
    expect(await runs.warnings()).toEqual([
      "⚠ Tails ABV is above the ethanol-water azeotrope (~96.5%) — check the reading.",
    ]);
    await runs.fill({ cuts: { Tails: { abv: "30" } } });

    // The step to aging also saves the run: no separate save is made, yet the notice and the
    // stored row are both expected.
    await runs.ageHearts();
    await page.getByText("Run saved", { exact: true }).waitFor();
    // The aging section, with a new aging record open in place of its list.
    expect(await runs.section()).toBe("aging");
    expect(await runs.heading("Edit run").count()).toBe(0);
    await page.getByRole("heading", { name: "Aging", exact: true }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "+ New aging record" }).count()).toBe(0);
    // The aging editor itself, on a spirit filled at the run's hearts strength.
    const aging = new AgingEditorPage(page);
    await aging.title("New aging record").waitFor();
    // The strength comes from the hearts cut, 65, and not from the charge or another cut.
    expect(await aging.field("Fill strength (ABV %)").inputValue()).toBe("65");
    await expect
      .poll(() => storedRuns(email))
      .toEqual([{ run_name: "Spirit run", equipment_ids: [], deleted_at: null, hearts_abv: 65 }]);
  });

  it("opens from its card and the add button, saves (also by the brand button), closes without saving and deletes", async () => {
    const account = await seededAccount();
    const { page, runs } = await signedIn(account, false);
    pages.push(page);

    await runs.openNew();
    expect(await runs.page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    // Home mode: no LAL figures.
    expect(await runs.page.getByText("LAL in").count()).toBe(0);
    await runs.fill({ runName: "Stripping run" });
    await runs.save();
    await runs.notice().getByText("Saved").waitFor();
    expect(await runs.cardTitles()).toEqual(["Stripping run"]);

    await runs.open("Stripping run");
    // This edit is abandoned: after closing, the card must still show the saved name.
    await runs.fill({ runName: "Renamed, never saved" });
    await runs.close();
    expect(await runs.cardTitles()).toEqual(["Stripping run"]);

    // The brand button runs the editor's own Save.
    await runs.open("Stripping run");
    await runs.fill({ runName: "Spirit run" });
    await runs.brand();
    await runs.notice().getByText("Saved").waitFor();
    expect(await runs.cardTitles()).toEqual(["Spirit run"]);

    await runs.open("Spirit run");
    // The first call declines the confirmation, so the editor must stay open. The second accepts
    // it.
    await runs.delete(false);
    await runs.heading("Edit run").waitFor();
    await runs.delete(true);
    await page.getByRole("heading", { name: "No runs logged" }).waitFor();
    // The row is still there after the deletion, with deleted_at set, so the expected list has one
    // entry and is not empty.
    await expect
      .poll(async () => (await storedRuns(account)).map((r) => r.deleted_at !== null))
      .toEqual([true]);
  });

  it("keeps the 'Other equipment used' ticks across a reload from the backend", async () => {
    const account = await seededAccount();
    const first = await signedIn(account, false);
    pages.push(first.page);
    await first.runs.openNew();
    await first.runs.fill({ runName: "Gin run" });
    // Ticked in the opposite order to the list on purpose. The screen shows the ticks in list
    // order, while the database keeps the order of ticking.
    await first.runs.tick("Parrot").check();
    await first.runs.tick("Pot still").check();
    expect(await first.runs.ticked()).toEqual(["Pot still", "Parrot"]);
    await first.runs.save();
    await expect
      .poll(async () => {
        const [run] = await storedRuns(account);
        // Until the run has been stored there is no row, and the empty list simply makes the poll
        // try again.
        return run ? equipmentNames(account, run.equipment_ids) : [];
      })
      .toEqual(["Parrot", "Pot still"]);

    // Another device holds no copy of the cellar: what it shows comes from the backend.
    const second = await signedIn(account, false);
    pages.push(second.page);
    await second.runs.open("Gin run");
    expect(await second.runs.ticked()).toEqual(["Pot still", "Parrot"]);
    await second.runs.tick("Parrot").uncheck();
    await second.runs.save();
    // Waiting for the stored change before the reload keeps the page from being reloaded while the
    // save is still under way.
    await expect
      .poll(async () => {
        const [run] = await storedRuns(account);
        return run ? equipmentNames(account, run.equipment_ids) : [];
      })
      .toEqual(["Pot still"]);

    // This reload is on the device that made the change, so it shows that the removed tick does
    // not come back there either.
    await second.page.reload();
    await second.runs.open("Gin run");
    expect(await second.runs.ticked()).toEqual(["Pot still"]);
  });
});
