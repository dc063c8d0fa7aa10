import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile } from "../support/e2e";
import { OpeningScreen, presetDevicePrefs, SignInScreen, WorkspaceScreen } from "../support/pages";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";

type Shade = "dark" | "light";

/** One sample per frame, taken just before the frame paints. */
interface Frame {
  /** The colour painted at the middle of the window: the first background found from there up. */
  colour: string;
  screen: string;
}

declare global {
  interface Window {
    paintedFrames?: Frame[];
  }
}

/**
 * Records, from the moment the document exists, what every frame paints at the middle of the
 * window: the first opaque background from the element there up to the page, else the canvas,
 * which a dark colour scheme paints dark.
 */
function recordFrames(): void {
  const frames: Frame[] = [];
  window.paintedFrames = frames;
  const opaque = (c: string) => c !== "" && c !== "transparent" && !/^rgba\(.*,\s*0\)$/.test(c);
  const sample = () => {
    const root = document.documentElement;
    let colour = "";
    let el: Element | null = document.body
      ? document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      : null;
    for (; el && !colour; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      if (opaque(bg)) colour = bg;
    }
    if (!colour)
      colour = getComputedStyle(root).colorScheme.includes("dark") ? "canvas dark" : "canvas light";
    const screen = (document.body?.textContent ?? "").trim().slice(0, 40);
    const last = frames[frames.length - 1];
    if (!last || last.colour !== colour || last.screen !== screen) frames.push({ colour, screen });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

function shadeOf(colour: string): Shade {
  if (colour.startsWith("canvas ")) return colour === "canvas dark" ? "dark" : "light";
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? "light" : "dark";
}

async function framesOf(page: Page): Promise<Frame[]> {
  return page.evaluate(() => window.paintedFrames ?? []);
}

/** Every frame painted so far was of `shade`; there was at least one. */
async function expectOnlyShade(page: Page, shade: Shade, where: string): Promise<void> {
  const frames = await framesOf(page);
  expect(frames.length, `${where}: frames recorded`).toBeGreaterThan(0);
  const off = frames.filter((f) => shadeOf(f.colour) !== shade);
  expect(off, `${where}: frames not ${shade}`).toEqual([]);
}

async function probedContext(prefs: object | null, key?: string): Promise<BrowserContext> {
  const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
  if (prefs) await presetDevicePrefs(context, prefs, key);
  await context.addInitScript(recordFrames);
  return context;
}

/** Holds every table request until released, so the screen in front of the workspace stays. */
async function holdCellarLoad(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await context.route(`${rig.app.url}/rest/v1/**`, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

async function account(): Promise<string> {
  const email = `theme-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const client = makeClient(rig.app.url, rig.app.server.anonKey);
  expect((await client.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
  return email;
}

describe("the stored theme from the first frame on", () => {
  it.each<Shade>(["light", "dark"])(
    "a device set to %s paints only that shade, from sign-in through start-up to the workspace",
    async (shade) => {
      const prefs = { theme: shade };
      const email = await account();
      const context = await probedContext(prefs);
      const page = await context.newPage();
      await page.goto(rig.app.url);
      const signIn = new SignInScreen(page);
      await signIn.heading().waitFor();
      await expectOnlyShade(page, shade, "sign-in");

      await (await signIn.openSignUp()).heading().waitFor();
      await expectOnlyShade(page, shade, "sign-up");
      await page.getByRole("button", { name: "Already have an account? Sign in" }).click();

      const release = await holdCellarLoad(context);
      await signIn.submit(email, PASSWORD);
      await new OpeningScreen(page).text().waitFor({ timeout: 20_000 });
      await expectOnlyShade(page, shade, "opening");
      release();
      await new WorkspaceScreen(page).ready();
      await expectOnlyShade(page, shade, "workspace");

      // Opening the page again with a session: the loading card, then the workspace.
      await context.unrouteAll({ behavior: "ignoreErrors" });
      const releaseAgain = await holdCellarLoad(context);
      await page.reload();
      await page.waitForFunction(() => (window.paintedFrames?.length ?? 0) > 0);
      releaseAgain();
      await new WorkspaceScreen(page).ready();
      await expectOnlyShade(page, shade, "workspace after a reload");
      await context.close();
    },
  );

  it.each<[string, Shade, object | null, string | undefined]>([
    ["no stored preferences", "dark", null, undefined],
    ["light kept under the earlier key", "light", { theme: "light" }, "tessary:prefs"],
    ["preferences without a theme", "dark", { pro: true }, undefined],
  ])("with %s the sign-in screen paints %s", async (_, shade, prefs, key) => {
    const context = await probedContext(prefs, key);
    const page = await context.newPage();
    await page.goto(rig.app.url);
    await new SignInScreen(page).heading().waitFor();
    await expectOnlyShade(page, shade, "sign-in");
    await context.close();
  });
});
