import type { Locator, Page } from "playwright-core";

/** A file as the browser's file chooser hands it over. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The photo strip of the editor open now: its thumbnails, "+ Add" and the remove buttons. */
export class PhotoStripPage {
  constructor(readonly page: Page) {}

  get strip(): Locator {
    return this.page.locator("section.w-frame").getByRole("group", { name: "Photos", exact: true });
  }

  get addButton(): Locator {
    return this.strip.getByRole("button", { name: "+ Add", exact: true });
  }

  get thumbnails(): Locator {
    return this.strip.getByRole("img", { name: "photo" });
  }

  get removeButtons(): Locator {
    return this.strip.getByRole("button", { name: "Remove", exact: true });
  }

  /** The note under the thumbnails: the hint, or what went wrong. */
  get note(): Locator {
    return this.strip.locator(".ph-strip__note");
  }

  /** The links of the thumbnails shown, in strip order, once each image has loaded. */
  async shownImages(): Promise<string[]> {
    return this.thumbnails.evaluateAll((images) =>
      images.map((img) => {
        const image = img as HTMLImageElement;
        return image.complete && image.naturalWidth > 0 ? image.src : `not loaded: ${image.src}`;
      }),
    );
  }

  /** Presses "+ Add", picks `files` in the file chooser and waits until a thumbnail shows for each. */
  async pick(files: ChosenFile[]): Promise<void> {
    const before = await this.thumbnails.count();
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), this.addButton.click()]);
    await chooser.setFiles(files);
    await this.thumbnails.nth(before + files.length - 1).waitFor({ timeout: 15_000 });
    await this.addButton.waitFor();
  }

  /** Removes the n-th thumbnail (from 0) and waits until one fewer shows. */
  async remove(at: number): Promise<void> {
    const before = await this.removeButtons.count();
    await this.removeButtons.nth(at).click();
    await this.removeButtons.nth(before - 1).waitFor({ state: "detached" });
  }

  /**
   * Two small images drawn by the page itself, a PNG and a JPEG of different colours, as the
   * files a maker would pick.
   */
  async madeImages(): Promise<ChosenFile[]> {
    const made = await this.page.evaluate(() =>
      [
        { name: "carboy.png", type: "image/png", colour: "#a0522d" },
        { name: "label.jpg", type: "image/jpeg", colour: "#2e8b57" },
      ].map(({ name, type, colour }) => {
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no 2d canvas");
        g.fillStyle = colour;
        g.fillRect(0, 0, 64, 48);
        g.fillStyle = "#fff";
        g.fillRect(8, 8, 16, 16);
        return { name, type, data: canvas.toDataURL(type).split(",")[1] ?? "" };
      }),
    );
    return made.map(({ name, type, data }) => ({
      name,
      mimeType: type,
      buffer: Buffer.from(data, "base64"),
    }));
  }
}
