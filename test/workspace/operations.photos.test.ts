import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeRecordPhotos } from "../../src/store/photos";
import { type Account, newAccount, uploadPhoto } from "../server/rest/fixtures";
import { testEngines } from "../support/engines";
import { startTestServer, type TestServer } from "../support/server";

describe.each(testEngines())("removing a deleted record's photos on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
  });
  afterAll(() => server?.stop());

  const rowsOf = async (type: string, id: string) =>
    (await a.client.from("photos").select("object_key").eq("entity_type", type).eq("entity_id", id)).data;
  const linkable = async (key: string) =>
    (await a.client.storage.from("photos").createSignedUrl(key, 60)).data !== null;

  it("removes the record's objects and rows and leaves other records' photos alone", async () => {
    const mine = [await uploadPhoto(a, "equipment", "cask-1"), await uploadPhoto(a, "equipment", "cask-1")];
    const sameIdOtherKind = await uploadPhoto(a, "brew", "cask-1");
    const other = await uploadPhoto(a, "equipment", "cask-2");

    await removeRecordPhotos(a.client, "equipment", "cask-1");

    expect(await rowsOf("equipment", "cask-1")).toEqual([]);
    for (const p of mine) expect(await linkable(p.key)).toBe(false);
    for (const p of [sameIdOtherKind, other]) expect(await linkable(p.key)).toBe(true);
    expect(await rowsOf("brew", "cask-1")).toHaveLength(1);
  });

  it("is a quiet success for a record without photos", async () => {
    await expect(removeRecordPhotos(a.client, "distill", "never-had-any")).resolves.toBeUndefined();
  });

  it("reports an unreachable backend as a failure and keeps the photos", async () => {
    const p = await uploadPhoto(a, "aging", "rest-1");
    await server.pause();
    try {
      await expect(removeRecordPhotos(a.client, "aging", "rest-1")).rejects.toBeTruthy();
    } finally {
      await server.resume();
    }
    expect(await rowsOf("aging", "rest-1")).toHaveLength(1);
    expect(await linkable(p.key)).toBe(true);
  });
});
