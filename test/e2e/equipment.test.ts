import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Brew, type Cellar, type EquipmentItem, newBrew, newEquipmentItem } from "../../src/model";
import { NOT_A_NUMBER } from "../../src/ui";
import { accountRowsOf, appAndBrowserPerFile, signedInPage } from "../support/e2e";
import { type SeededAccount, seedAccountWith } from "../support/seedCellar";
import { EquipmentEditorPage } from "./pages/EquipmentEditorPage";
import { PhotoStripPage } from "./pages/PhotoStripPage";

const rig = appAndBrowserPerFile();

async function signedIn(account: SeededAccount, width = 360): Promise<EquipmentEditorPage> {
  const page = await signedInPage(rig, account.email, account.password, { width, height: 780 });
  return new EquipmentEditorPage(page);
}

/** The stored, undeleted equipment of an account: name and lots, in list order. */
async function storedEquipment(email: string): Promise<{ name: string; lots: string[] }[]> {
  const { rows } = await rig.app.server.ctx.db.query<{ name: string; lots: string[] | null }>(
    `select e.name,
            (select array_agg(l.purchased_on || ' ' || l.quantity || ' ' || coalesce(l.price::text, '') order by l.seq)
               from public.consumable_lots l where l.equipment_id = e.id) as lots
       ${accountRowsOf("equipment", "e")} and e.deleted_at is null
      order by e.seq`,
    [email],
  );
  return rows.map((r) => ({ name: r.name, lots: r.lots ?? [] }));
}

/** The photos stored for one record, in insert order, with whether each one's object is still there. */
async function storedPhotos(entityId: string): Promise<{ object: boolean }[]> {
  const { rows } = await rig.app.server.ctx.db.query<{ object: boolean }>(
    `select exists (select 1 from storage.objects o where o.name = p.object_key) as object
       from public.photos p
      where p.entity_type = 'equipment' and p.entity_id = $1
      order by p.seq`,
    [entityId],
  );
  return rows;
}

const server = () => ({ url: rig.app.url, anonKey: rig.app.server.anonKey });

function using(item: EquipmentItem, startDate: string, qty: string | number): Brew {
  return {
    ...newBrew([]),
    name: `Batch ${startDate}`,
    startDate,
    consumables: [{ consumableId: item.id, qty }],
  };
}

describe("the equipment editor in Chromium", () => {
  let account: SeededAccount;
  let equipment: EquipmentEditorPage;
  let page: Page;

  const yeast: EquipmentItem = {
    ...newEquipmentItem(),
    name: "Wine yeast",
    category: "Yeast",
    isConsumable: true,
    unit: "g",
    lots: [
      { date: "2026-01-01", qty: "100", price: "10.00" },
      { date: "2026-02-01", qty: "100", price: "20.00" },
    ],
  };
  const acid: EquipmentItem = {
    ...newEquipmentItem(),
    name: "Citric acid",
    category: "Nutrients & chemicals",
    isConsumable: true,
    unit: "kg",
    lots: [{ date: "2026-01-05", qty: "0.3", price: "3" }],
  };
  const cask: EquipmentItem = {
    ...newEquipmentItem(),
    name: "Oak cask",
    category: "Barrel / Cask",
    barrelSize: "20",
    charLevel: "Char #3",
    prevContents: "Bourbon",
    fillCount: "1",
  };

  beforeAll(async () => {
    account = await seedAccountWith(server(), (cellar: Cellar) => ({
      ...cellar,
      equipment: [yeast, acid, cask],
      brews: [
        using(yeast, "2026-03-01", "100"),
        using(yeast, "2026-03-02", "50"),
        using(acid, "2026-03-03", "0.1"),
        using(acid, "2026-03-04", "0.2"),
      ],
    }));
    equipment = await signedIn(account);
    page = equipment.page;
    await equipment.openList();
  });

  afterAll(() => page?.context().close());

  it("a consumable with two lots shows its figures, on its card and in its editor, and a top-up counts at once", async () => {
    expect(await equipment.chipOf("Wine yeast").textContent()).toBe("stock: 50 g · £0.200/g");
    await equipment.openCard("Wine yeast");
    expect(await equipment.purchase(1).qty.inputValue()).toBe("100");
    expect(await equipment.purchase(2).price.inputValue()).toBe("20");
    expect(await equipment.figures()).toEqual({
      "In stock": "50 g",
      Used: "150 g",
      "Current price": "£0.200/g",
    });

    await equipment.addPurchase("50", "15");
    expect(await equipment.figures()).toEqual({
      "In stock": "100 g",
      Used: "150 g",
      "Current price": "£0.200/g",
    });
    await equipment.save();
    await equipment.notice.getByText("Saved").waitFor();
    expect(await equipment.chipOf("Wine yeast").textContent()).toBe("stock: 100 g · £0.200/g");
    await expect
      .poll(async () => (await storedEquipment(account.email)).find((e) => e.name === "Wine yeast")?.lots)
      .toHaveLength(3);
  });

  it("a usage total of 0.1 + 0.2 reads 0.3, and the lot it used up reads 0, here and on the card", async () => {
    expect(await equipment.chipOf("Citric acid").textContent()).toBe("stock: 0 kg · £10.000/kg");
    await equipment.openCard("Citric acid");
    expect(await equipment.figures()).toEqual({
      "In stock": "0 kg",
      Used: "0.3 kg",
      "Current price": "£10.000/kg",
    });
    await equipment.close();
  });

  it("shows a cask's details with what it holds, and hides them for another category", async () => {
    await equipment.openCard("Oak cask");
    expect(await equipment.caskSize.inputValue()).toBe("20");
    expect(await equipment.charLevel.inputValue()).toBe("Char #3");
    expect(await equipment.prevContents.inputValue()).toBe("Bourbon");
    expect(await equipment.fillCount.inputValue()).toBe("1");
    await equipment.category.selectOption("Other");
    expect(await equipment.caskPanel.count()).toBe(0);
    await equipment.close();
  });
});

describe("adding, saving, closing and deleting in Chromium", () => {
  it("adds an item, keeps it across a reload, drops a closed edit, and deletes it", async () => {
    const account = await seedAccountWith(server(), (cellar) => cellar);
    const equipment = await signedIn(account, 1024);
    const { page } = equipment;
    await equipment.openList();
    await page.getByRole("button", { name: "Add first item" }).click();
    await equipment.heading("Add equipment").waitFor();
    expect(await equipment.editor.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await equipment.name.fill("Copper pot still");
    await equipment.category.selectOption("Still");
    // Text the browser cannot read as a number is said to be so, not dropped without a word.
    await equipment.cost.pressSequentially("3e");
    await equipment.editor.getByText(NOT_A_NUMBER).waitFor();
    await equipment.cost.fill("349.99");
    expect(await equipment.editor.getByText(NOT_A_NUMBER).count()).toBe(0);
    await equipment.quantity.fill("1");
    await equipment.supplier.fill("The Metal Store");
    await equipment.save();
    await equipment.notice.getByText("Saved").waitFor();
    expect(await equipment.cardNames()).toEqual(["Copper pot still"]);
    await expect.poll(() => storedEquipment(account.email)).toEqual([{ name: "Copper pot still", lots: [] }]);

    await page.reload();
    await equipment.menu.waitFor({ timeout: 20_000 });
    await equipment.openList();
    await equipment.openCard("Copper pot still");
    expect(await equipment.cost.inputValue()).toBe("349.99");
    expect(await equipment.supplier.inputValue()).toBe("The Metal Store");
    await equipment.name.fill("Renamed, then closed");
    await equipment.close();
    expect(await equipment.cardNames()).toEqual(["Copper pot still"]);

    await equipment.openCard("Copper pot still");
    await equipment.delete();
    await page.getByText("Nothing in the store room").waitFor();
    await expect.poll(() => storedEquipment(account.email)).toEqual([]);
    await page.context().close();
  });

  it("an arrow key on the section menu saves the open editor before the section changes", async () => {
    const account = await seedAccountWith(server(), (cellar) => ({
      ...cellar,
      equipment: [{ ...newEquipmentItem(), name: "Hydrometer" }],
    }));
    const equipment = await signedIn(account);
    const { page } = equipment;
    await equipment.openList();
    await equipment.openCard("Hydrometer");
    await equipment.name.fill("Trial-jar hydrometer");
    // Equipment is followed by Calculators in the menu: one arrow key moves there.
    await equipment.menu.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => equipment.menu.inputValue()).toBe("calcs");
    await equipment.notice.getByText("Saved").waitFor({ timeout: 5_000 });
    expect(await equipment.editor.count()).toBe(0);
    await expect
      .poll(() => storedEquipment(account.email))
      .toEqual([{ name: "Trial-jar hydrometer", lots: [] }]);

    // The brand button saves the same way.
    await equipment.openList();
    await equipment.openCard("Trial-jar hydrometer");
    await equipment.notes.fill("Calibrated at 20 °C");
    await equipment.brand.click();
    await equipment.editor.waitFor({ state: "detached" });
    expect(await equipment.menu.inputValue()).toBe("equipment");
    await equipment.openCard("Trial-jar hydrometer");
    expect(await equipment.notes.inputValue()).toBe("Calibrated at 20 °C");
    await page.context().close();
  });
});

describe("photos of a piece of equipment in Chromium", () => {
  it("two photos picked with the file chooser show as thumbnails, survive a reload and can be removed", async () => {
    const carboy: EquipmentItem = { ...newEquipmentItem(), name: "Glass carboy", category: "Fermenter" };
    const account = await seedAccountWith(server(), (cellar) => ({ ...cellar, equipment: [carboy] }));
    const equipment = await signedIn(account);
    const { page } = equipment;
    const photos = new PhotoStripPage(page);
    const reopen = async () => {
      await page.reload();
      await equipment.menu.waitFor({ timeout: 20_000 });
      await equipment.openList();
      // The strip's own listing, asked for once the editor opens.
      const listed = page.waitForResponse(
        (r) => r.url().includes("/rest/v1/photos") && r.request().method() === "GET",
      );
      await equipment.openCard("Glass carboy");
      expect((await listed).ok()).toBe(true);
    };

    await equipment.openList();
    await equipment.openCard("Glass carboy");
    await photos.addButton.waitFor();
    expect(await photos.thumbnails.count()).toBe(0);
    await photos.pick(await photos.madeImages());
    expect(await photos.thumbnails.count()).toBe(2);
    // Each thumbnail is an image the browser could load through its signed link.
    await expect
      .poll(() => photos.shownImages())
      .toEqual([expect.stringMatching(/^http/), expect.stringMatching(/^http/)]);
    expect(await photos.note.textContent()).not.toMatch(/failed/i);
    await expect.poll(() => storedPhotos(carboy.id)).toEqual([{ object: true }, { object: true }]);
    const [first, second] = await photos.shownImages();

    await reopen();
    await photos.thumbnails.nth(1).waitFor();
    expect(await photos.thumbnails.count()).toBe(2);
    await expect.poll(() => photos.shownImages()).toHaveLength(2);
    // Links are signed afresh for each listing; the objects they name come in the order added.
    const keyOf = (link: string | undefined) => new URL(link ?? "http://x/").pathname;
    expect((await photos.shownImages()).map(keyOf)).toEqual([keyOf(first), keyOf(second)]);

    await photos.remove(0);
    expect((await photos.shownImages()).map(keyOf)).toEqual([keyOf(second)]);
    await expect.poll(() => storedPhotos(carboy.id)).toEqual([{ object: true }]);

    await reopen();
    await photos.thumbnails.first().waitFor();
    expect((await photos.shownImages()).map(keyOf)).toEqual([keyOf(second)]);
    await photos.remove(0);
    expect(await photos.thumbnails.count()).toBe(0);
    await expect.poll(() => storedPhotos(carboy.id)).toEqual([]);

    await reopen();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await photos.thumbnails.count()).toBe(0);
    await page.context().close();
  });
});
