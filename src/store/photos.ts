import type { SupabaseClient } from "@supabase/supabase-js";
import { newId } from "../model";

export type PhotoEntityType = "brew" | "equipment" | "aging" | "distill";
/** The kinds of record a photo strip adds photos to. */
export type PhotoStripEntityType = "brew" | "equipment";

/** One shown photo: its row, its object, and a signed link to it (null when none could be made). */
export interface PhotoEntry {
  id: string;
  key: string;
  url: string | null;
}

const BUCKET = "photos";
export const PHOTO_LINK_SECONDS = 60 * 60;
/** The most keys the storage removes in one request. */
const REMOVE_BATCH = 1000;

const ENTITY_TYPES: readonly string[] = ["brew", "equipment", "aging", "distill"];
// A record id becomes one segment of the object key: plain characters only, so the key the row names is
// exactly the key the storage keeps (the storage client collapses and strips slashes).
const KEY_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

interface Remembered {
  userId: string;
  id: Promise<string | null>;
}

const workspaceIds = new WeakMap<SupabaseClient, Remembered>();
const watched = new WeakSet<SupabaseClient>();

/** The signed-in user's id as the client holds it, without asking the backend. */
async function signedInUser(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

function forgetOnSignOut(client: SupabaseClient): void {
  if (watched.has(client)) return;
  watched.add(client);
  client.auth.onAuthStateChange((event) => {
    if (event === "SIGNED_OUT") workspaceIds.delete(client);
  });
}

/**
 * The signed-in user's workspace id, looked up once and remembered for that user; null when the
 * user can see no workspace (nothing is remembered then). Another user, or none, never gets it.
 */
export async function photoWorkspaceId(client: SupabaseClient): Promise<string | null> {
  forgetOnSignOut(client);
  const userId = await signedInUser(client);
  const known = workspaceIds.get(client);
  if (known && known.userId === userId) return known.id;
  if (!userId) {
    workspaceIds.delete(client);
    return null;
  }
  const lookup: Remembered = {
    userId,
    id: (async () => {
      const { data, error } = await client.from("workspaces").select("id").limit(1);
      if (error) throw error;
      const id = (data as { id?: unknown }[] | null)?.[0]?.id;
      return typeof id === "string" && id !== "" ? id : null;
    })(),
  };
  // Concurrent callers share one lookup; a failed or empty one is not kept, unless a sign-out or
  // another user's lookup has replaced it meanwhile.
  workspaceIds.set(client, lookup);
  const forget = () => {
    if (workspaceIds.get(client) === lookup) workspaceIds.delete(client);
  };
  lookup.id.then((id) => id ?? forget(), forget);
  return lookup.id;
}

/** A signed link to the object, valid for an hour; null when the storage gives none. */
export async function photoLink(client: SupabaseClient, key: string): Promise<string | null> {
  try {
    const { data } = await client.storage.from(BUCKET).createSignedUrl(key, PHOTO_LINK_SECONDS);
    return data?.signedUrl || null;
  } catch {
    return null;
  }
}

function checkEntity(entityType: string, entityId: string): void {
  if (!ENTITY_TYPES.includes(entityType)) throw new Error(`Photos cannot belong to a "${entityType}"`);
  if (!KEY_SEGMENT.test(entityId)) throw new Error("This record's id cannot name a photo");
}

async function rowIdOf(client: SupabaseClient, key: string): Promise<string | null> {
  const { data, error } = await client.from("photos").select("id").eq("object_key", key).limit(1);
  if (error) throw error;
  const id = (data as { id?: unknown }[] | null)?.[0]?.id;
  return typeof id === "string" ? id : null;
}

async function removeQuietly(client: SupabaseClient, key: string): Promise<void> {
  await client.storage
    .from(BUCKET)
    .remove([key])
    .catch(() => {});
}

/**
 * Stores JPEG bytes as a new object under a fresh key (never over another) and records it in a row.
 * When the row cannot be written the object is removed again, so no object is left unnamed.
 */
export async function uploadPhoto(
  client: SupabaseClient,
  entityType: PhotoEntityType,
  entityId: string,
  bytes: Uint8Array,
): Promise<PhotoEntry> {
  checkEntity(entityType, entityId);
  const workspaceId = await photoWorkspaceId(client);
  if (!workspaceId) throw new Error("No workspace found for this account");
  const key = `${workspaceId}/${entityType}/${entityId}/${newId()}.jpg`;
  const stored = await client.storage
    .from(BUCKET)
    .upload(key, bytes, { contentType: "image/jpeg", upsert: false });
  if (stored.error) {
    // A lost answer may hide a stored object; a duplicate key is another photo's and stays.
    if ((stored.error as { statusCode?: unknown }).statusCode !== "409") await removeQuietly(client, key);
    throw stored.error;
  }
  const inserted = await client
    .from("photos")
    .insert({ workspace_id: workspaceId, entity_type: entityType, entity_id: entityId, object_key: key })
    .select("id")
    .single();
  let id = (inserted.data as { id?: unknown } | null)?.id;
  if (inserted.error || typeof id !== "string") {
    // A lost answer may hide a row that was written: then the object is named and stays.
    id = await rowIdOf(client, key).catch(() => null);
    if (typeof id !== "string") {
      await removeQuietly(client, key);
      throw inserted.error ?? new Error("The photo's row was not written");
    }
  }
  return { id, key, url: await photoLink(client, key) };
}

/** The record's photos in the order they were added, each with its signed link. */
export async function listPhotos(
  client: SupabaseClient,
  entityType: PhotoEntityType,
  entityId: string,
): Promise<PhotoEntry[]> {
  const { data, error } = await client
    .from("photos")
    .select("id, object_key")
    .eq("entity_type", entityType)
    .eq("entity_id", entityId)
    .order("created_at", { ascending: true })
    .order("id", { ascending: true });
  if (error) throw error;
  const entries: PhotoEntry[] = [];
  for (const row of (data ?? []) as { id: string; object_key: string }[]) {
    entries.push({ id: row.id, key: row.object_key, url: await photoLink(client, row.object_key) });
  }
  return entries;
}

/** Removes the photo's object, then its row; fails at the first step that reports an error. */
export async function removePhoto(client: SupabaseClient, entry: PhotoEntry): Promise<void> {
  const removed = await client.storage.from(BUCKET).remove([entry.key]);
  if (removed.error) throw removed.error;
  const deleted = await client.from("photos").delete().eq("id", entry.id);
  if (deleted.error) throw deleted.error;
}

function objectKeys(rows: unknown): string[] {
  return ((rows ?? []) as { object_key?: unknown }[])
    .map((row) => row.object_key)
    .filter((key): key is string => typeof key === "string" && key !== "");
}

async function removeObjects(client: SupabaseClient, keys: readonly string[]): Promise<void> {
  for (let at = 0; at < keys.length; at += REMOVE_BATCH) {
    const removed = await client.storage.from(BUCKET).remove(keys.slice(at, at + REMOVE_BATCH));
    if (removed.error) throw removed.error;
  }
}

/**
 * Removes every photo of one record: its objects, then its rows. Fails at the first
 * step that reports an error; the rows then stay, so the objects they name can still be found
 * and removed later (account deletion lists them) instead of lingering unreferenced.
 */
export async function removeRecordPhotos(
  client: SupabaseClient,
  entityType: PhotoEntityType,
  entityId: string,
): Promise<void> {
  const listed = await client
    .from("photos")
    .select("object_key")
    .eq("entity_type", entityType)
    .eq("entity_id", entityId);
  if (listed.error) throw listed.error;
  await removeObjects(client, objectKeys(listed.data));
  const deleted = await client
    .from("photos")
    .delete()
    .eq("entity_type", entityType)
    .eq("entity_id", entityId);
  if (deleted.error) throw deleted.error;
}

/** Removes the objects of every photo of the workspace; the rows go with the account. */
export async function removeAllPhotos(client: SupabaseClient): Promise<void> {
  const listed = await client.from("photos").select("object_key");
  if (listed.error) throw listed.error;
  await removeObjects(client, objectKeys(listed.data));
}

/** The photo operations bound to one client, as the photo strip and the record deletion take them. */
export interface PhotoOperations {
  listPhotos(entityType: PhotoEntityType, entityId: string): Promise<PhotoEntry[]>;
  uploadPhoto(entityType: PhotoEntityType, entityId: string, bytes: Uint8Array): Promise<PhotoEntry>;
  removePhoto(entry: PhotoEntry): Promise<void>;
  removeRecordPhotos(entityType: PhotoEntityType, entityId: string): Promise<void>;
  removeAllPhotos(): Promise<void>;
}

export function photoOperations(client: SupabaseClient): PhotoOperations {
  return {
    listPhotos: (type, id) => listPhotos(client, type, id),
    uploadPhoto: (type, id, bytes) => uploadPhoto(client, type, id, bytes),
    removePhoto: (entry) => removePhoto(client, entry),
    removeRecordPhotos: (type, id) => removeRecordPhotos(client, type, id),
    removeAllPhotos: () => removeAllPhotos(client),
  };
}
