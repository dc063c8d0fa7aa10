import { resolve, sep } from "node:path";
import type { Queryable } from "../db/index";

export const BUCKETS = new Set(["photos"]);
export const MAX_KEY_LENGTH = 512;
export const MAX_SEGMENTS = 8;
// Plain names only: no separators, escapes, spaces or control characters, and no leading dot
// (so no "." or ".." either).
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The segments of an object key, or null when the key is not a plain relative path. */
export function keySegments(key: string): string[] | null {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  const segments = key.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  return segments.every((s) => SEGMENT.test(s)) ? segments : null;
}

/** Whether the key lies under the workspace's own prefix. */
export function keyInWorkspace(segments: string[], workspaceId: string): boolean {
  return segments.length >= 2 && segments[0] === workspaceId;
}

/** The file of an object under the storage root; null if it would resolve outside it. */
export function containedPath(root: string, bucket: string, segments: string[]): string | null {
  const base = resolve(root);
  const file = resolve(base, bucket, ...segments);
  return file.startsWith(base + sep) ? file : null;
}

export const ALLOWED_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

/** Whether the bytes begin the way files of the type must. */
export function bytesMatchType(bytes: Uint8Array, type: string): boolean {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  switch (type) {
    case "image/jpeg":
      return starts([0xff, 0xd8, 0xff]);
    case "image/png":
      return starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case "image/webp":
      return starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8);
    default:
      return false;
  }
}

/**
 * Serialises every writer of one key (uploads, the orphan sweep) until the transaction ends.
 * Keyed case-blind, as keys that differ only in case may share one file.
 */
export async function lockKey(tx: Queryable, bucket: string, key: string): Promise<void> {
  await tx.query("select pg_advisory_xact_lock(hashtextextended($1, 0))", [`${bucket}/${key.toLowerCase()}`]);
}
