import type { DeletionSteps } from "../../../src/auth/account/operations";

export type Step = keyof DeletionSteps;

/** Deletion steps that record their calls; each may be told to fail. */
export function fakeDeletion(opts: { keys?: string[]; procedure?: string | null; failing?: Step[] } = {}) {
  const log: string[] = [];
  const fail = (step: Step) => {
    if (opts.failing?.includes(step)) throw new Error(`${step} failed`);
  };
  const steps: DeletionSteps = {
    photoKeys: async () => {
      log.push("photoKeys");
      fail("photoKeys");
      return opts.keys ?? ["ws/brew/b1/p1.jpg"];
    },
    deleteAccount: async () => {
      log.push("deleteAccount");
      fail("deleteAccount");
      return opts.procedure ?? null;
    },
    stopSaving: async () => {
      log.push("stopSaving");
      fail("stopSaving");
    },
    removePhotoObjects: async (keys) => {
      log.push(`removePhotoObjects ${keys.join(",")}`);
      fail("removePhotoObjects");
    },
    clearDeviceCopy: async () => {
      log.push("clearDeviceCopy");
      fail("clearDeviceCopy");
    },
    signOut: async () => {
      log.push("signOut");
      fail("signOut");
    },
    clearPreferences: async () => {
      log.push("clearPreferences");
      fail("clearPreferences");
    },
    restart: () => {
      log.push("restart");
    },
  };
  return { steps, log };
}
