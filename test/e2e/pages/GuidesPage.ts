import type { Locator, Page } from "playwright-core";

/** The guides section: one collapsible panel per guide. */
export class GuidesPage {
  constructor(readonly page: Page) {}
  readonly heading = () => this.page.getByRole("heading", { name: "Guides", exact: true });
  /** A panel's head button, named by its title and summary. */
  readonly head = (title: string): Locator =>
    this.page.getByRole("button", { name: new RegExp(`^${title.replace(/[()[\]\\^$.*+?{}|]/g, "\\$&")}`) });
  readonly heads = () => this.page.locator(".gd-panel__head");
  readonly hint = () => this.page.getByText(/^General beginner guidance, not legal advice\./);

  async ready(): Promise<this> {
    await this.heading().waitFor({ timeout: 20_000 });
    return this;
  }

  async toggle(title: string): Promise<void> {
    await this.head(title).click();
  }

  /** Every panel as "expanded-state mark", in order, with whether its article shows. */
  states(): Promise<string[]> {
    return this.heads().evaluateAll((heads) =>
      heads.map((head) => {
        const body = document.getElementById(head.getAttribute("aria-controls") ?? "");
        const mark = head.querySelector(".gd-panel__mark")?.textContent;
        return `${head.getAttribute("aria-expanded")} ${mark} ${body ? "article" : "closed"}`;
      }),
    );
  }
}
