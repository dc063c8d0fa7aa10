import type { Locator, Page } from "playwright-core";

/** The calculators section: one panel per calculator, then the yeast reference. */
export class CalculatorsPage {
  constructor(readonly page: Page) {}
  readonly heading = () => this.page.getByRole("heading", { name: "Calculators", exact: true });
  readonly panel = (title: string): Locator => this.page.getByRole("region", { name: title, exact: true });
  readonly field = (title: string, label: string): Locator =>
    this.panel(title).getByRole("spinbutton", { name: label, exact: true });
  readonly note = (title: string): Locator => this.panel(title).locator(".w-panel__note");
  readonly yeast = () => this.panel("Yeast reference");
  readonly yeastToggle = () => this.yeast().getByRole("button");
  readonly strains = () => this.yeast().getByRole("listitem");

  async ready(): Promise<this> {
    await this.heading().waitFor({ timeout: 20_000 });
    return this;
  }

  /** Types into the panel's fields, label by label, in order. */
  async fill(title: string, texts: Record<string, string>): Promise<void> {
    for (const [label, text] of Object.entries(texts)) await this.field(title, label).fill(text);
  }

  async values(title: string, labels: string[]): Promise<string[]> {
    return Promise.all(labels.map((label) => this.field(title, label).inputValue()));
  }

  /** The panel's figures as shown, by label: the figure and its unit, or "—". */
  figures(title: string): Promise<Record<string, string>> {
    return this.panel(title)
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
}
