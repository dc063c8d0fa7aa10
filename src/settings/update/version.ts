import { version } from "../../../package.json";

declare global {
  interface ImportMetaEnv {
    /** The app's web address that holds the update manifest; unset means https on `APP_DOMAIN`. */
    readonly APP_BASE_URL?: string;
    /** The host of the app's web server, used when `APP_BASE_URL` is not set. */
    readonly APP_DOMAIN?: string;
  }
}

/** The version of this build, from the package's own version. */
export const INSTALLED_VERSION: string = version;

/** A reserved name that never resolves: a build meant for phones sets its own domain. */
export const DEFAULT_APP_DOMAIN = "orvale.example";

export const MANIFEST_PATH = "/apk/version.json";

/** Leading digits of a piece as a whole number; none counts as 0. */
function piece(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? "")?.[0];
  return digits ? Number(digits) : 0;
}

/** 1 when `a` is the later version, −1 when `b` is, 0 when their first three pieces agree. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const left = String(a).split(".");
  const right = String(b).split(".");
  for (let i = 0; i < 3; i++) {
    const x = piece(left[i]);
    const y = piece(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/**
 * The app base address from the two build settings, without a trailing slash. A set base
 * address must be an http or https address without credentials, query or fragment; a domain
 * must be a bare host name (with an optional port).
 */
export function appBaseUrl(baseSetting: string | undefined, domainSetting: string | undefined): string {
  const base = baseSetting?.trim() ?? "";
  const domain = domainSetting?.trim() || DEFAULT_APP_DOMAIN;
  let url: URL;
  if (base) {
    try {
      url = new URL(base);
    } catch {
      throw new Error("the app base address is not a web address");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:")
      throw new Error("the app base address is not a web address");
  } else {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(domain)) throw new Error("the app domain is not a host name");
    url = new URL(`https://${domain}`);
  }
  if (url.username || url.password || url.search || url.hash)
    throw new Error("the app base address may hold no credentials, query or fragment");
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** Where the manifest of the newest package lies under the base address. */
export function manifestUrl(base: string): string {
  return `${base}${MANIFEST_PATH}`;
}

/** The manifest address this build was made with; throws when its settings are malformed. */
export function builtManifestUrl(): string {
  return manifestUrl(appBaseUrl(import.meta.env.APP_BASE_URL, import.meta.env.APP_DOMAIN));
}
