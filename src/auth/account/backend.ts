import { getDevicePrefs } from "../../platform";
import { type BackendClient, clearCachedCellar } from "../../store";
import type { DeletionSteps } from "./operations";

const BUCKET = "photos";
/** The most keys the storage removes in one request. */
const REMOVE_BATCH = 1000;

export interface DeletionStepsOptions {
  client: BackendClient;
  signOut(): Promise<unknown>;
  /** The workspace's stop of its saves; nothing to stop without one. */
  stopSaving?: () => Promise<void>;
  clearDeviceCopy?: () => Promise<void>;
  clearPreferences?: () => Promise<void>;
  restart?: () => void;
}

/** Account deletion against a backend client; the program's device stores unless told otherwise. */
export function deletionSteps(options: DeletionStepsOptions): DeletionSteps {
  const { client } = options;
  return {
    async photoKeys() {
      const { data, error } = await client.from("photos").select("object_key");
      if (error) throw error;
      return ((data ?? []) as { object_key?: unknown }[])
        .map((row) => row.object_key)
        .filter((key): key is string => typeof key === "string" && key !== "");
    },
    async deleteAccount() {
      const { error } = await client.rpc("delete_my_account");
      return error ? (error.message ?? "") : null;
    },
    stopSaving: options.stopSaving ?? (() => Promise.resolve()),
    async removePhotoObjects(keys) {
      // Objects this backend already removed are simply not found; each batch is tried.
      for (let at = 0; at < keys.length; at += REMOVE_BATCH) {
        await client.storage
          .from(BUCKET)
          .remove(keys.slice(at, at + REMOVE_BATCH))
          .catch(() => {});
      }
    },
    clearDeviceCopy: options.clearDeviceCopy ?? (() => clearCachedCellar()),
    signOut: async () => {
      await options.signOut();
    },
    clearPreferences: options.clearPreferences ?? (() => getDevicePrefs().clear()),
    restart: options.restart ?? (() => window.location.reload()),
  };
}
