import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_DOMAIN, MANIFEST_PATH } from "../../src/settings/update";
import { makeClient, memoryStorage } from "../support/client";
import { appAndBrowserPerFile, submitSignIn } from "../support/e2e";
import { SettingsDialogScreen, seriousAxeFindings, WorkspaceScreen } from "../support/pages";
import {
  installSimulatedShell,
  type ManifestServer,
  type ShellScript,
  startManifestServer,
} from "../support/updates";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";
// The client under test is built without update settings, so it asks the default address.
const BUILT_MANIFEST = `https://${DEFAULT_APP_DOMAIN}${MANIFEST_PATH}`;
const PACKAGE = `https://${DEFAULT_APP_DOMAIN}/apk/orvale-0.1.34.apk`;

let manifests: ManifestServer;
beforeAll(async () => {
  manifests = await startManifestServer({
    status: 200,
    json: { version: "0.1.34", url: PACKAGE, sizeBytes: 10 * 1048576, notes: "Faster sync <b>now</b>" },
  });
});
afterAll(() => manifests?.stop());

describe("the installed app's update check in Chromium", () => {
  it("checks, offers the newer package, installs it with progress and keeps the full bar", async () => {
    const email = `update-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const client = makeClient(rig.app.url, rig.app.server.anonKey, { storage: memoryStorage() });
    expect((await client.auth.signUp({ email, password: PASSWORD })).error).toBeNull();

    // The installed app's page comes from the app itself, not under the web server's policy,
    // which keeps a web page's requests to its own origin.
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 800 }, bypassCSP: true });
    const script: ShellScript = {
      steps: [{ progress: { percent: 40, bytesLoaded: 4, bytesTotal: 10 } }, "pause"],
    };
    await context.addInitScript(installSimulatedShell, script);
    // The app's web server stands on 127.0.0.1: its address is routed there.
    const asked: string[] = [];
    await context.route(BUILT_MANIFEST, async (route) => {
      asked.push(route.request().url());
      const response = await route.fetch({ url: `${manifests.base}${MANIFEST_PATH}` });
      await route.fulfill({ response });
    });
    try {
      const page = await context.newPage();
      await page.goto(rig.app.url);
      await submitSignIn(page, email, PASSWORD);
      await new WorkspaceScreen(page).ready();
      const settings = await new SettingsDialogScreen(page).open();

      expect(await settings.installedLine().textContent()).toBe("Installed: v0.1.33");
      await settings.checkForUpdates().click();
      const install = settings.installUpdate();
      await install.waitFor();
      expect(await install.textContent()).toBe("Download & install v0.1.34 · 10.0 MB");
      expect(await settings.appVersion().getByText("Faster sync <b>now</b>").count()).toBe(1);
      expect(asked).toEqual([BUILT_MANIFEST]);
      expect(await seriousAxeFindings(page)).toEqual([]);

      await install.click();
      await settings.downloadHint().filter({ hasText: "40%" }).waitFor();
      expect(await settings.downloadHint().textContent()).toBe(
        "Downloading… 40% — the file appears in your Downloads, then Android asks to install.",
      );
      expect(await settings.downloadBar().getAttribute("aria-valuenow")).toBe("40");
      await page.evaluate(() =>
        (window as unknown as { simulatedUpdater: { release(): void } }).simulatedUpdater.release(),
      );
      await settings.downloadHint().filter({ hasText: "100%" }).waitFor();
      expect(await settings.downloadBar().getAttribute("aria-valuenow")).toBe("100");
      expect(await settings.appVersion().getByRole("button").count()).toBe(0);
      const log = await page.evaluate(() => {
        const { urls, listeners, removed } = (
          window as unknown as { simulatedUpdater: { urls: string[]; listeners: number; removed: number } }
        ).simulatedUpdater;
        return { urls, listeners, removed };
      });
      expect(log).toEqual({ urls: [PACKAGE], listeners: 1, removed: 1 });
    } finally {
      await context.close();
    }
  });

  it("is absent from the web page", async () => {
    const email = `web-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const client = makeClient(rig.app.url, rig.app.server.anonKey, { storage: memoryStorage() });
    expect((await client.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(rig.app.url);
      await submitSignIn(page, email, PASSWORD);
      await new WorkspaceScreen(page).ready();
      const settings = await new SettingsDialogScreen(page).open();
      await settings.restore().waitFor();
      expect(await settings.dialog().getByText("App version").count()).toBe(0);
      expect(
        await settings
          .dialog()
          .getByText(/^Installed: /)
          .count(),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });
});
