import { describe, expect, it } from "vitest";
import { deleteAccount } from "../../../src/auth/account/operations";
import { DELETION_FAILED } from "../../../src/auth/account/rules";
import { fakeDeletion, type Step } from "./fakes";

const STOP = "stopSaving";
const AFTER_SUCCESS = ["clearDeviceCopy", "signOut", "clearPreferences", "restart"];

describe("account deletion", () => {
  it("reads the photo keys, calls the procedure, and only then stops saving, removes what is left, clears the device and restarts", async () => {
    const { steps, log } = fakeDeletion({ keys: ["a.jpg", "b.jpg"] });
    await expect(deleteAccount(steps)).resolves.toBeNull();
    expect(log).toEqual([
      "photoKeys",
      "deleteAccount",
      STOP,
      "removePhotoObjects a.jpg,b.jpg",
      ...AFTER_SUCCESS,
    ]);
  });

  it.each([
    [
      "the service's message",
      "a second factor is required for this account",
      "a second factor is required for this account",
    ],
    ["no message", "", DELETION_FAILED],
  ])(
    "a refused procedure shows %s, keeps saving and touches no photo and nothing on the device",
    async (_case, message, shown) => {
      const { steps, log } = fakeDeletion({ procedure: message });
      await expect(deleteAccount(steps)).resolves.toBe(shown);
      expect(log).toEqual(["photoKeys", "deleteAccount"]);
    },
  );

  it("a procedure call that throws counts as refused", async () => {
    const { steps, log } = fakeDeletion({ failing: ["deleteAccount"] });
    await expect(deleteAccount(steps)).resolves.toBe("deleteAccount failed");
    expect(log).toEqual(["photoKeys", "deleteAccount"]);
  });

  it.each<[string, Step[], string[]]>([
    ["unreadable photo keys", ["photoKeys"], ["photoKeys", "deleteAccount", STOP, ...AFTER_SUCCESS]],
    [
      "every later step failing",
      ["stopSaving", "removePhotoObjects", "clearDeviceCopy", "signOut", "clearPreferences"],
      ["photoKeys", "deleteAccount", STOP, "removePhotoObjects k.jpg", ...AFTER_SUCCESS],
    ],
  ])("after a deletion, %s still ends in a restart", async (_case, failing, expected) => {
    const { steps, log } = fakeDeletion({ keys: ["k.jpg"], failing });
    await expect(deleteAccount(steps)).resolves.toBeNull();
    expect(log).toEqual(expected);
  });

  it("asks nothing of the storage when the account had no photos", async () => {
    const { steps, log } = fakeDeletion({ keys: [] });
    await deleteAccount(steps);
    expect(log).toEqual(["photoKeys", "deleteAccount", STOP, ...AFTER_SUCCESS]);
  });
});
