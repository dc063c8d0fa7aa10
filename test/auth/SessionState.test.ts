/*
 * Exercises SessionState against a fake auth service on a fake clock, and judges most results by
 * the screen that gateScreen picks from a snapshot. A test sets the answers it needs in fake.ops,
 * builds the state with make, awaits started and then pushes events with fake.emit. After an event
 * the level is read on a later timer tick, so tests advance the clock by 0 ms before they look at
 * the level. Installed-app links come through a phone bridge, whose launch address and open-link
 * listener each test can replace. States made by a test are collected and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LINK_FAILED,
  LINK_NOT_HERE,
  SessionState,
  type SessionStateOptions,
} from "../../src/auth/SessionState";
import { gateScreen } from "../../src/auth/screen";
import { type PhoneBridge, webBridge } from "../../src/platform";
import { deferred, fakeAuth, fakeSession, ok, refused } from "./fakeAuth";

/**
 * Filled by make and emptied after each test, so a state is disposed even when its test stops at a
 * failed expectation.
 */
let states: SessionState[] = [];

/**
 * Answers that matter during start-up must be set on the fake before this call: no test starts the
 * state by hand, they only await started. The options are spread last, so a test can also replace
 * auth or log.
 */
function make(fake: ReturnType<typeof fakeAuth>, opts: Partial<SessionStateOptions> = {}) {
  const log = vi.fn();
  const state = new SessionState({ auth: fake.auth, log, ...opts });
  states.push(state);
  return { state, log };
}

/**
 * Takes a new snapshot on each call, so one test can compare the screen before and after a step.
 */
const screen = (s: SessionState) => gateScreen(s.snapshot());

// The fake clock has to be in place before make runs, or the start-up timeout would be set on the
// real one. Promises still settle by themselves, which is why started can be awaited without
// advancing the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Disposal comes before the real timers return, so that it meets the same clock the state was
// built on.
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
  vi.useRealTimers();
});

describe("start", () => {
  it("gives up waiting at 6 seconds, then moves on when the session still arrives", async () => {
    const fake = fakeAuth();
    const answer = deferred<{ data: { session: ReturnType<typeof fakeSession> | null }; error: null }>();
    fake.ops.getSession = () => answer.promise;
    const { state } = make(fake);
    // The two steps pin the limit from both sides: at 5999 ms the screen is still loading, and 1
    // ms more makes 6000 and gives sign-in.
    await vi.advanceTimersByTimeAsync(5999);
    expect(screen(state)).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(screen(state)).toBe("sign-in");
    // The timeout only stops the waiting and doesn't abandon the request, so the late answer still
    // brings the session and its level in.
    answer.resolve({ data: { session: fakeSession() }, error: null });
    await state.started;
    expect(state.aal).toEqual({ currentLevel: "aal1", nextLevel: "aal1" });
    expect(screen(state)).toBe("workspace");
  });

  it("with a stored session reads its level before loading ends", async () => {
    const fake = fakeAuth();
    fake.ops.getSession = () => ok({ session: fakeSession() });
    // A current level of aal1 with aal2 as the next means that a second factor is enrolled but not
    // yet given in this session. No timer is advanced here, so start-up has to read the level as
    // part of started and not on a later tick, as events do.
    fake.ops.getAal = () => ok({ currentLevel: "aal1", nextLevel: "aal2" });
    const { state } = make(fake);
    await state.started;
    expect(state.loading).toBe(false);
    expect(screen(state)).toBe("two-factor");
  });

  // The service can fail in two shapes, an answer that carries an error and a rejected promise.
  // Both must end in the same log line, and started must still resolve, or the await below would
  // throw.
  it.each([
    [
      "an error answer",
      (f: ReturnType<typeof fakeAuth>) => (f.ops.getSession = () => refused("broken", { session: null })),
    ],
    [
      "a call that throws",
      (f: ReturnType<typeof fakeAuth>) => (f.ops.getSession = () => Promise.reject(new Error("down"))),
    ],
  ])("a session that cannot be read (%s) is logged and leads to sign-in", async (_name, breakIt) => {
    const fake = fakeAuth();
    breakIt(fake);
    const { state, log } = make(fake);
    await state.started;
    expect(log).toHaveBeenCalledWith("[auth] init failed", expect.anything());
    expect(screen(state)).toBe("sign-in");
  });

  // The description wins over the bare error code, and its plus signs are read as spaces. A code
  // without a session gets its own message, and an ordinary address leaves the text empty.
  it.each([
    ["a code this browser cannot exchange", "http://127.0.0.1:8787/login?code=abc", LINK_NOT_HERE],
    [
      "the link's error description",
      "http://127.0.0.1:8787/login#error=access_denied&error_description=Email+link+has+expired",
      "Email link has expired",
    ],
    [
      "the link's error code without a description",
      "http://127.0.0.1:8787/login#error=access_denied",
      "access_denied",
    ],
    ["an ordinary address", "http://127.0.0.1:8787/", ""],
  ])("the web page opened without a session reports %s", async (_name, openingUrl, linkError) => {
    const { state } = make(fakeAuth(), { openingUrl });
    await state.started;
    expect(state.linkError).toBe(linkError);
  });

  it("an event that came first is not overwritten by the slower stored-session answer", async () => {
    const fake = fakeAuth();
    const answer = deferred<{ data: { session: null }; error: null }>();
    fake.ops.getSession = () => answer.promise;
    const { state } = make(fake);
    // The event arrives while the stored-session read is still pending. The null answer that
    // follows is older news, and u1 would be signed out if it were applied.
    fake.emit("SIGNED_IN", fakeSession());
    answer.resolve({ data: { session: null }, error: null });
    await state.started;
    expect(state.session?.user.id).toBe("u1");
  });
});

describe("state-change events", () => {
  it("read the level only after the event's handling has returned", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.started;
    fake.emit("SIGNED_IN", fakeSession());
    // Right after the event there is a session but no level, so the gate has to hold at loading
    // until the query made on the next tick has answered.
    expect(fake.callsOf("getAal")).toHaveLength(0);
    expect(screen(state)).toBe("loading");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf("getAal")).toHaveLength(1);
    expect(screen(state)).toBe("workspace");
  });

  it("a level query that fails leads to the two-factor prompt, logged", async () => {
    const fake = fakeAuth();
    const { state, log } = make(fake);
    await state.started;
    // Replaced only after start-up, so the failure belongs to the event's query. An unknown level
    // must lead to the prompt and not to the workspace.
    fake.ops.getAal = () => Promise.reject(new Error("offline"));
    fake.emit("SIGNED_IN", fakeSession());
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith("[auth] aal refresh failed", expect.any(Error));
    expect(screen(state)).toBe("two-factor");
  });

  it("a level answer without a level leads to the two-factor prompt", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.started;
    // Here the call resolves, with an error and null data. The level stays null as it does before
    // a query, yet the screen is two-factor and not loading, because the query has settled.
    fake.ops.getAal = () => refused("no session", null);
    fake.emit("SIGNED_IN", fakeSession());
    await vi.advanceTimersByTimeAsync(0);
    expect(state.aal).toBeNull();
    expect(screen(state)).toBe("two-factor");
  });

  it("PASSWORD_RECOVERY sets recovery, which stays until cleared", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.started;
    fake.emit("PASSWORD_RECOVERY", fakeSession());
    await vi.advanceTimersByTimeAsync(0);
    expect(screen(state)).toBe("set-password");
    // A later event with a session must not reset the flag. Only clearRecovery drops it, and the
    // session and level already held then lead straight to the workspace.
    fake.emit("TOKEN_REFRESHED", fakeSession());
    expect(state.recovery).toBe(true);
    state.clearRecovery();
    expect(screen(state)).toBe("workspace");
  });

  it("signing out clears the session now and the level one tick later", async () => {
    const fake = fakeAuth();
    fake.ops.getSession = () => ok({ session: fakeSession() });
    const { state } = make(fake);
    await state.started;
    fake.emit("SIGNED_OUT", null);
    expect(state.session).toBeNull();
    // The old level outlives the session by one tick. Once the tick has run, aalSettled is false
    // as well, so the next sign-in starts at loading and can't reuse an earlier result.
    expect(state.aal).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.aal).toBeNull();
    expect(state.aalSettled).toBe(false);
    expect(screen(state)).toBe("sign-in");
  });

  it("a level answer for a session that has since ended does not open the next sign-in", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.started;
    const slow = deferred<{ data: { currentLevel: string; nextLevel: string }; error: null }>();
    fake.ops.getAal = () => slow.promise;
    fake.emit("SIGNED_IN", fakeSession("first"));
    await vi.advanceTimersByTimeAsync(0);
    fake.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    // This answer belongs to the first session, which has already ended. If it were stored, the
    // second sign-in would find aal1 of aal1 and open the workspace before its own query had
    // answered.
    slow.resolve({ data: { currentLevel: "aal1", nextLevel: "aal1" }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    // A promise that never settles keeps the second session's level unknown, so the final screen
    // can only reflect what was left over from the first.
    fake.ops.getAal = () => new Promise(() => {});
    fake.emit("SIGNED_IN", fakeSession("second"));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen(state)).toBe("loading");
  });

  it("subscribers hear every change and a new snapshot each time", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.started;
    const seen: unknown[] = [];
    const stop = state.subscribe(() => seen.push(state.snapshot()));
    fake.emit("SIGNED_IN", fakeSession());
    await vi.advanceTimersByTimeAsync(0);
    stop();
    fake.emit("SIGNED_OUT", null);
    // One call comes from the event and one from the level a tick later; the sign-out after stop
    // adds none. A Set compares objects by identity, so a size of 2 means that each change
    // produced a new snapshot object.
    expect(seen.length).toBe(2);
    expect(new Set(seen).size).toBe(2);
  });
});

describe("signOut", () => {
  it("forgets the session on this device when the service cannot be reached", async () => {
    const fake = fakeAuth();
    // Fails the plain call and accepts the one with options, so the recorded calls show the
    // fallback: first no arguments, then the local scope.
    fake.ops.signOut = (opts?: unknown) => (opts ? ok({}) : refused("Failed to fetch", {}));
    const { state, log } = make(fake);
    await state.signOut();
    expect(fake.callsOf("signOut")).toEqual([[], [{ scope: "local" }]]);
    expect(log).toHaveBeenCalledWith("[auth] sign-out failed", expect.anything());
  });

  it("asks once when the service signs out", async () => {
    const fake = fakeAuth();
    const { state } = make(fake);
    await state.signOut();
    expect(fake.callsOf("signOut")).toEqual([[]]);
  });
});

/**
 * Builds an installed-app bridge on top of webBridge. Overrides are spread last; a test that
 * replaces addAppUrlOpenListener also bypasses the capture below, and the returned open then does
 * nothing.
 */
function phone(overrides: Partial<PhoneBridge> = {}) {
  let open: ((e: { url: string }) => void) | null = null;
  const remove = vi.fn();
  const bridge: PhoneBridge = {
    ...webBridge,
    installed: true,
    packageId: () => Promise.resolve("app.orvale.logbook"),
    addAppUrlOpenListener: async (listener) => {
      open = listener;
      return { remove };
    },
    launchUrl: () => Promise.resolve(null),
    ...overrides,
  };
  // Reads the captured listener at the time of the call, so a link opened before registration is
  // silently dropped.
  return { bridge, remove, open: (url: string) => open?.({ url }) };
}

describe("links in the installed app", () => {
  it("a link that arrives as launch address and as open-link event is exchanged once; another is handled", async () => {
    const fake = fakeAuth();
    const link = "app.orvale.logbook://login?code=one";
    // The same address comes twice, as launch address and as event, and its code must be exchanged
    // once, since such a code works a single time. The second link shows that the check is per
    // address. The code zzz in openingUrl never appears, because the app ignores that option.
    const p = phone({ launchUrl: () => Promise.resolve(link) });
    const { state } = make(fake, { bridge: p.bridge, openingUrl: "http://ignored/?code=zzz" });
    await state.started;
    await vi.advanceTimersByTimeAsync(0);
    p.open(link);
    p.open("app.orvale.logbook://login?code=two");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf("exchangeCodeForSession")).toEqual([["one"], ["two"]]);
    expect(state.linkError).toBe("");
  });

  it("a token link of type recovery sets recovery at once", async () => {
    const fake = fakeAuth();
    const p = phone();
    const { state } = make(fake, { bridge: p.bridge });
    await vi.advanceTimersByTimeAsync(0);
    await state.handleLink("app.orvale.logbook://login#access_token=at&refresh_token=rt&type=recovery");
    expect(fake.callsOf("setSession")).toEqual([[{ access_token: "at", refresh_token: "rt" }]]);
    // No event is emitted here, so the flag can only come from the link's own type.
    expect(state.recovery).toBe(true);
  });

  it("a code link waits for the PASSWORD_RECOVERY event", async () => {
    const fake = fakeAuth();
    const { state } = make(fake, { bridge: phone().bridge });
    await state.handleLink("app.orvale.logbook://login?code=c1&type=recovery");
    // The same type on a code link sets nothing by itself, unlike on a token link.
    expect(state.recovery).toBe(false);
  });

  it.each([
    [
      "code exchange",
      "app.orvale.logbook://login?code=bad",
      "exchangeCodeForSession",
      "[auth] code exchange failed",
    ],
    [
      "setSession",
      "app.orvale.logbook://login#access_token=at&refresh_token=rt",
      "setSession",
      "[auth] setSession failed",
    ],
  ] as const)("a failing %s is logged and reported", async (_name, link, op, message) => {
    const fake = fakeAuth();
    fake.ops[op] = () => refused("expired", {});
    const { state, log } = make(fake, { bridge: phone().bridge });
    await state.handleLink(link);
    expect(log).toHaveBeenCalledWith(message, expect.anything());
    // The user sees the fixed message, while the service's own error goes to the log.
    expect(state.linkError).toBe(LINK_FAILED);
    expect(state.recovery).toBe(false);
  });

  it("a link carrying an error shows it and exchanges nothing", async () => {
    const fake = fakeAuth();
    const { state } = make(fake, { bridge: phone().bridge });
    // The link carries both a code and an error, and the error takes precedence.
    await state.handleLink("app.orvale.logbook://login?code=c&error_description=Link+expired");
    expect(state.linkError).toBe("Link expired");
    expect(fake.callsOf("exchangeCodeForSession")).toHaveLength(0);
  });

  it("a listener that cannot be registered is logged; a failing launch address is not", async () => {
    const p = phone({
      addAppUrlOpenListener: () => Promise.reject(new Error("no plugin")),
      launchUrl: () => Promise.reject(new Error("no launch")),
    });
    const { log } = make(fakeAuth(), { bridge: p.bridge });
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole call list also proves that the failing launch address logged nothing.
    expect(log.mock.calls).toEqual([["[auth] deep-link listener failed", expect.any(Error)]]);
  });
});

describe("dispose", () => {
  it("removes a link listener whose registration completes later, and ignores later answers", async () => {
    const fake = fakeAuth();
    const registered = deferred<{ remove(): void }>();
    const remove = vi.fn();
    const session = deferred<{ data: { session: ReturnType<typeof fakeSession> }; error: null }>();
    fake.ops.getSession = () => session.promise;
    const { state } = make(fake, {
      bridge: phone({ addAppUrlOpenListener: () => registered.promise }).bridge,
    });
    const heard = vi.fn();
    state.subscribe(heard);
    // At this point the registration is still pending, so there is no handle to remove yet. The
    // removal has to happen when the registration completes. The afterEach disposes this state
    // again, so a repeated call must do no harm.
    state.dispose();
    registered.resolve({ remove });
    session.resolve({ data: { session: fakeSession() }, error: null });
    await state.started;
    // Passes the start-up limit, so that loading still being true below shows that neither the
    // timeout nor the late session touched the disposed state.
    await vi.advanceTimersByTimeAsync(6000);
    fake.emit("SIGNED_IN", fakeSession());
    expect(remove).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount()).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    expect(state.snapshot()).toMatchObject({ session: null, loading: true });
  });
});
