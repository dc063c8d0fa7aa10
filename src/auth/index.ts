// Types only: the Account tab itself is loaded when first opened.
export type { AccountSession, AccountSettingsProps } from "./account/AccountSettings";
export { Gate } from "./Gate";
export { type LinkFields, makeResetRedirectUrl, parseLink, resetRedirectUrl } from "./links";
export { CodeInput, digitsOnly, isCompleteCode } from "./parts";
export {
  type Aal,
  LINK_FAILED,
  LINK_NOT_HERE,
  type Session,
  type SessionSnapshot,
  SessionState,
  type SessionStateOptions,
  START_CAP_MS,
} from "./SessionState";
export { type GateScreen, gateScreen } from "./screen";
export { useSessionState } from "./useSessionState";
