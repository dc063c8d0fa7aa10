/*
 * Runs the brew editor end to end: batches are entered, advanced, cloned, photographed and closed
 * through the page object, then checked on screen and in the database. Each test seeds its own
 * account, signs in on a new page that opens on the brew list, and closes that page's context when
 * done. Database checks that may run ahead of a save are polled, while figures on screen are read
 * directly. The last group enters or leaves the editor from other sections, by the section menu
 * and from a recipe.
 */
import type { Dialog } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Brew, newBrew, newRecipe, stagesFor } from "../../src/model";
import { accountRowsOf, appAndBrowserPerFile, signedInPage } from "../support/e2e";
import { seriousAxeFindings } from "../support/pages";
import { type SeededAccount, seedAccountWith } from "../support/seedCellar";
import { BrewEditorPage } from "./pages/BrewEditorPage";

const rig = appAndBrowserPerFile();
/**
 * A function, so that rig.app is read when a test calls it and not while the module is loading.
 */
const server = () => ({ url: rig.app.url, anonKey: rig.app.server.anonKey });

async function signedIn(account: SeededAccount, init?: string): Promise<BrewEditorPage> {
  // The optional init is script text for the page. The clipboard test uses it to replace a browser
  // function.
  const page = await signedInPage(rig, account.email, account.password, { height: 780, init });
  const brews = new BrewEditorPage(page);
  await brews.openList();
  return brews;
}

/** The stored, undeleted brews of an account: name, gravities and event types. */
async function storedBrews(email: string): Promise<{ name: string; og: string | null; status: string }[]> {
  // accountRowsOf supplies the clauses that tie the rows to the e-mail in $1, which is why the
  // text after it goes on with "and". Sorting by name lets callers compare whole lists without
  // depending on insert order.
  const { rows } = await rig.app.server.ctx.db.query<{ name: string; og: string | null; status: string }>(
    `select b.name, b.og::text as og, b.status
       ${accountRowsOf("brews", "b")} and b.deleted_at is null
      order by b.name`,
    [email],
  );
  return rows;
}

describe("the brew editor in Chromium", { timeout: 90_000 }, () => {
  it("keeps a new batch's gravities, readings and log, and it survives a reload", async () => {
    const account = await seedAccountWith(server(), (cellar) => cellar);
    const brews = await signedIn(account);
    await brews.newBrew();
    await brews.name.fill("Blackberry melomel");
    // These belong to the planning stage, so they are filled before the batch advances. The same
    // list is compared again after the reload.
    const planned: [string, string][] = [
      ["Volume (L)", "23"],
      ["Yeast", "Lalvin EC-1118"],
      ["Fruits & fermentables", "3kg blackberries, 4.5kg honey"],
      ["Nutrients & additions", "Fermaid O 4g"],
      ["Notes", "Racked to secondary"],
    ];
    for (const [label, value] of planned) await brews.field(label).fill(value);
    await brews.advanceTo("Fermenting");
    await brews.og.fill("1.100");
    await brews.fg.fill("0.996");
    // ABV is the gravity drop times 131.25: (1.100 − 0.996) × 131.25 = 13.65. The headline shows
    // the same figure to one decimal, 13.7%.
    expect(await brews.gravityFigures.textContent()).toContain("13.65");
    expect(await brews.headLine.textContent()).toContain("OG 1.100 → FG 0.996  ·  13.7% ABV");

    // The reading is entered as 1.048 with 28 and shown corrected to 1.0500. The alcohol so far
    // follows from the corrected value: (1.100 − 1.050) × 131.25 = 6.56, shown as 6.6%.
    await brews.addReading("1.048", "28");
    expect(await brews.readings.textContent()).toContain("1.0500");
    expect(await brews.readings.textContent()).toContain("6.6%");

    // Adding sugar raises the warning, and logging the pasteurisation must take it away again. The
    // order matters, since the warning has to be seen before its absence proves anything.
    await brews.logEvent("Backsweetened", "honey 50 g/L");
    await brews.backsweetenWarning.waitFor();
    await brews.logEvent("Pasteurised");
    await brews.backsweetenWarning.waitFor({ state: "detached" });
    expect(await seriousAxeFindings(brews.page)).toEqual([]);
    await brews.save();
    await brews.notice.getByText("Saved").waitFor();
    // Polled because the notice on screen need not mean that the row is already written. The
    // gravity is matched by its start, so 1.1 and 1.100 both pass.
    await expect
      .poll(() => storedBrews(account.email))
      .toEqual([{ name: "Blackberry melomel", og: expect.stringMatching(/^1\.1/), status: "Fermenting" }]);

    await brews.page.reload();
    await brews.menu.waitFor({ timeout: 20_000 });
    await brews.openList();
    await brews.openCard("Blackberry melomel");
    expect(await brews.viewStage.inputValue()).toBe("Fermenting");
    expect(await brews.og.inputValue()).toMatch(/^1\.1/);
    expect(await brews.fg.inputValue()).toBe("0.996");
    expect(await brews.gravityFigures.textContent()).toContain("13.65");
    expect(await brews.readings.textContent()).toContain("1.0500");
    expect(await brews.events.textContent()).toContain("Backsweetened — honey 50 g/L");
    expect(await brews.events.textContent()).toContain("Pasteurised");
    // The warning must stay away after loading too, which needs both logged events to have been
    // kept.
    expect(await brews.backsweetenWarning.count()).toBe(0);
    expect(await brews.field("Notes").inputValue()).toBe("Racked to secondary");
    // The batch reopens at Fermenting, so the view goes back to Planning to reach the fields
    // filled at the start.
    await brews.viewStage.selectOption("Planning");
    for (const [label, value] of planned) expect(await brews.field(label).inputValue()).toBe(value);
    await brews.page.context().close();
  });

  it("keeps a batch from plan to archive: each stage in turn, and the archived batch after a reload", async () => {
    const account = await seedAccountWith(server(), (cellar) => cellar);
    const brews = await signedIn(account);
    await brews.newBrew();
    await brews.name.fill("Plan to archive");
    // The route comes from the model, so a stage added there is walked here as well. A new brew
    // already stands at the first stage, hence slice(1).
    const path = stagesFor(newBrew([]).process, false);
    for (const stage of path.slice(1)) {
      await brews.advanceTo(stage);
      expect(await brews.viewStage.inputValue()).toBe(stage);
    }
    // Guards the test itself: if the model's route ended elsewhere, the loop would pass without
    // ever archiving the batch.
    expect(path.at(-1)).toBe("Archived");
    await brews.save();
    await brews.page.reload();
    await brews.menu.waitFor({ timeout: 20_000 });
    expect(await storedBrews(account.email)).toEqual([
      expect.objectContaining({ name: "Plan to archive", status: "Archived" }),
    ]);
    await brews.page.context().close();
  });

  it("Clone batch opens the copy and keeps the original's unsaved edits", async () => {
    const original: Brew = { ...newBrew([]), name: "Cyser", status: "Fermenting" };
    const account = await seedAccountWith(server(), (cellar) => ({ ...cellar, brews: [original] }));
    const brews = await signedIn(account);
    await brews.openCard("Cyser");
    await brews.name.fill("Cyser, racked");
    await brews.action("Clone batch");
    await brews.heading("New brew").waitFor();
    // The copy takes its name from the unsaved edit, not from the stored "Cyser", and starts again
    // at Planning.
    expect(await brews.name.inputValue()).toBe("Cyser, racked (copy)");
    expect(await brews.viewStage.inputValue()).toBe("Planning");
    // The copy has not been saved yet, so there is nothing to delete.
    expect(await brews.editor.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await brews.close();
    // Closing drops the copy, so one card remains. It carries the edited name, which shows that
    // cloning saved the original's edit first.
    expect(await brews.cardNames()).toEqual(["Cyser, racked"]);
    await expect
      .poll(async () => (await storedBrews(account.email)).map((b) => b.name))
      .toEqual(["Cyser, racked"]);
    await brews.page.context().close();
  });

  it("a clipboard that refuses the summary opens the prompt with the text", async () => {
    const account = await seedAccountWith(server(), (cellar) => ({
      ...cellar,
      brews: [{ ...newBrew([]), name: "Perry", startDate: "2026-04-01" }],
    }));
    // The replaced writeText always rejects, as a browser does when permission is denied, which
    // forces the fallback to a prompt.
    const brews = await signedIn(
      account,
      "navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));",
    );
    await brews.openCard("Perry");
    // The dialog is read and dismissed as it opens: an open prompt holds the page.
    const dialog = new Promise<string[]>((resolve) =>
      brews.page.once("dialog", (shown: Dialog) => {
        // The contents are taken before the dialog is dismissed, and the promise carries them out
        // to the assertion.
        resolve([shown.type(), shown.message(), shown.defaultValue()]);
        void shown.dismiss();
      }),
    );
    // The listener above must be registered before this click. Playwright dismisses dialogs by
    // itself when nobody listens, and the promise would then never resolve.
    await brews.action("Copy summary");
    // The three entries are the dialog's type, its message and its prefilled text. Only the name
    // and start date were seeded, so "Mead" was not set by this test.
    expect(await dialog).toEqual(["prompt", "Copy the summary:", "Perry — Mead\n2026-04-01"]);
    await brews.page.context().close();
  });

  it("a photo added and the editor closed without saving keeps the count; Save as recipe adds a recipe", async () => {
    const account = await seedAccountWith(server(), (cellar) => ({
      ...cellar,
      brews: [{ ...newBrew([]), name: "Hydromel", og: "1.050" }],
    }));
    const brews = await signedIn(account);
    await brews.openCard("Hydromel");
    await brews.action("Save as recipe");
    await brews.notice.getByText("Saved as recipe").waitFor();
    // Saving as a recipe must leave the brew open in its editor, since the photo is added there
    // next.
    expect(await brews.heading("Edit brew").count()).toBe(1);
    await expect
      .poll(async () => {
        const { rows } = await rig.app.server.ctx.db.query<{ name: string }>(
          `select r.name ${accountRowsOf("recipes", "r")} and r.deleted_at is null`,
          [account.email],
        );
        return rows.map((r) => r.name);
      })
      .toEqual(["Hydromel"]);

    // The image constant is declared at the end of the module, which works because this body runs
    // only after the whole module has been evaluated.
    await brews.addPhoto({
      name: "cellar.png",
      mimeType: "image/png",
      buffer: Buffer.from(PIXEL_PNG, "base64"),
    });
    // Closed without Save on purpose: the card must still count the photo, so adding one cannot
    // depend on saving the form.
    await brews.close();
    await brews.card("Hydromel").getByText("1 📷").waitFor();
    await brews.page.context().close();
  });
});

describe("the brew editor among the others in Chromium", { timeout: 90_000 }, () => {
  it("leaving by the section menu saves the open brew first", async () => {
    const account = await seedAccountWith(server(), (cellar) => ({
      ...cellar,
      brews: [{ ...newBrew([]), name: "Sack mead" }],
    }));
    const brews = await signedIn(account);
    await brews.openCard("Sack mead");
    await brews.name.fill("Sack mead, oaked");
    await brews.menu.selectOption("equipment");
    // Waiting for the editor to go shows that the section really changed. The poll that follows
    // shows that the edit was stored and not dropped.
    await brews.editor.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await storedBrews(account.email)).map((b) => b.name))
      .toEqual(["Sack mead, oaked"]);
    await brews.page.context().close();
  });

  it("Brew this on a recipe opens a filled new brew", async () => {
    const account = await seedAccountWith(server(), (cellar) => ({
      ...cellar,
      recipes: [{ ...newRecipe(), name: "House cyser", yeast: "QA23", targetOG: "1.090" }],
    }));
    const brews = await signedIn(account);
    await brews.menu.selectOption("recipes");
    // The recipe is the only one seeded, so the button name matches a single element.
    await brews.page.getByRole("button", { name: "Brew this" }).click();
    await brews.heading("New brew").waitFor();
    expect(await brews.name.inputValue()).toBe("House cyser");
    expect(await brews.editor.getByRole("textbox", { name: "Notes" }).inputValue()).toBe(
      // Read back from the backend, the number is written in its shortest form.
      "From recipe. Target OG 1.09.",
    );
    await brews.page.context().close();
  });
});

/** A one-pixel PNG the browser decodes and shrinks like any photo. */
const PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
