import type { Locator } from "playwright-core";
import { EditorFramePage } from "./EditorFramePage";

/** The equipment list and the equipment editor, as a maker sees them. */
export class EquipmentEditorPage extends EditorFramePage {
  // ------------------------------------------------------------ around the editor

  get brand(): Locator {
    return this.page.getByRole("button", { name: /Orvale/ });
  }

  /** Shows the equipment list through the section menu. */
  async openList(): Promise<void> {
    if ((await this.menu.inputValue()) !== "equipment") await this.menu.selectOption("equipment");
    await this.page.getByRole("heading", { name: "Equipment", exact: true }).waitFor();
  }

  card(name: string): Locator {
    return this.page.locator("article").filter({ has: this.page.getByRole("button", { name, exact: true }) });
  }

  /** The stock chip of a consumable's card. */
  chipOf(name: string): Locator {
    return this.card(name).locator(".w-chip");
  }

  async cardNames(): Promise<string[]> {
    return this.page.locator("article .l-card__title").allTextContents();
  }

  async openCard(name: string): Promise<void> {
    await this.card(name).getByRole("button", { name, exact: true }).click();
    await this.heading("Edit equipment").waitFor();
  }

  async addItem(): Promise<void> {
    await this.page.getByRole("button", { name: "+ Add item" }).click();
    await this.heading("Add equipment").waitFor();
  }

  // ------------------------------------------------------------ the editor

  heading(title: "Add equipment" | "Edit equipment"): Locator {
    return this.page.getByRole("heading", { name: title });
  }

  get name(): Locator {
    return this.editor.getByRole("textbox", { name: "Name" });
  }

  get category(): Locator {
    return this.editor.getByRole("combobox", { name: "Category" });
  }

  get cost(): Locator {
    return this.editor.getByRole("spinbutton", { name: "Cost (£)" });
  }

  get quantity(): Locator {
    return this.editor.getByRole("spinbutton", { name: "Quantity" });
  }

  get consumable(): Locator {
    return this.editor.getByRole("checkbox", { name: "Consumable — track stock" });
  }

  get unit(): Locator {
    return this.editor.getByRole("combobox", { name: "Unit" });
  }

  get supplier(): Locator {
    return this.editor.getByRole("textbox", { name: "Supplier" });
  }

  get notes(): Locator {
    return this.editor.getByRole("textbox", { name: "Notes" });
  }

  get stockPanel(): Locator {
    return this.editor.getByRole("region", { name: "Stock & purchases" });
  }

  get caskPanel(): Locator {
    return this.editor.getByRole("region", { name: "Cask details" });
  }

  get caskSize(): Locator {
    return this.caskPanel.getByRole("spinbutton", { name: "Size (L)" });
  }

  get charLevel(): Locator {
    return this.caskPanel.getByRole("combobox", { name: "Char / toast" });
  }

  get prevContents(): Locator {
    return this.caskPanel.getByRole("textbox", { name: "Previous contents" });
  }

  get fillCount(): Locator {
    return this.caskPanel.getByRole("spinbutton", { name: "Fill count" });
  }

  /** The row of the n-th purchase (from 1), in list order. */
  purchase(n: number): { qty: Locator; price: Locator; date: Locator; remove: Locator } {
    const row = this.editor.getByRole("group", { name: `Purchase ${n}`, exact: true });
    return {
      date: row.getByRole("button", { name: /^Purchased/ }),
      qty: row.getByRole("spinbutton", { name: /^Qty \(/ }),
      price: row.getByRole("spinbutton", { name: "Price (£)" }),
      remove: row.getByRole("button", { name: "Remove purchase" }),
    };
  }

  async addPurchase(qty: string, price: string): Promise<void> {
    const before = await this.editor.getByRole("group", { name: /^Purchase \d+$/ }).count();
    await this.editor.getByRole("button", { name: "+ Add purchase / top-up" }).click();
    const row = this.purchase(before + 1);
    await row.qty.fill(qty);
    await row.price.fill(price);
  }

  /** The stock figures by label ("In stock", "Used", "Current price"), each as shown; none when absent. */
  async figures(): Promise<Record<string, string>> {
    const group = this.editor.getByRole("group", { name: "Stock figures" });
    if ((await group.count()) === 0) return {};
    const pairs = await group
      .locator(".w-figure")
      .evaluateAll((figures) =>
        figures.map((f) => [
          f.querySelector(".w-figure__label")?.textContent ?? "",
          f.querySelector(".w-figure__value")?.textContent ?? "",
        ]),
      );
    return Object.fromEntries(pairs);
  }

  /** Delete, then agrees to the confirmation. */
  async delete(): Promise<void> {
    await this.frameButton("Delete").click();
    await this.confirmation.getByRole("button", { name: "OK" }).click();
    await this.editor.waitFor({ state: "detached" });
  }
}
