import { afterAll, beforeAll, expect, it } from "vitest";
import { newBrew } from "../../src/model";
import { loadCellar } from "../../src/store/loader";
import { createWorkspaceStore } from "../../src/store/sync";
import { SAVE_FAILED_NOTICE, WorkspaceController, type WorkspaceState } from "../../src/workspace/controller";
import { startTestServer, type TestServer } from "../support/server";
import { freshDevice, type Maker, memoryPrefs, signUp } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function controllerFor(
  maker: Maker,
  device: ReturnType<typeof freshDevice>["device"],
  prefs = memoryPrefs(),
) {
  const store = createWorkspaceStore({
    client: maker.client,
    userId: maker.userId,
    prefs,
    device,
    onlineEvents: null,
    retry: { firstMs: 20, maxMs: 100 },
    log: () => {},
  });
  const controller = new WorkspaceController({
    store,
    signOut: async () => {},
    confirm: async () => true,
    log: () => {},
  });
  return { controller, store };
}

function until(
  controller: WorkspaceController,
  test: (s: WorkspaceState) => boolean,
): Promise<WorkspaceState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = controller.getState();
      if (!test(state)) return false;
      stop();
      resolve(state);
      return true;
    };
    const stop = controller.subscribe(() => {
      check();
    });
    check();
  });
}

it("a change whose save failed survives closing the workspace and reaches the backend at the next start", async () => {
  const maker = await signUp(server);
  const prefs = memoryPrefs();
  const { device, reopen } = freshDevice();

  const first = controllerFor(maker, device, prefs);
  first.controller.start();
  const seeded = await until(first.controller, (s) => s.cellar !== null && !s.unsynced);
  expect(seeded.cellar?.recipes).toHaveLength(3);

  await server.pause();
  const cellar = seeded.cellar!;
  const brew = { ...newBrew(cellar.brews), name: "made offline" };
  first.controller.commit({ ...cellar, brews: [brew, ...cellar.brews] });
  const failing = await until(first.controller, (s) => s.toast === SAVE_FAILED_NOTICE);
  expect(failing.syncStatus).toBe("failing");
  expect(failing.unsynced).toBe(true);
  await first.store.sync.flush();
  first.controller.dispose();
  await server.resume();

  const restarted = maker.restart();
  const second = controllerFor(restarted, reopen(), prefs);
  second.controller.start();
  const synced = await until(
    second.controller,
    (s) => s.cellar?.brews[0]?.name === "made offline" && !s.unsynced,
  );
  expect(synced.cellar?.recipes).toHaveLength(3);
  const stored = await loadCellar(restarted.client, prefs);
  expect(stored.brews.map((b) => b.name)).toEqual(["made offline"]);
  expect(stored.recipes).toHaveLength(3);
  second.controller.dispose();
});

it("an offline start reads the device copy once and shows it", async () => {
  const maker = await signUp(server);
  const { device, reopen } = freshDevice();
  const first = controllerFor(maker, device);
  first.controller.start();
  const seeded = await until(first.controller, (s) => s.cellar !== null && !s.unsynced);
  await first.store.sync.flush();
  first.controller.dispose();

  const reads: string[] = [];
  const counted = reopen();
  const { store } = controllerFor(maker, {
    ...counted,
    readCopy: (u) => {
      reads.push("copy");
      return counted.readCopy(u);
    },
    readState: async (u) => {
      reads.push("state");
      await new Promise((r) => setTimeout(r, 50));
      return counted.readState(u);
    },
  });
  // No network: the load fails before the device copy has been read.
  const second = {
    controller: new WorkspaceController({
      store: { ...store, loadCellar: () => Promise.reject(new TypeError("fetch failed")) },
      signOut: async () => {},
      confirm: async () => true,
      log: () => {},
    }),
  };
  second.controller.start();
  const offline = await until(second.controller, (s) => s.offline && s.cellar !== null);
  expect(offline.cellar?.recipes.map((r) => r.id)).toEqual(seeded.cellar?.recipes.map((r) => r.id));
  expect(reads).toEqual(["state"]);
  second.controller.dispose();
});
