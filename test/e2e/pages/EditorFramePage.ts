import type { Locator, Page } from "playwright-core";

/** The workspace around an editor and the editor's frame: its section menu, notice, Save, Close and Delete. */
export class EditorFramePage {
  constructor(readonly page: Page) {}

  /** The workspace's section menu. */
  get menu(): Locator {
    return this.page.getByRole("combobox", { name: "Go to section" });
  }

  /** The notice floating at the top. */
  get notice(): Locator {
    return this.page.locator(".ws-toast");
  }

  /** The open editor's frame. */
  get editor(): Locator {
    return this.page.locator("section.w-frame");
  }

  /** A button of the editor's frame by its exact name. */
  frameButton(name: "Save" | "Close" | "Delete"): Locator {
    return this.editor.getByRole("button", { name, exact: true });
  }

  /** The confirmation a step asks before it goes ahead. */
  get confirmation(): Locator {
    return this.page.getByRole("alertdialog");
  }

  async save(): Promise<void> {
    await this.frameButton("Save").click();
    await this.editor.waitFor({ state: "detached" });
  }

  async close(): Promise<void> {
    await this.frameButton("Close").click();
    await this.editor.waitFor({ state: "detached" });
  }
}
