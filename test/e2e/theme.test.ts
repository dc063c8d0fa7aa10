import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile } from "../support/e2e";
import { OpeningScreen, presetDevicePrefs, SignInScreen, WorkspaceScreen } from "../support/pages";
import { expectOnlyShade, recordFrames, type Shade } from "../support/paint";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";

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
