import { getPhoneBridge, type PhoneBridge } from "../platform";

/** What a reset or sign-in link carries; each field is null when the link does not have it. */
export interface LinkFields {
  code: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  type: string | null;
  error: string | null;
}

const NONE: LinkFields = { code: null, accessToken: null, refreshToken: null, type: null, error: null };

/** Reads a link's query and fragment; the query wins unless its value is empty. */
export function parseLink(address: string): LinkFields {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ...NONE };
  }
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
  const pick = (name: string): string | null => {
    const q = query.get(name);
    if (q) return q;
    const f = fragment.get(name);
    return f ? f : null;
  };
  return {
    code: pick("code"),
    accessToken: pick("access_token"),
    refreshToken: pick("refresh_token"),
    type: pick("type"),
    error: pick("error_description") ?? pick("error"),
  };
}

/** Makes the redirect address for reset emails; the installed app's package id is asked for once. */
export function makeResetRedirectUrl(bridge: PhoneBridge, origin: () => string): () => Promise<string> {
  let packageId: Promise<string> | null = null;
  return async () => {
    if (!bridge.installed) return `${origin()}/login`;
    if (!packageId) {
      packageId = bridge.packageId();
      // A failed ask is not remembered: the next call asks again.
      packageId.catch(() => {
        packageId = null;
      });
    }
    return `${await packageId}://login`;
  };
}

let defaultResetRedirectUrl: (() => Promise<string>) | null = null;

/** The address that reset emails lead back to. */
export function resetRedirectUrl(): Promise<string> {
  defaultResetRedirectUrl ??= makeResetRedirectUrl(getPhoneBridge(), () => window.location.origin);
  return defaultResetRedirectUrl();
}
