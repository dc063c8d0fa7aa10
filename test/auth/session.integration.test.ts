import * as OTPAuth from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LINK_FAILED, SessionState } from "../../src/auth/SessionState";
import { gateScreen } from "../../src/auth/screen";
import { type PhoneBridge, webBridge } from "../../src/platform";
import type { AuthClient } from "../../src/store/client";
import { makeClient, memoryStorage } from "../support/client";
import { startTestServer, type TestServer } from "../support/server";

const PASSWORD = "a long enough secret";
const APP_LINK = "app.orvale.logbook://login";
let n = 0;
const freshEmail = () => `session${++n}-${Date.now()}@example.com`;

let server: TestServer;
let states: SessionState[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { ADDITIONAL_REDIRECT_URLS: APP_LINK } });
});
afterAll(() => server?.stop());
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

const installed: PhoneBridge = {
  ...webBridge,
  installed: true,
  packageId: async () => "app.orvale.logbook",
  addAppUrlOpenListener: async () => ({ remove() {} }),
};

function sessionState(storage = memoryStorage(), bridge: PhoneBridge = webBridge) {
  const client = makeClient(server.url, server.anonKey, { storage });
  const state = new SessionState({ auth: client.auth as AuthClient, bridge, log: () => {} });
  states.push(state);
  return { state, client };
}

/** Resolves once the gate would show `screen`. */
function screenBecomes(state: SessionState, screen: ReturnType<typeof gateScreen>): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (gateScreen(state.snapshot()) === screen) {
        stop();
        resolve();
      }
    };
    const stop = state.subscribe(check);
    check();
  });
}

async function account() {
  const email = freshEmail();
  const client = makeClient(server.url, server.anonKey);
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, client };
}

describe("session state against the server", () => {
  it("a password sign-in opens the workspace; a restart on the same device restores it; sign-out ends it", async () => {
    const { email } = await account();
    const storage = memoryStorage();
    const first = sessionState(storage);
    await first.state.started;
    expect(gateScreen(first.state.snapshot())).toBe("sign-in");
    const { error } = await first.state.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    await screenBecomes(first.state, "workspace");
    expect(first.state.aal).toEqual({ currentLevel: "aal1", nextLevel: "aal1" });
    first.state.dispose();

    const again = sessionState(storage);
    await again.state.started;
    expect(gateScreen(again.state.snapshot())).toBe("workspace");
    expect(again.state.session?.user.email).toBe(email);
    await again.state.signOut();
    await screenBecomes(again.state, "sign-in");
    await vi.waitFor(() => expect(again.state.aal).toBeNull());
  });

  it("an account with a verified factor meets the prompt until a code lifts it to aal2", async () => {
    const { email, client } = await account();
    const enrolled = await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    const factorId = enrolled.data?.id ?? "";
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data?.totp.secret ?? "") });
    const c1 = await client.auth.mfa.challenge({ factorId });
    expect(
      (await client.auth.mfa.verify({ factorId, challengeId: c1.data?.id ?? "", code: totp.generate() }))
        .error,
    ).toBeNull();

    const { state } = sessionState();
    await state.started;
    await state.auth.signInWithPassword({ email, password: PASSWORD });
    await screenBecomes(state, "two-factor");
    const c2 = await state.auth.mfa.challenge({ factorId });
    const code = totp.generate({ timestamp: Date.now() + 30_000 });
    expect(
      (await state.auth.mfa.verify({ factorId, challengeId: c2.data?.id ?? "", code })).error,
    ).toBeNull();
    await state.refreshAal();
    expect(gateScreen(state.snapshot())).toBe("workspace");
  });

  it("in the installed app a reset link opens the set-new-password screen once; on another install it is refused", async () => {
    const { email } = await account();
    const { state } = sessionState(memoryStorage(), installed);
    await state.started;
    const redirectTo = await state.resetRedirectUrl();
    expect(redirectTo).toBe(APP_LINK);
    expect((await state.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    const opened = await fetch(server.lastLink(email), { redirect: "manual" });
    const link = opened.headers.get("location") ?? "";
    expect(link.startsWith(`${APP_LINK}?`)).toBe(true);

    await state.handleLink(link);
    await state.handleLink(link);
    await screenBecomes(state, "set-password");
    expect(state.linkError).toBe("");
    expect((await state.auth.updateUser({ password: "the new long secret" })).error).toBeNull();
    state.clearRecovery();
    await screenBecomes(state, "workspace");

    // Another install never asked for this reset, so it holds no verifier for the code.
    const other = sessionState(memoryStorage(), installed);
    await other.state.started;
    await other.state.handleLink(link);
    expect(other.state.linkError).toBe(LINK_FAILED);
    expect(gateScreen(other.state.snapshot())).toBe("sign-in");
  });
});
