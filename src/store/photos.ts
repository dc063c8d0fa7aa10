import type { SupabaseClient } from "@supabase/supabase-js";

export type PhotoEntityType = "brew" | "equipment" | "aging" | "distill";

const BUCKET = "photos";

/**
 * Removes every photo of one record: its objects in one call, then its rows. Fails at the first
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
  const keys = ((listed.data ?? []) as { object_key?: unknown }[])
    .map((row) => row.object_key)
    .filter((key): key is string => typeof key === "string" && key !== "");
  if (keys.length > 0) {
    const removed = await client.storage.from(BUCKET).remove(keys);
    if (removed.error) throw removed.error;
  }
  const deleted = await client
    .from("photos")
    .delete()
    .eq("entity_type", entityType)
    .eq("entity_id", entityId);
  if (deleted.error) throw deleted.error;
}
