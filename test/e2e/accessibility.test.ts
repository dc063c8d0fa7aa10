import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type DemoAccount, seedDemoAccount } from "../../scripts/demo/seed";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile } from "../support/e2e";
import {
  presetDevicePrefs,
  SetPasswordScreen,
  SignInScreen,
  seriousAxeFindings,
  TwoFactorScreen,
  WorkspaceScreen,
} from "../support/pages";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";
const THEMES = ["dark", "light"] as const;
type ThemeName = (typeof THEMES)[number];

async function openPage(theme: ThemeName, prefs: object = {}, width = 360): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: { width, height: 740 } });
  await presetDevicePrefs(context, { seeded: true, ...prefs, theme });
  const page = await context.newPage();
  await page.goto(rig.app.url);
  return page;
}

/** The screen shows the theme asked for, so the check below is of that theme. */
async function expectTheme(page: Page, theme: ThemeName): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")))
    .toBe(theme);
}

async function expectNoSeriousFindings(page: Page, theme: ThemeName, where: string): Promise<void> {
  await expectTheme(page, theme);
  expect(await seriousAxeFindings(page), `${where}, ${theme} theme`).toEqual([]);
}

/** An account with a verified authenticator factor, so a password sign-in asks for a code. */
async function twoFactorAccount(): Promise<string> {
  const email = `a11y-totp-${Date.now()}@example.com`;
  const client = makeClient(rig.app.url, rig.app.server.anonKey);
  expect((await client.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
  const enrolled = await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
  const factorId = enrolled.data?.id ?? "";
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data?.totp.secret ?? "") });
  const challenge = await client.auth.mfa.challenge({ factorId });
  const verified = await client.auth.mfa.verify({
    factorId,
    challengeId: challenge.data?.id ?? "",
    code: totp.generate(),
  });
  expect(verified.error).toBeNull();
  return email;
}

describe("no serious or critical accessibility finding (axe, WCAG 2.1 AA)", () => {
  let demo: DemoAccount;
  let totpEmail: string;

  beforeAll(async () => {
    [demo, totpEmail] = await Promise.all([
      seedDemoAccount({ url: rig.app.url, anonKey: rig.app.server.anonKey, cellar: { seed: 11, brews: 40 } }),
      twoFactorAccount(),
    ]);
  });

  it.each(THEMES)(
    "on the sign-in, sign-up, two-factor and set-new-password screens, %s theme",
    async (theme) => {
      const page = await openPage(theme);
      const signIn = new SignInScreen(page);
      await signIn.heading().waitFor();
      await expectNoSeriousFindings(page, theme, "sign-in");

      await signIn.openSignUp();
      await expectNoSeriousFindings(page, theme, "sign-up");
      await page.getByRole("button", { name: "Already have an account? Sign in" }).click();

      await signIn.submit(totpEmail, PASSWORD);
      const twoFactor = new TwoFactorScreen(page);
      await twoFactor.heading().waitFor();
      await expectNoSeriousFindings(page, theme, "two-factor");
      await page.context().close();

      // A reset link opens in the browser that asked for it.
      const asking = await openPage(theme);
      await new SignInScreen(asking).requestReset(demo.email);
      await asking.goto(rig.app.server.lastLink(demo.email));
      await new SetPasswordScreen(asking).heading().waitFor();
      await expectNoSeriousFindings(asking, theme, "set new password");
      await asking.context().close();
    },
  );

  // Production mode's own sections at phone width; the desktop layout in Home mode.
  it.each(THEMES.flatMap((theme) => [[theme, 360, [false, true]] as const, [theme, 1280, [false]] as const]))(
    "in every section of a demo cellar, %s theme, %i px",
    async (theme, width, modes) => {
      for (const pro of modes) {
        const page = await openPage(theme, { pro }, width);
        await new SignInScreen(page).submit(demo.email, demo.password);
        const workspace = await new WorkspaceScreen(page).ready();
        if (!pro) {
          // The brew log it opens on shows stage chips and nudges for the check to see.
          await workspace.chips().first().waitFor();
          await workspace.nudges().first().waitFor();
        }
        for (const key of await workspace.menuKeys()) {
          await workspace.goTo(key);
          await expectNoSeriousFindings(page, theme, `section ${key}${pro ? " (Production)" : ""}`);
        }
        await page.context().close();
      }
    },
  );
});
