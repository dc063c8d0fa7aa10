import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { transformWithOxc } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";

type Platform = typeof import("../../src/platform/image") & typeof import("../../src/platform/filePicker");

const ORIGIN = "http://photos.test";
const SOURCES: Record<string, string> = {
  "/image.js": "src/platform/image.ts",
  "/filePicker.js": "src/platform/filePicker.ts",
};

/** A page that can import the platform modules, type-stripped, from its own origin. */
async function platformPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const source = SOURCES[path];
    if (!source) return route.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" });
    const ts = await readFile(resolve(import.meta.dirname, "../..", source), "utf8");
    const { code } = await transformWithOxc(ts, source);
    return route.fulfill({ contentType: "text/javascript", body: code });
  });
  await page.goto(`${ORIGIN}/`);
  // Given as text: the test runner would rewrite an import() written in an evaluated function.
  await page.addScriptTag({
    type: "module",
    content: `import * as image from "/image.js"; import * as picker from "/filePicker.js";
      window.platform = { ...image, ...picker };`,
  });
  await page.waitForFunction("window.platform !== undefined");
  return page;
}

describe("photo shrinking and picking in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await platformPage(browser);
  });
  afterAll(() => browser?.close());

  /** Draws an image in the page, shrinks it, and reads back the size and some pixels of the JPEG. */
  const shrinkIn = (script: string) =>
    page.evaluate(async (body) => {
      const { shrinkImage } = (window as unknown as { platform: Platform }).platform;
      const canvasBlob = (c: HTMLCanvasElement, type: string) =>
        new Promise<Blob>((ok, fail) => c.toBlob((b) => (b ? ok(b) : fail(new Error("no blob"))), type));
      // A JPEG carrying an orientation tag: APP1 "Exif" with one IFD entry, inserted after SOI.
      const withOrientation = async (jpeg: Blob, orientation: number) => {
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const app1 = [
          0xff,
          0xe1,
          0x00,
          0x22,
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          0x4d,
          0x4d,
          0x00,
          0x2a,
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          orientation,
          0,
          0,
          0,
          0,
          0,
          0,
        ];
        return new Blob([bytes.slice(0, 2), new Uint8Array(app1), bytes.slice(2)], { type: "image/jpeg" });
      };
      const make = new Function("canvasBlob", "withOrientation", `return (async () => { ${body} })();`);
      const file: Blob = await make(canvasBlob, withOrientation);
      const out: Uint8Array = await shrinkImage(file);
      const bitmap = await createImageBitmap(
        new Blob([out as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return {
        head: [...out.slice(0, 3)],
        width: bitmap.width,
        height: bitmap.height,
        topLeft: at(0, 0),
        bottomRight: at(bitmap.width - 1, bitmap.height - 1),
      };
    }, script);

  const near = (rgb: number[], target: number[]) => rgb.every((v, i) => Math.abs(v - (target[i] ?? 0)) < 40);

  it("stores a transparent PNG as a white JPEG, not a black one", async () => {
    const shrunk = await shrinkIn(`
      const c = document.createElement("canvas"); c.width = 40; c.height = 20;
      return canvasBlob(c, "image/png");`);
    expect(shrunk.head).toEqual([0xff, 0xd8, 0xff]);
    expect({ width: shrunk.width, height: shrunk.height }).toEqual({ width: 40, height: 20 });
    expect(near(shrunk.topLeft, [255, 255, 255])).toBe(true);
  });

  it("stores a phone photo upright by its orientation tag", async () => {
    // Red on the left, blue on the right; tag 6 says: turn a quarter clockwise to show.
    const shrunk = await shrinkIn(`
      const c = document.createElement("canvas"); c.width = 40; c.height = 20;
      const g = c.getContext("2d");
      g.fillStyle = "#ff0000"; g.fillRect(0, 0, 20, 20);
      g.fillStyle = "#0000ff"; g.fillRect(20, 0, 20, 20);
      return withOrientation(await canvasBlob(c, "image/jpeg"), 6);`);
    expect({ width: shrunk.width, height: shrunk.height }).toEqual({ width: 20, height: 40 });
    expect(near(shrunk.topLeft, [255, 0, 0])).toBe(true);
    expect(near(shrunk.bottomRight, [0, 0, 255])).toBe(true);
  });

  it("shrinks a long thin image to the longest side without losing its last pixel row", async () => {
    const shrunk = await shrinkIn(`
      const c = document.createElement("canvas"); c.width = 2000; c.height = 1;
      return canvasBlob(c, "image/png");`);
    expect({ width: shrunk.width, height: shrunk.height }).toEqual({ width: 720, height: 1 });
  });

  it("fails for a file that is not an image", async () => {
    const message = await page.evaluate(async () => {
      const { shrinkImage } = (window as unknown as { platform: Platform }).platform;
      return shrinkImage(new Blob(["not an image"], { type: "image/png" })).then(
        () => "shrunk",
        (error: Error) => error.message,
      );
    });
    expect(message).toMatch(/image/i);
  });

  it("picks several image files through a fresh chooser each time, in the order given", async () => {
    for (const names of [["b.png", "a.png"], ["b.png"]]) {
      const chooser = page.waitForEvent("filechooser");
      const picked = page.evaluate(async () => {
        const { browserFilePicker } = (window as unknown as { platform: Platform }).platform;
        const files: File[] = await browserFilePicker({ accept: "image/*", multiple: true });
        return { names: files.map((f) => f.name), inputsLeft: document.querySelectorAll("input").length };
      });
      const opened = await chooser;
      expect(opened.isMultiple()).toBe(true);
      expect(await opened.element().getAttribute("accept")).toBe("image/*");
      await opened.setFiles(
        names.map((name) => ({ name, mimeType: "image/png", buffer: Buffer.from(name) })),
      );
      expect(await picked).toEqual({ names, inputsLeft: 0 });
    }
  });
});
