import type { SessionSnapshot } from "./SessionState";

export type GateScreen = "loading" | "set-password" | "two-factor" | "workspace" | "sign-in";

/** The one screen the gate shows; the workspace only once the session's level is known. */
export function gateScreen(
  s: Pick<SessionSnapshot, "loading" | "recovery" | "session" | "aal" | "aalSettled">,
): GateScreen {
  if (s.loading) return "loading";
  if (!s.session) return "sign-in";
  if (s.recovery) return "set-password";
  if (!s.aal) return s.aalSettled ? "two-factor" : "loading";
  if (s.aal.currentLevel === "aal1" && s.aal.nextLevel === "aal2") return "two-factor";
  return "workspace";
}
