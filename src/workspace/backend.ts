import { getDevicePrefs } from "../platform";
import {
  getClient,
  type PhotoEntityType,
  removeRecordPhotos,
  createWorkspaceStore as storeFor,
} from "../store";
import type { WorkspaceStore } from "./controller";

/** The workspace's store for the signed-in user: the program's backend client and device stores. */
export function createWorkspaceStore(userId: string): WorkspaceStore {
  return storeFor({ client: getClient(), userId, prefs: getDevicePrefs() });
}

/** Removes a record's photos from the backend's storage and table. */
export function removePhotosOf(entityType: PhotoEntityType, id: string): Promise<void> {
  return removeRecordPhotos(getClient(), entityType, id);
}
