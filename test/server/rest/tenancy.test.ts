import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import {
  type Account,
  CHILD_TABLES,
  DATA_TABLES,
  JPEG,
  newAccount,
  PARENT_TABLES,
  type ParentTable,
  parentRow,
  photoKey,
  rowFor,
  seedWorkspace,
  snapshot,
} from "./fixtures";

type Row = Record<string, unknown>;
type DataTable = (typeof DATA_TABLES)[number];

/** A text column of each table to try a harmless change on. */
const TEXT_COLUMN: Record<DataTable, string> = {
  brews: "name",
  equipment: "name",
  aging_records: "vessel",
  distill_runs: "run_name",
  recipes: "name",
  brew_readings: "taken_on",
  brew_events: "note",
  brew_cost_items: "label",
  brew_sales: "channel",
  brew_blend_sources: "source_brew_id",
  brew_equipment: "equipment_id",
  brew_consumables: "equipment_id",
  aging_samples: "note",
  distill_cuts: "cut",
  consumable_lots: "purchased_on",
  photos: "entity_id",
};

const isParent = (t: string): t is ParentTable => (PARENT_TABLES as readonly string[]).includes(t);

describe.each(testEngines())("nothing crosses workspaces on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  let seededA: Awaited<ReturnType<typeof seedWorkspace>>;
  let seededB: Awaited<ReturnType<typeof seedWorkspace>>;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
    b = await newAccount(server);
    seededA = await seedWorkspace(a, "a");
    seededB = await seedWorkspace(b, "b");
  });
  afterAll(() => server?.stop());

  /** Runs a request of B's and checks that the whole database and object store are unchanged. */
  async function unchanged<T>(fn: () => PromiseLike<T>): Promise<T> {
    const before = await snapshot(server);
    const out = await fn();
    expect(await snapshot(server)).toBe(before);
    return out;
  }

  describe.each(DATA_TABLES)("%s", (t) => {
    it("reads only the caller's own rows, whatever the filter", async () => {
      const all = await b.client.from(t).select("*");
      expect(all.error).toBeNull();
      expect((all.data as Row[]).length).toBeGreaterThan(0);
      expect((all.data as Row[]).every((r) => r.workspace_id === b.ws)).toBe(true);
      const aimed = await b.client.from(t).select("*").eq("workspace_id", a.ws);
      expect(aimed.data).toEqual([]);
      if (isParent(t)) expect((await b.client.from(t).select("*").eq("id", seededA.ids[t])).data).toEqual([]);
    });

    it("inserts nothing into another workspace", async () => {
      const r = await unchanged(() => b.client.from(t).insert(rowFor(t, a.ws)));
      expect(r.status).toBe(403);
    });

    it("changes and deletes no row of another workspace", async () => {
      const col = TEXT_COLUMN[t];
      const upd = await unchanged(() =>
        b.client
          .from(t)
          .update({ [col]: "hijacked" })
          .eq("workspace_id", a.ws),
      );
      expect(upd.status === 204 || upd.status === 403).toBe(true);
      await unchanged(() => b.client.from(t).delete().eq("workspace_id", a.ws));
      if (isParent(t)) {
        await unchanged(() =>
          b.client
            .from(t)
            .update({ [col]: "hijacked" })
            .eq("id", seededA.ids[t]),
        );
        await unchanged(() => b.client.from(t).delete().eq("id", seededA.ids[t]));
      }
    });

    it("never moves its own rows into another workspace", async () => {
      const r = await unchanged(() =>
        b.client.from(t).update({ workspace_id: a.ws }).eq("workspace_id", b.ws),
      );
      expect(r.status).toBe(403);
    });

    if (isParent(t)) {
      it("cannot take over another workspace's record by upserting its id", async () => {
        for (const ws of [b.ws, a.ws]) {
          const r = await unchanged(() =>
            b.client
              .from(t)
              .upsert(
                { ...parentRow(t, seededA.ids[t], ws), [TEXT_COLUMN[t]]: "mine" },
                { onConflict: "id" },
              ),
          );
          expect(r.status).toBe(403);
        }
      });
    }
  });

  it("child rows of another workspace's parent are replaced by nobody else", async () => {
    for (const [t, [key, parent]] of Object.entries(CHILD_TABLES)) {
      await unchanged(() =>
        b.client
          .from(t)
          .delete()
          .eq(key, seededA.ids[parent as ParentTable]),
      );
    }
  });

  describe("workspaces", () => {
    it("shows, changes and removes only the caller's own", async () => {
      const { data } = await b.client.from("workspaces").select("*");
      expect((data as Row[]).map((r) => r.id)).toEqual([b.ws]);
      await unchanged(() => b.client.from("workspaces").update({ vat_pct: 1 }).eq("id", a.ws));
      const ins = await unchanged(() => b.client.from("workspaces").insert({ owner_id: b.userId }));
      expect(ins.status).toBe(403);
      const del = await unchanged(() => b.client.from("workspaces").delete().eq("id", a.ws));
      expect(del.status).toBe(403);
      const own = await unchanged(() => b.client.from("workspaces").delete().eq("id", b.ws));
      expect(own.status).toBe(403);
    });
  });

  describe("photo storage", () => {
    it("refuses an upload under another workspace's prefix", async () => {
      const r = await unchanged(() =>
        b.client.storage
          .from("photos")
          .upload(photoKey(a.ws, "brew", "x"), JPEG, { contentType: "image/jpeg" }),
      );
      expect(r.error).toMatchObject({ statusCode: "403" });
    });

    it("makes no link to another workspace's object", async () => {
      const r = await b.client.storage.from("photos").createSignedUrl(seededA.photo.key, 3600);
      expect(r.error).toMatchObject({ statusCode: "404" });
      expect(r.data).toBeNull();
    });

    it("removes no object of another workspace, even listed with its own", async () => {
      for (const keys of [[seededA.photo.key], [seededB.photo.key, seededA.photo.key]]) {
        const r = await unchanged(() => b.client.storage.from("photos").remove(keys));
        expect(r.error).toMatchObject({ statusCode: "403" });
      }
      const link = await a.client.storage.from("photos").createSignedUrl(seededA.photo.key, 60);
      expect((await fetch(link.data?.signedUrl ?? "")).status).toBe(200);
    });

    it("a link made for one object opens no other", async () => {
      const own = await b.client.storage.from("photos").createSignedUrl(seededB.photo.key, 60);
      const token = new URL(own.data?.signedUrl ?? "").searchParams.get("token");
      const res = await fetch(
        `${server.url}/storage/v1/object/sign/photos/${seededA.photo.key}?token=${token}`,
      );
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: "InvalidJWT" });
    });
  });
});
