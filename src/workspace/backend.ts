import { getDevicePrefs } from "../platform";
import { createWorkspaceStore as storeFor } from "../store";
import { getClient } from "../store/client";
import type { WorkspaceStore } from "./controller";

/** The workspace's store for the signed-in user: the program's backend client and device stores. */
export function createWorkspaceStore(userId: string): WorkspaceStore {
  return storeFor({ client: getClient(), userId, prefs: getDevicePrefs() });
}
