import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Cellar, emptyCellar, newBrew, newDistillRun } from "../../src/model";
import {
  type CacheLog,
  copyKey,
  createDeviceStore,
  type DeviceStore,
  readCachedCellar,
  writeCachedCellar,
} from "../../src/store/cache";
import { makeClient } from "../support/client";

function cellarFor(name: string): Cellar {
  const brew = { ...newBrew([]), name, og: "1.050", fg: 0.998 };
  const run = { ...newDistillRun(), equipmentIds: ["still-1"] };
  return { ...emptyCellar(), __wsId: `ws-${name}`, brews: [brew], distills: [run] };
}

function setup(factory: IDBFactory = new IDBFactory()) {
  const logged: [string, unknown][] = [];
  const log: CacheLog = (message, error) => logged.push([message, error]);
  return { factory, logged, device: createDeviceStore({ indexedDB: factory, log }) };
}

/** Puts a raw value under a user's key, as an older or damaged program might have. */
async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const seed = createDeviceStore({ indexedDB: factory });
  await seed.clear(); // opens and creates the store
  await new Promise<void>((resolve, reject) => {
    const open = factory.open("orvale", 1);
    open.onsuccess = () => {
      const tx = open.result.transaction("blob", "readwrite");
      tx.objectStore("blob").put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("device copy", () => {
  it("keeps the cellar exactly: typed text stays text, numbers stay numbers, every member kept", async () => {
    const { device } = setup();
    const cellar = cellarFor("a");
    await device.writeCopy("u1", cellar);
    const read = await device.readCopy("u1");
    expect(read).toEqual(cellar);
    expect(read?.brews[0]?.og).toBe("1.050");
    expect(read?.brews[0]?.fg).toBe(0.998);
    expect(read?.distills[0]?.equipmentIds).toEqual(["still-1"]);
  });

  it("keeps one copy per user, and clearing empties them all", async () => {
    const { device } = setup();
    await device.writeCopy("u1", cellarFor("one"));
    await device.writeCopy("u2", cellarFor("two"));
    expect((await device.readCopy("u1"))?.brews[0]?.name).toBe("one");
    expect((await device.readCopy("u2"))?.brews[0]?.name).toBe("two");
    await device.clear();
    expect(await device.readCopy("u1")).toBeNull();
    expect(await device.readCopy("u2")).toBeNull();
  });

  it("ends with the latest of several writes in flight together", async () => {
    const { device } = setup();
    await Promise.all(["1", "2", "3"].map((n) => device.writeCopy("u1", cellarFor(n))));
    expect((await device.readCopy("u1"))?.brews[0]?.name).toBe("3");
  });

  it("gives none for a user without a copy", async () => {
    const { device, logged } = setup();
    expect(await device.readCopy("nobody")).toBeNull();
    expect(logged).toEqual([]);
  });

  const good = cellarFor("x");
  it.each<[string, unknown]>([
    ["not an object", "a cellar"],
    ["a list instead of brews", { ...good, brews: "none" }],
    ["a record without an id", { ...good, recipes: [{ name: "no id" }] }],
    ["an older brew without child lists", { ...good, brews: [{ id: "b", name: "old" }] }],
    [
      "a run missing a cut",
      { ...good, distills: [{ ...newDistillRun(), cuts: { Hearts: { vol: 1, abv: 2 } } }] },
    ],
    ["settings without units", { ...good, settings: { pro: false, seeded: true, prod: {} } }],
    ["a workspace id that is not text", { ...good, __wsId: 7 }],
  ])("treats a copy that is %s as none and logs it", async (_, value) => {
    const { factory, device, logged } = setup();
    await putRaw(factory, copyKey("u1"), value);
    expect(await device.readCopy("u1")).toBeNull();
    expect((await device.readState("u1")).copy).toBeNull();
    expect(logged.map(([m]) => m)).toEqual(["cache read failed", "cache read failed"]);
  });

  it("reads the copy and the unsynced changes together, and writes them in one strict transaction", async () => {
    const { device } = setup();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const copy = cellarFor("a");
    await device.writeState("u1", { copy, add: ["brews:b1", "settings:pro"] });
    expect(transaction).toHaveBeenLastCalledWith("blob", "readwrite", { durability: "strict" });
    expect(transaction).toHaveBeenCalledTimes(1);
    await device.writeState("u1", { add: [], remove: ["brews:b1"] });
    expect(await device.readState("u1")).toEqual({ copy, unsynced: ["settings:pro"] });
  });

  it("merges the unsynced changes: a writer removes only what it names and keeps the rest", async () => {
    const { device } = setup();
    await device.writeState("u1", { add: ["brews:mine", "recipes:theirs"] });
    await device.writeState("u1", { add: ["brews:mine", "brews:new"], remove: ["brews:mine", "brews:gone"] });
    expect(new Set((await device.readState("u1")).unsynced)).toEqual(
      new Set(["brews:mine", "recipes:theirs", "brews:new"]),
    );
    await device.writeState("u2", { add: ["brews:other-user"] });
    expect((await device.readState("u1")).unsynced).not.toContain("brews:other-user");
  });

  it("keeps every tab's changes when two tabs write at once", async () => {
    const factory = new IDBFactory();
    const tabs = [setup(factory).device, setup(factory).device];
    const writes = Array.from({ length: 20 }, (_, i) =>
      tabs[i % 2]?.writeState("u1", { add: [`recipes:r${i}`] }),
    );
    await Promise.all(writes);
    expect((await tabs[0]?.readState("u1"))?.unsynced.length).toBe(20);
  });
});

describe("the signed-in user's copy", () => {
  it("without a signed-in user reads none and stores nothing", async () => {
    const { device } = setup();
    // Nothing listens there: without a session the client asks the network nothing.
    const signedOut = makeClient("http://127.0.0.1:9", "anon");
    await writeCachedCellar(signedOut, cellarFor("a"), device);
    expect(await readCachedCellar(signedOut, device)).toBeNull();
    await device.writeCopy("u1", cellarFor("b"));
    await writeCachedCellar(signedOut, null, device);
    expect((await device.readCopy("u1"))?.brews[0]?.name).toBe("b");
  });
});

describe("a device database that cannot be opened", () => {
  it("reads none, writes nothing, logs each failure and never throws", async () => {
    const broken = new IDBFactory();
    vi.spyOn(broken, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    const { device, logged } = setup(broken);
    const ops: [string, (d: DeviceStore) => Promise<unknown>][] = [
      ["cache read failed", (d) => d.readCopy("u1")],
      ["cache write failed", (d) => d.writeCopy("u1", cellarFor("a"))],
      ["cache read failed", (d) => d.readState("u1")],
      ["cache write failed", (d) => d.writeState("u1", { add: [] })],
      ["cache clear failed", (d) => d.clear()],
    ];
    for (const [, op] of ops) await op(device);
    expect(logged.map(([m]) => m)).toEqual(ops.map(([m]) => m));
    expect(await device.readState("u1")).toEqual({ copy: null, unsynced: [] });
    // The failed opening is not retried.
    expect(broken.open).toHaveBeenCalledTimes(1);
  });
});
