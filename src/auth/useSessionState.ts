import { useSyncExternalStore } from "react";
import type { SessionSnapshot, SessionState } from "./SessionState";

/** The session state as of this render; the component re-renders on every change. */
export function useSessionState(state: SessionState): SessionSnapshot {
  return useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
}
