import type { Locator, Page } from "playwright-core";

/** The aging list and the aging editor it opens: every selector of these screens lives here. */
export class AgingEditorPage {
  constructor(readonly page: Page) {}

  private get menu(): Locator {
    return this.page.getByRole("combobox", { name: "Go to section" });
  }

  /** Shows the aging list (closing whatever is open without saving, as the menu does). */
  async gotoList(): Promise<void> {
    if ((await this.menu.inputValue()) !== "aging") await this.menu.selectOption("aging");
    await this.page.getByRole("heading", { name: "Aging", exact: true }).waitFor();
  }

  cards(): Locator {
    return this.page.locator("article");
  }

  /** The subtitle line of every card, in list order. */
  cardSubtitles(): Promise<string[]> {
    return this.cards().locator(".l-card__sub").allTextContents();
  }

  async openCard(at: number): Promise<void> {
    await this.cards().nth(at).locator(".l-card__open").click();
    await this.title("Edit aging record").waitFor();
  }

  /** Opens the one card that shows this text; the list's order is not relied on. */
  async openCardWith(text: string): Promise<void> {
    const card = this.cards().filter({ hasText: text });
    if ((await card.count()) !== 1) throw new Error(`expected one aging card showing ${text}`);
    await card.locator(".l-card__open").click();
    await this.title("Edit aging record").waitFor();
  }

  async openNew(): Promise<void> {
    await this.page.getByRole("button", { name: "+ New aging record" }).click();
    await this.title("New aging record").waitFor();
  }

  title(name: "New aging record" | "Edit aging record"): Locator {
    return this.page.getByRole("heading", { name, exact: true });
  }

  /** The control of a labelled field (the field's group carries the same name). */
  field(label: string): Locator {
    return this.page.locator("input, select, textarea").and(this.page.getByLabel(label, { exact: true }));
  }

  caskChoice(): Locator {
    return this.page.getByRole("combobox", { name: "Use a cask from equipment (optional)" });
  }

  async chooseCask(label: string): Promise<void> {
    await this.caskChoice().selectOption({ label });
  }

  /** The text of the chosen entry of a choice list. */
  chosen(choice: Locator): Promise<string> {
    return choice.evaluate((el) => {
      const select = el as HTMLSelectElement;
      return select.selectedOptions[0]?.textContent ?? "";
    });
  }

  async pickSource(source: "A brew" | "A spirit (distilling run)"): Promise<void> {
    await this.page.getByRole("button", { name: source, exact: true }).click();
  }

  async addSample(note: string): Promise<void> {
    await this.page.getByPlaceholder("Tannin softening, fruit coming forward…").fill(note);
    await this.page.getByRole("button", { name: "Add", exact: true }).click();
  }

  /** Every sample note shown, as [short date, note], newest first. */
  samples(): Promise<[string, string][]> {
    return this.page
      .locator(".ag-sample")
      .evaluateAll((items) =>
        items.map(
          (li) =>
            [
              li.querySelector(".ag-sample__date")?.textContent ?? "",
              li.querySelector(".ag-sample__note")?.textContent ?? "",
            ] as [string, string],
        ),
      );
  }

  /** Presses Save and waits for the editor to close. */
  async save(): Promise<void> {
    await this.page.getByRole("button", { name: "Save", exact: true }).click();
    await this.waitClosed();
  }

  async close(): Promise<void> {
    await this.page.getByRole("button", { name: "Close", exact: true }).click();
    await this.waitClosed();
  }

  /** Presses Delete and answers the question. */
  async delete(agree: boolean): Promise<void> {
    await this.page.getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = this.page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: agree ? "OK" : "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    if (agree) await this.waitClosed();
  }

  private async waitClosed(): Promise<void> {
    await this.page.locator(".w-frame").waitFor({ state: "detached" });
  }
}
