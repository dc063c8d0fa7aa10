import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deletionSteps } from "../../../src/auth/account/backend";
import { deleteAccount } from "../../../src/auth/account/operations";
import { type Cellar, newBrew } from "../../../src/model";
import { createDeviceStore, createWorkspaceStore } from "../../../src/store";
import { WorkspaceController, type WorkspaceState } from "../../../src/workspace/controller";
import { PASSWORD } from "../../server/auth/helpers";
import { memoryPrefs } from "../../store/helpers";
import { makeClient, memoryStorage } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";

const RETRY = { firstMs: 20, maxMs: 40 };

/** Holds the brew writes while closed, as a slow network would; may refuse the procedure. */
class Network {
  private waiting: (() => void)[] = [];
  private heldOne: () => void = () => {};
  /** Resolves once a brew write is being held. */
  readonly held = new Promise<void>((resolve) => {
    this.heldOne = resolve;
  });
  closed = false;
  refuseDeletion = false;
  /** Brew writes sent since the deletion was answered. */
  writesAfterDeletion = 0;
  private deletionAnswered = false;

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const { pathname } = new URL(request.url);
    if (pathname === "/rest/v1/rpc/delete_my_account" && this.refuseDeletion) {
      return Response.json({ message: "permission denied" }, { status: 403 });
    }
    const brewWrite = pathname === "/rest/v1/brews" && request.method !== "GET";
    if (brewWrite && this.deletionAnswered) this.writesAfterDeletion += 1;
    if (brewWrite && this.closed) {
      this.heldOne();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return fetch(request);
  };

  /** The procedure has answered: the held writes go on to the backend. */
  release(): void {
    this.deletionAnswered = true;
    this.closed = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function until(controller: WorkspaceController, ok: (s: WorkspaceState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ok(controller.getState())) return;
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
}

const withBrew = (cellar: Cellar, name: string): Cellar => ({
  ...cellar,
  brews: [...cellar.brews, { ...newBrew(cellar.brews), name }],
});

describe.each(testEngines())("deleting the account while a save is on its way, on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server?.stop());

  let made = 0;

  /** A signed-in workspace whose cellar has loaded and reached the backend, and one save held. */
  async function workspaceWithHeldSave() {
    const network = new Network();
    const client = makeClient(server.url, server.anonKey, { storage: memoryStorage(), fetch: network.fetch });
    const { data, error } = await client.auth.signUp({
      email: `deleting-ws${++made}-${Date.now()}@example.com`,
      password: PASSWORD,
    });
    if (error || !data.user) throw error ?? new Error("no user");
    const userId = data.user.id;
    const device = createDeviceStore({ indexedDB: new IDBFactory(), log: () => {} });
    const prefs = memoryPrefs({ another: "value" });
    const store = createWorkspaceStore({
      client,
      userId,
      prefs,
      device,
      retry: RETRY,
      onlineEvents: null,
      log: () => {},
    });
    const controller = new WorkspaceController({
      store,
      signOut: async () => {},
      confirm: async () => true,
      log: () => {},
    });
    controller.start();
    await until(controller, (s) => s.cellar !== null);
    expect(await store.sync.flush()).toBe(true);

    network.closed = true;
    const shown = controller.getState().cellar as Cellar;
    controller.commit(withBrew(shown, "on its way"));
    await network.held;

    const restart = vi.fn();
    const steps = deletionSteps({
      client,
      signOut: () => client.auth.signOut(),
      stopSaving: controller.closeForDeletion,
      clearDeviceCopy: () => device.clear(),
      clearPreferences: async () => prefs.data.clear(),
      restart,
    });
    const procedure = steps.deleteAccount;
    steps.deleteAccount = async () => {
      const failure = await procedure();
      network.release();
      return failure;
    };
    return { client, userId, device, prefs, store, controller, network, restart, steps };
  }

  it("the save landing after the procedure writes nothing back: the device copy, unsynced list and preferences stay empty", async () => {
    const w = await workspaceWithHeldSave();
    expect(await deleteAccount(w.steps)).toBeNull();
    expect(w.restart).toHaveBeenCalledTimes(1);
    // Long enough for several retries of the refused save, had saving gone on.
    await new Promise((resolve) => setTimeout(resolve, RETRY.maxMs * 5));
    expect(await w.device.readState(w.userId)).toEqual({ copy: null, unsynced: [] });
    expect(w.prefs.data.size).toBe(0);
    expect(w.network.writesAfterDeletion).toBe(0);
  });

  it("a refused procedure changes nothing: the held save lands and later commits still save", async () => {
    const w = await workspaceWithHeldSave();
    w.network.refuseDeletion = true;
    expect(await deleteAccount(w.steps)).toBe("permission denied");
    expect(w.restart).not.toHaveBeenCalled();
    expect(await w.store.sync.flush()).toBe(true);

    w.controller.commit(withBrew(w.controller.getState().cellar as Cellar, "after the refusal"));
    expect(await w.store.sync.flush()).toBe(true);
    const names = (await w.client.from("brews").select("name")).data?.map((b) => b.name);
    expect(names?.sort()).toEqual(["after the refusal", "on its way"]);
    const { copy, unsynced } = await w.device.readState(w.userId);
    expect(copy?.brews.map((b) => b.name)).toEqual(["on its way", "after the refusal"]);
    expect(unsynced).toEqual([]);
    expect(w.prefs.data.get("another")).toBe("value");
    w.controller.dispose();
  });
});
