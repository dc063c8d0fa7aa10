/*
 * Drives account flows through a real browser against the test app: sign-up, sign-in, password
 * reset and two-factor. The shared rig supplies the app and the browser, each page gets its own
 * browser context, and arriving in the workspace is the common proof of success. Where a test
 * needs an account but not the sign-up form, it makes one through the client library, which is
 * also used to learn the service's own error texts, so the screens are compared with what the
 * service really says. Contexts are closed at the end of each test.
 */
import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeClient } from "../support/client";
import { appAndBrowserPerFile, submitSignIn, submitSignUp } from "../support/e2e";

const PASSWORD = "a long enough secret";
let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps them
 * apart from those of an earlier run, so a sign-up does not meet an existing account.
 */
const freshEmail = (tag: string) => `${tag}${++n}-${Date.now()}@example.com`;

const rig = appAndBrowserPerFile();

async function openPage(): Promise<Page> {
  // A new context has its own cookies and storage, so a second call acts as a browser that has
  // never signed in. The caller closes it through page.context().
  const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(rig.app.url);
  return page;
}

/** The workspace has taken over the window with the cellar loaded: its header and section menu. */
async function expectWorkspace(page: Page): Promise<void> {
  // This wait has to come first: isVisible() and count() below answer at once, without waiting for
  // the page to settle.
  await page.getByRole("combobox", { name: "Go to section" }).waitFor({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Settings" }).isVisible()).resolves.toBe(true);
  await expect(page.getByRole("button", { name: /^Sign in$/ }).count()).resolves.toBe(0);
}

/** An account made through the client library, signed in there. */
async function libraryAccount(tag: string) {
  const email = freshEmail(tag);
  const client = makeClient(rig.app.url, rig.app.server.anonKey);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  // A session straight from sign-up means no confirmation step stands between making the account
  // and using it. The two-factor test relies on this, since it enrols with the returned client.
  expect(data.session).not.toBeNull();
  return { email, client };
}

describe("signing up and signing in", () => {
  it("a new account lands in the workspace, and a fresh browser signs in to it", async () => {
    const email = freshEmail("new");
    const page = await openPage();
    // The spaces around the name are deliberate: the stored display name is expected without them.
    await submitSignUp(page, "  Ann Brewer ", email, PASSWORD);
    await expectWorkspace(page);

    const stored = await rig.app.server.ctx.db.query<{ meta: { display_name?: string } }>(
      "select raw_user_meta_data as meta from auth.users where email = $1",
      [email],
    );
    expect(stored.rows[0]?.meta.display_name).toBe("Ann Brewer");

    const again = await openPage();
    await expect(again.getByText("Sign in to your cellar").count()).resolves.toBe(1);
    await submitSignIn(again, email, PASSWORD);
    await expectWorkspace(again);
    await page.context().close();
    await again.context().close();
  });

  it("a wrong password shows the service's message and keeps what was typed", async () => {
    const { email } = await libraryAccount("wrong");
    // Fetches the refusal text from the service instead of writing it into the test. This password
    // and the one typed on the page differ, but both are wrong, so both should draw the same
    // message.
    const probe = await makeClient(rig.app.url, rig.app.server.anonKey).auth.signInWithPassword({
      email,
      password: "not the password",
    });
    // Without this check a missing message would weaken the test, because a filter whose hasText
    // is undefined matches whatever alert is there.
    expect(probe.error?.message).toBeTruthy();
    const page = await openPage();
    await submitSignIn(page, email, "also not the password");
    await page.getByRole("alert").filter({ hasText: probe.error?.message }).waitFor();
    await expect(page.getByRole("alert").first().textContent()).resolves.toBe(`⚠ ${probe.error?.message}`);
    await expect(page.getByLabel("Email").inputValue()).resolves.toBe(email);
    // The button must be usable again after the refusal, so that the user can correct the password
    // and retry.
    await expect(page.getByRole("button", { name: "Sign in", exact: true }).isEnabled()).resolves.toBe(true);
    await page.context().close();
  });
});

describe("a forgotten password", () => {
  it("the mailed link opens the set-new-password screen, and the new password opens the workspace", async () => {
    const { email } = await libraryAccount("reset");
    const page = await openPage();
    await page.getByLabel("Email").fill(email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page
      .getByText(
        "If that email has an account, a reset link is on its way. Open it in this browser to set a new password.",
      )
      .waitFor();

    // Read only after the page has confirmed the request, because the link is fetched once here
    // and not polled for.
    const link = rig.app.server.lastLink(email);
    await page.goto(link);
    await page.getByRole("heading", { name: "Set a new password" }).waitFor();
    const fresh = "a brand new long secret";
    await page.getByLabel("New password", { exact: true }).fill(fresh);
    // The mismatch is tried first. Only the confirmation is then refilled, so the second save also
    // shows that the new password stayed in its field.
    await page.getByLabel("Confirm password").fill("a different new secret");
    await page.getByRole("button", { name: "Save new password" }).click();
    await page.getByText("⚠ Passwords don't match.").waitFor();
    await page.getByLabel("Confirm password").fill(fresh);
    await page.getByRole("button", { name: "Save new password" }).click();
    await expectWorkspace(page);

    // Checks the change outside the page: the new password signs in and the one from sign-up is
    // refused.
    const client = makeClient(rig.app.url, rig.app.server.anonKey);
    const signedIn = await client.auth.signInWithPassword({ email, password: fresh });
    expect(signedIn.error).toBeNull();
    const old = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(old.error).not.toBeNull();

    // The used link leads back with the service's own error, which the sign-in screen shows.
    const used = await fetch(link, { redirect: "manual" });
    const description = new URL(used.headers.get("location") ?? "").searchParams.get("error_description");
    expect(description).toBeTruthy();
    // Uses a new context because the first page is signed in by now and would not show the sign-in
    // screen.
    const later = await openPage();
    await later.goto(link);
    await later
      .getByRole("alert")
      .filter({ hasText: description ?? "" })
      .waitFor();
    await expect(later.getByText("Sign in to your cellar").count()).resolves.toBe(1);
    await later.context().close();
    await page.context().close();
  });

  it("a reset link opened in another browser says so on the sign-in screen", async () => {
    const { email } = await libraryAccount("elsewhere");
    const asking = await openPage();
    await asking.getByLabel("Email").fill(email);
    await asking.getByRole("button", { name: "Forgot password?" }).click();
    await asking.getByText(/a reset link is on its way/).waitFor();

    // This context shares no storage with the one that asked for the link, which is what makes it
    // another browser.
    const other = await openPage();
    await other.goto(rig.app.server.lastLink(email));
    await other
      .getByText(
        "That reset link could not be used here — open it in the same browser you requested it from, or request a new one.",
      )
      .waitFor();
    await expect(other.getByText("Sign in to your cellar").count()).resolves.toBe(1);
    await asking.context().close();
    await other.context().close();
  });
});

describe("two-factor sign-in", () => {
  it("asks for the code; a wrong one shows the service's message, the right one opens the workspace", async () => {
    const { email, client } = await libraryAccount("totp");
    const enrolled = await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    expect(enrolled.error).toBeNull();
    const factorId = enrolled.data?.id ?? "";
    // Stands in for the user's authenticator app. Digits, period and algorithm must agree with
    // what the service uses, or the generated codes would be refused.
    const totp = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(enrolled.data?.totp.secret ?? ""),
      digits: 6,
      period: 30,
      algorithm: "SHA1",
    });
    // Enrolling only registers the factor. A challenge answered with a valid code verifies it, and
    // only then does password sign-in ask for a code.
    const challenge = await client.auth.mfa.challenge({ factorId });
    const verified = await client.auth.mfa.verify({
      factorId,
      challengeId: challenge.data?.id ?? "",
      code: totp.generate(),
    });
    expect(verified.error).toBeNull();

    const page = await openPage();
    await submitSignIn(page, email, PASSWORD);
    await page.getByRole("heading", { name: "Two-factor" }).waitFor();
    const field = page.getByLabel("6-digit code");
    // The code field should already have the focus, so the user can type without clicking.
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // A code no window near now would give.
    const near = new Set([-1, 0, 1, 2].map((k) => totp.generate({ timestamp: Date.now() + k * 30_000 })));
    let wrong = "000000";
    // Counts up until the code is outside the set: if 000000 were taken, the next try is 000001.
    // Padding restores the zeros that Number drops. At most four codes are excluded, so the loop
    // ends quickly.
    while (near.has(wrong)) wrong = String(Number(wrong) + 1).padStart(6, "0");
    const probeChallenge = await client.auth.mfa.challenge({ factorId });
    const probe = await client.auth.mfa.verify({
      factorId,
      challengeId: probeChallenge.data?.id ?? "",
      code: wrong,
    });
    expect(probe.error?.message).toBeTruthy();
    await field.fill(wrong);
    await page.getByRole("button", { name: "Verify" }).click();
    const refusal = page.getByRole("alert");
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe(`⚠ ${probe.error?.message}`);
    // The refused code stays in the field for the user to correct.
    await expect(field.inputValue()).resolves.toBe(wrong);

    // The enrolment used this window's code, which cannot be replayed: the next window's is good.
    await field.fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole("button", { name: "Verify" }).click();
    await expectWorkspace(page);
    await page.context().close();
  });
});
