import { formatFixed } from "../../model";
import type { AppUpdaterPlugin } from "../../platform";
import { compareVersions, INSTALLED_VERSION } from "./version";

/** What a check found: the offer of the manifest and whether it is newer than this build. */
export interface UpdateInfo {
  version: string;
  /** The package address, absolute; checked whenever the offer is newer. */
  url: string;
  notes: string;
  sizeBytes: number;
  available: boolean;
}

export interface DownloadProgress {
  percent: number;
  bytesLoaded: number;
  bytesTotal: number;
}

export const CHECK_TIMEOUT_MS = 8000;
/** A manifest is a few lines; anything much larger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/** Longer than any version written by hand; a longer one is not a version. */
const VERSION_MAX_LENGTH = 64;

export const UPDATER_MISSING = "Updater plugin unavailable — rebuild the APK";
export const NOT_AN_OBJECT = "the update manifest is not a JSON object";
export const BAD_VERSION = "the update manifest's version is not a version";
export const TOO_LARGE = "the update manifest is too large";
export const NO_PACKAGE = "the update manifest names no package address";
export const PACKAGE_REJECTED = "the package address is neither https nor under the app's address";

/** Whether `url` is served over https, or lies at or below the app base address. */
export function packageUrlAllowed(url: URL, base: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  if (url.origin !== base.origin || url.protocol !== base.protocol) return false;
  const root = base.pathname.replace(/\/+$/, "");
  return url.pathname === root || url.pathname.startsWith(`${root}/`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The offer of a parsed manifest. Members of the wrong kind count as missing, except a version
 * that is there but no version and a newer offer's package address, which fail: an offer that
 * cannot be judged or installed is reported, not passed over.
 */
export function readManifest(
  body: unknown,
  manifestAddress: string,
  base: string,
  installed = INSTALLED_VERSION,
): UpdateInfo {
  if (!isRecord(body)) throw new Error(NOT_AN_OBJECT);
  const raw = body.version;
  let version = "";
  if (typeof raw === "string" || (typeof raw === "number" && Number.isFinite(raw))) version = String(raw);
  else if (raw !== undefined && raw !== null) throw new Error(BAD_VERSION);
  if (version.length > VERSION_MAX_LENGTH) throw new Error(BAD_VERSION);
  const available = version !== "" && compareVersions(version, installed) > 0;
  const notes = typeof body.notes === "string" ? body.notes : "";
  const size = body.sizeBytes;
  const sizeBytes = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  let url = "";
  if (available) {
    if (typeof body.url !== "string" || !body.url.trim()) throw new Error(NO_PACKAGE);
    let resolved: URL;
    try {
      resolved = new URL(body.url.trim(), manifestAddress);
    } catch {
      throw new Error(PACKAGE_REJECTED);
    }
    if (!packageUrlAllowed(resolved, new URL(base))) throw new Error(PACKAGE_REJECTED);
    url = resolved.href;
  }
  return { version, url, notes, sizeBytes, available };
}

/** The body as text, refused once it passes `limit` bytes, whatever the headers claim. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new Error(TOO_LARGE);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

export interface CheckOptions {
  /** The manifest's address. */
  manifest: string;
  /** The app base address a package address may lie under. */
  base: string;
  installed?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Asks the app's server for its manifest, past every cache, and reads the offer. */
export async function checkForUpdate(options: CheckOptions): Promise<UpdateInfo> {
  const controller = new AbortController();
  // No reason given, so a timeout fails with the platform's own message for an abort.
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CHECK_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? fetch)(options.manifest, {
      cache: "no-store",
      signal: controller.signal,
      credentials: "omit",
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`server returned ${response.status}`);
    }
    const text = await boundedText(response, MANIFEST_MAX_BYTES);
    return readManifest(JSON.parse(text), options.manifest, options.base, options.installed);
  } finally {
    clearTimeout(timer);
  }
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A plugin event as figures: each missing or non-numeric one is 0, the percent within 0–100. */
export function readProgress(event: unknown): DownloadProgress {
  const e = isRecord(event) ? event : {};
  return {
    percent: Math.min(100, Math.max(0, count(e.percent))),
    bytesLoaded: Math.max(0, count(e.bytesLoaded)),
    bytesTotal: Math.max(0, count(e.bytesTotal)),
  };
}

/** Has the updater plugin fetch the package and hand it to Android's installer. */
export async function installUpdate(
  updater: AppUpdaterPlugin | null,
  url: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  if (!updater) throw new Error(UPDATER_MISSING);
  let done = false;
  const handle = await updater.addListener("downloadProgress", (event) => {
    // A late event must not pull the finished bar back.
    if (!done) onProgress(readProgress(event));
  });
  try {
    await updater.installFromUrl({ url });
  } finally {
    done = true;
    try {
      await handle.remove();
    } catch (err) {
      console.error(err);
    }
  }
}

/** A failure's message, or `fallback` when it has none. */
export function failureText(err: unknown, fallback: string): string {
  if (typeof err === "string" && err.trim()) return err;
  const message = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() ? message : fallback;
}

/** "10.0 MB" for ten mebibytes. */
export function formatPackageSize(sizeBytes: number): string {
  return `${formatFixed(sizeBytes / 1048576, 1)} MB`;
}
