import type { Locator, Page } from "playwright-core";
import type { CutName } from "../../../src/model";

/** What a run editor's fields are filled with; fields left out are not touched. */
export interface RunEntry {
  runName?: string;
  chargeVol?: string;
  chargeABV?: string;
  cuts?: Partial<Record<CutName, { vol?: string; abv?: string }>>;
}

/** The distilling list and the run editor it opens, as a maker sees them. */
export class DistillRunEditorPage {
  constructor(readonly page: Page) {}

  private get menu(): Locator {
    return this.page.getByRole("combobox", { name: "Go to section" });
  }

  /** The distilling list, chosen from the section menu. */
  async showList(): Promise<void> {
    if ((await this.menu.inputValue()) !== "distilling") await this.menu.selectOption("distilling");
    await this.page.getByRole("heading", { name: "Distilling runs" }).waitFor();
  }

  /** Opens a blank run with "+ New run" (or the empty list's "Log a run"). */
  async openNew(via: "+ New run" | "Log a run" = "+ New run"): Promise<void> {
    await this.showList();
    await this.page.getByRole("button", { name: via, exact: true }).click();
    await this.heading("New distilling run").waitFor();
  }

  /** Opens the run whose card carries this title. */
  async open(title: string): Promise<void> {
    await this.showList();
    await this.card(title).getByRole("button", { name: title, exact: true }).click();
    await this.heading("Edit run").waitFor();
  }

  card(title: string): Locator {
    return this.page.getByRole("article", { name: title, exact: true });
  }

  cardTitles(): Promise<string[]> {
    return this.page.locator("article .l-card__title").allTextContents();
  }

  heading(title: "New distilling run" | "Edit run"): Locator {
    return this.page.getByRole("heading", { name: title, exact: true });
  }

  field(label: string): Locator {
    return this.page.getByRole("textbox", { name: label, exact: true });
  }

  cut(name: CutName, part: "vol" | "abv"): Locator {
    return this.field(`${name} ${part === "vol" ? "Vol (L)" : "ABV (%)"}`);
  }

  async fill(entry: RunEntry): Promise<void> {
    if (entry.runName !== undefined) await this.field("Run name").fill(entry.runName);
    if (entry.chargeVol !== undefined) await this.field("Charge volume (L)").fill(entry.chargeVol);
    if (entry.chargeABV !== undefined) await this.field("Charge ABV (%)").fill(entry.chargeABV);
    for (const [name, cut] of Object.entries(entry.cuts ?? {})) {
      if (cut.vol !== undefined) await this.cut(name as CutName, "vol").fill(cut.vol);
      if (cut.abv !== undefined) await this.cut(name as CutName, "abv").fill(cut.abv);
    }
  }

  /** A figure as shown, value and unit together ("4.50 L"), or "—". */
  async figure(label: string): Promise<string> {
    const figure = this.page.locator(".w-figure").filter({
      has: this.page.locator(".w-figure__label").getByText(label, { exact: true }),
    });
    return (await figure.locator(".w-figure__value").textContent()) ?? "";
  }

  warnings(): Promise<string[]> {
    return this.page.locator(".w-warning").allTextContents();
  }

  tick(item: string): Locator {
    return this.page
      .getByRole("list", { name: "Other equipment used" })
      .getByRole("checkbox", { name: new RegExp(`^${item} \\(`) });
  }

  /** The names of the equipment ticked, in list order. */
  async ticked(): Promise<string[]> {
    const boxes = this.page.getByRole("list", { name: "Other equipment used" }).getByRole("listitem");
    const names: string[] = [];
    for (const box of await boxes.all()) {
      if (await box.getByRole("checkbox").isChecked()) {
        names.push(((await box.locator(".w-tick__label").textContent()) ?? "").replace(/ \(.*\)$/, ""));
      }
    }
    return names;
  }

  async save(): Promise<void> {
    await this.page.getByRole("button", { name: "Save", exact: true }).click();
  }

  async close(): Promise<void> {
    await this.page.getByRole("button", { name: "Close", exact: true }).click();
  }

  /** The brand button: saves the open editor. */
  async brand(): Promise<void> {
    await this.page.getByRole("button", { name: /^Orvale/ }).click();
  }

  /** Presses Delete and answers the confirmation. */
  async delete(agree: boolean): Promise<void> {
    await this.page.getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = this.page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: agree ? "OK" : "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  }

  async ageHearts(): Promise<void> {
    await this.page.getByRole("button", { name: "+ Age the hearts", exact: true }).click();
  }

  /** The notice shown now. */
  notice(): Locator {
    return this.page.locator(".ws-toast");
  }

  section(): Promise<string> {
    return this.menu.inputValue();
  }
}
