import { describe, expect, it } from "vitest";
import type { Aal } from "../../src/auth/SessionState";
import { type GateScreen, gateScreen } from "../../src/auth/screen";
import { fakeSession } from "./fakeAuth";

const session = fakeSession();
const aal = (currentLevel: Aal["currentLevel"], nextLevel: Aal["nextLevel"]): Aal => ({
  currentLevel,
  nextLevel,
});
type GateInput = Parameters<typeof gateScreen>[0];
const base: GateInput = { loading: false, recovery: false, session: null, aal: null, aalSettled: false };

describe("the gate's screen", () => {
  it.each<[string, Partial<GateInput>, GateScreen]>([
    [
      "loading comes before everything",
      { loading: true, session, recovery: true, aal: aal("aal2", "aal2") },
      "loading",
    ],
    ["no session", {}, "sign-in"],
    ["recovery without a session", { recovery: true }, "sign-in"],
    ["recovery with a session", { session, recovery: true }, "set-password"],
    [
      "recovery comes before the second factor",
      { session, recovery: true, aal: aal("aal1", "aal2") },
      "set-password",
    ],
    ["a second factor still to enter", { session, aal: aal("aal1", "aal2"), aalSettled: true }, "two-factor"],
    ["a session whose level is still being read", { session }, "loading"],
    ["a session whose level could not be read", { session, aalSettled: true }, "two-factor"],
    ["no second factor", { session, aal: aal("aal1", "aal1"), aalSettled: true }, "workspace"],
    ["the second factor entered", { session, aal: aal("aal2", "aal2"), aalSettled: true }, "workspace"],
  ])("%s", (_name, state, screen) => {
    expect(gateScreen({ ...base, ...state })).toBe(screen);
  });
});
