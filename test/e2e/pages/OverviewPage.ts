import type { Locator, Page } from "playwright-core";

/** The figures of a panel as shown, by label: the figure and its unit, or "—". */
function figuresOf(panel: Locator): Promise<Record<string, string>> {
  return panel
    .locator(".w-figure")
    .evaluateAll((figures) =>
      Object.fromEntries(
        figures.map((f) => [
          f.querySelector(".w-figure__label")?.textContent ?? "",
          f.querySelector(".w-figure__value")?.textContent ?? "",
        ]),
      ),
    );
}

/** Each row's texts: its chip (when it has one), then the rest of the row's text pieces. */
function rowTexts(list: Locator): Promise<string[][]> {
  return list
    .locator(":scope > li > button")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((piece) => (piece.textContent ?? "").trim())),
    );
}

/** The overview dashboard of Production mode. */
export class OverviewPage {
  constructor(readonly page: Page) {}
  readonly heading = () => this.page.getByRole("heading", { name: "Operations", exact: true });
  readonly panel = (title: string | RegExp): Locator =>
    this.page.getByRole("region", { name: title, exact: typeof title === "string" });
  readonly attentionList = () =>
    this.panel(/^Needs attention/).getByRole("list", { name: "Attention items" });
  readonly vesselList = () => this.panel("Vessel occupancy").getByRole("list", { name: "Vessels" });

  async ready(): Promise<this> {
    await this.heading().waitFor({ timeout: 20_000 });
    return this;
  }

  figures(): Promise<Record<string, string>> {
    return figuresOf(this.panel("In production"));
  }

  /** The attention rows as [label, message]. */
  attention(): Promise<string[][]> {
    return rowTexts(this.attentionList());
  }

  /** The vessel rows as [chip, name and occupant]. */
  vessels(): Promise<string[][]> {
    return rowTexts(this.vesselList());
  }

  async openAttention(index: number): Promise<void> {
    await this.attentionList().locator(":scope > li > button").nth(index).click();
  }

  async openVessel(index: number): Promise<void> {
    await this.vesselList().locator(":scope > li > button").nth(index).click();
  }
}

/** The production report of Production mode. */
export class ReportPage {
  constructor(readonly page: Page) {}
  readonly heading = () => this.page.getByRole("heading", { name: "Production report", exact: true });
  readonly period = () => this.page.getByRole("combobox", { name: "Period" });
  readonly panel = (title: string): Locator => this.page.getByRole("region", { name: title, exact: true });
  readonly margins = () => this.panel("Money").getByRole("list", { name: "Margin by batch" });
  readonly empty = () => this.page.getByRole("heading", { name: "Nothing to report yet" });

  async ready(): Promise<this> {
    await this.heading().waitFor({ timeout: 20_000 });
    return this;
  }

  periods(): Promise<string[]> {
    return this.period().locator("option").allTextContents();
  }

  async choose(period: string): Promise<void> {
    await this.period().selectOption(period);
  }

  production(): Promise<Record<string, string>> {
    return figuresOf(this.panel("Production"));
  }

  money(): Promise<Record<string, string>> {
    return figuresOf(this.panel("Money"));
  }

  /** The margin rows as [name, margin, share]. */
  marginRows(): Promise<string[][]> {
    return rowTexts(this.margins());
  }

  async openMargin(index: number): Promise<void> {
    await this.margins().locator(":scope > li > button").nth(index).click();
  }
}
