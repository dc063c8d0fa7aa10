import type { Config } from "../config";

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** Same scheme, host and port, and the path at or below the entry's path. */
function matches(candidate: URL, entry: URL): boolean {
  if (candidate.protocol !== entry.protocol || candidate.host !== entry.host) return false;
  if (candidate.username || candidate.password) return false;
  const base = entry.pathname.replace(/\/+$/, "");
  const path = candidate.pathname;
  return base === "" || path === base || path.startsWith(`${base}/`);
}

/** `redirect_to` when it is allowed by SITE_URL or ADDITIONAL_REDIRECT_URLS, else SITE_URL. */
export function allowedRedirect(config: Config, raw: string | null | undefined): string {
  if (raw) {
    const candidate = parse(raw);
    if (candidate) {
      const entries = [config.siteUrl, ...config.additionalRedirectUrls].map(parse).filter((u) => u !== null);
      if (entries.some((e) => matches(candidate, e))) return candidate.href;
    }
  }
  return config.siteUrl;
}

/** Adds query parameters, keeping the address's own query and fragment. */
export function withQuery(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

export function withFragment(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  u.hash = new URLSearchParams(params).toString();
  return u.href;
}
