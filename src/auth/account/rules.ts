/** The account tab's rules, free of React and of the backend. */

export const CHANGED_PASSWORD_MIN = 8;
export const PASSWORD_TOO_SHORT = "Use at least 8 characters.";
export const PASSWORDS_DIFFER = "Passwords don't match.";
export const PASSWORD_UPDATE_FAILED = "Couldn't update password.";
export const PASSWORD_UPDATED = "Password updated. It's active now — use it next time you sign in.";

export const TURN_OFF_FAILED = "Couldn't turn off two-factor.";
export const CHECK_FAILED = "Couldn't check two-factor.";
export const DELETION_FAILED = "Deletion failed. Please try again.";
export const DELETION_WORD = "DELETE";

/**
 * "unknown": the listing failed, so neither "on" nor "off" can be claimed.
 */
export type TwoFactorStatus = "loading" | "on" | "off" | "unknown";

/** A factor as the auth service lists it. */
export interface ListedFactor {
  id: string;
  factor_type: string;
  status: string;
}

/** The problem with a changed password and its confirmation, or null when it may be sent. */
export function changedPasswordProblem(password: string, confirmation: string): string | null {
  // Counted in characters as typed, so an emoji is one.
  if ([...password].length < CHANGED_PASSWORD_MIN) return PASSWORD_TOO_SHORT;
  if (password !== confirmation) return PASSWORDS_DIFFER;
  return null;
}

export function isDeletionConfirmed(typed: string): boolean {
  return typed.trim().toUpperCase() === DELETION_WORD;
}

/** Every TOTP factor of a listing, activated or not: turning two-factor off removes them all. */
export function totpFactors(all: readonly ListedFactor[]): ListedFactor[] {
  return all.filter((f) => f.factor_type === "totp");
}

/**
 * The status a listing shows: "on" with an activated TOTP factor, "off" without one. A listing
 * that failed never shows "off": "on" stays (nothing says it went), anything else is "unknown"
 * (after an activation "off" would be wrong).
 */
export function statusAfterCheck(
  shown: TwoFactorStatus,
  listing: { all: readonly ListedFactor[] } | null,
): TwoFactorStatus {
  if (!listing) return shown === "on" ? "on" : "unknown";
  return totpFactors(listing.all).some((f) => f.status === "verified") ? "on" : "off";
}

const SVG_DATA = /^data:image\/svg\+xml(;[^,]*)?,/i;
const OTHER_IMAGE_DATA = /^data:image\/(png|gif|jpeg|webp);base64,[A-Za-z0-9+/=\s]+$/i;

/**
 * The QR code as an image address, or null when there is none to show. The client library
 * puts the service's raw SVG behind a data-URL prefix without escaping it, where a '#' or '%'
 * would cut it short; the markup is encoded here and only ever used as an image source.
 */
export function qrImageSource(qr: string | null | undefined): string | null {
  const text = qr?.trim() ?? "";
  if (text === "") return null;
  let svg: string | null = null;
  const prefix = SVG_DATA.exec(text);
  if (prefix) {
    const body = text.slice(prefix[0].length);
    // Base64 or already percent-encoded bodies are taken as they are.
    if (/;base64$/i.test(prefix[1] ?? "") || !/[<>]/.test(body)) return body === "" ? null : text;
    svg = body;
  } else if (/^<(\?xml|svg)[\s>]/i.test(text)) {
    svg = text;
  } else if (OTHER_IMAGE_DATA.test(text)) {
    return text;
  }
  return svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : null;
}
