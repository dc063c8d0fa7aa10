import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import {
  type Account,
  CHILD_NAMES,
  CHILD_TABLES,
  childRows,
  JPEG,
  newAccount,
  PARENT_TABLES,
  parentRow,
  photoKey,
  uploadPhoto,
} from "./fixtures";

type Row = Record<string, unknown>;

const pick = (row: Row, like: Row) => Object.fromEntries(Object.keys(like).map((k) => [k, row[k]]));

describe.each(testEngines())("table and storage calls of the client on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
  });
  afterAll(() => server?.stop());

  describe("loader", () => {
    it("reads the one workspace row, all columns, at most one row", async () => {
      const { data, error, status } = await a.client.from("workspaces").select("*").limit(1).maybeSingle();
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toMatchObject({ id: a.ws, overhead_per_l: null, vat_pct: null });
    });

    it("reads back every value of every table equal to what was written, rows in insertion order", async () => {
      for (const t of PARENT_TABLES) {
        const rows = [parentRow(t, `load-${t}-2`, a.ws), parentRow(t, `load-${t}-1`, a.ws)];
        for (const r of rows)
          expect((await a.client.from(t).upsert(r, { onConflict: "id" })).error).toBeNull();
        const { data, error } = await a.client.from(t).select("*").is("deleted_at", null);
        expect(error).toBeNull();
        const mine = (data as Row[]).filter((r) => String(r.id).startsWith(`load-${t}`));
        expect(mine.map((r) => pick(r, rows[0] as Row))).toEqual(rows);
        // Equal as the client compares records: as JSON text, the members of `taste` in written order.
        expect(JSON.stringify(mine.map((r) => pick(r, rows[0] as Row)))).toBe(JSON.stringify(rows));
        expect(mine.every((r) => r.deleted_at === null)).toBe(true);
      }
      for (const t of CHILD_NAMES) {
        const parent = `load-${CHILD_TABLES[t][1]}-1`;
        const rows = [...childRows(t, parent, a.ws), ...childRows(t, parent, a.ws)];
        expect((await a.client.from(t).insert(rows)).error).toBeNull();
        const { data, error } = await a.client.from(t).select("*");
        expect(error).toBeNull();
        const mine = (data as Row[]).filter((r) => r[CHILD_TABLES[t][0]] === parent);
        expect(mine.map((r) => pick(r, rows[0] as Row))).toEqual(rows);
      }
    });

    it("keeps a record's place in the default order when an upsert changes it", async () => {
      for (const id of ["ord-1", "ord-2", "ord-3"]) {
        await a.client.from("recipes").upsert(parentRow("recipes", id, a.ws), { onConflict: "id" });
      }
      await a.client
        .from("recipes")
        .upsert({ ...parentRow("recipes", "ord-1", a.ws), name: "changed" }, { onConflict: "id" });
      const { data } = await a.client.from("recipes").select("*").is("deleted_at", null);
      const ids = (data as Row[]).map((r) => r.id).filter((id) => String(id).startsWith("ord-"));
      expect(ids).toEqual(["ord-1", "ord-2", "ord-3"]);
    });

    it("answers null columns as null: taste, an unset flag, empty references", async () => {
      const row = { id: "nulls-1", workspace_id: a.ws, taste: null, recipe_id: null, bottles: null };
      expect((await a.client.from("brews").upsert(row, { onConflict: "id" })).error).toBeNull();
      const { data } = await a.client
        .from("brews")
        .select("taste, recipe_id, bottles, name")
        .eq("id", "nulls-1");
      expect(data).toEqual([{ taste: null, recipe_id: null, bottles: null, name: null }]);
    });
  });

  describe("saver", () => {
    it("updates the workspace's production settings by id", async () => {
      const r = await a.client
        .from("workspaces")
        .update({ overhead_per_l: 0.35, vat_pct: 17.5 })
        .eq("id", a.ws);
      expect(r.error).toBeNull();
      expect(r.status).toBe(204);
      const { data } = await a.client.from("workspaces").select("*").limit(1).maybeSingle();
      expect(data).toMatchObject({ overhead_per_l: 0.35, vat_pct: 17.5 });
      await a.client.from("workspaces").update({ overhead_per_l: null, vat_pct: null }).eq("id", a.ws);
      const again = await a.client.from("workspaces").select("vat_pct").limit(1).maybeSingle();
      expect(again.data).toEqual({ vat_pct: null });
    });

    it("soft-deletes by setting deleted_at; the row stays but the loader no longer reads it", async () => {
      await a.client.from("equipment").upsert(parentRow("equipment", "gone-1", a.ws), { onConflict: "id" });
      const when = new Date("2024-09-01T10:11:12.345Z").toISOString();
      const r = await a.client.from("equipment").update({ deleted_at: when }).eq("id", "gone-1");
      expect(r.error).toBeNull();
      const live = await a.client.from("equipment").select("*").is("deleted_at", null);
      expect((live.data as Row[]).some((x) => x.id === "gone-1")).toBe(false);
      const kept = await a.client.from("equipment").select("id, deleted_at").eq("id", "gone-1");
      const at = (kept.data as Row[])[0]?.deleted_at;
      expect(new Date(String(at)).toISOString()).toBe(when);
    });

    it("upserts a record on id: a new one is inserted, an existing one replaced in place", async () => {
      const first = await a.client
        .from("brews")
        .upsert(parentRow("brews", "up-1", a.ws), { onConflict: "id" });
      expect(first.error).toBeNull();
      const second = await a.client
        .from("brews")
        .upsert({ ...parentRow("brews", "up-1", a.ws), name: "Renamed", bottles: 24 }, { onConflict: "id" });
      expect(second.error).toBeNull();
      const { data } = await a.client.from("brews").select("id, name, bottles").eq("id", "up-1");
      expect(data).toEqual([{ id: "up-1", name: "Renamed", bottles: 24 }]);
    });

    it("replaces a parent's child rows: delete by parent key, then one insert of the new set", async () => {
      const parent = "repl-1";
      await a.client.from("brew_readings").insert(childRows("brew_readings", parent, a.ws));
      const del = await a.client.from("brew_readings").delete().eq("brew_id", parent);
      expect(del.error).toBeNull();
      expect(del.status).toBe(204);
      const next = [{ workspace_id: a.ws, brew_id: parent, taken_on: "2024-04-01", sg: 1.02, temp_c: 19 }];
      expect((await a.client.from("brew_readings").insert(next)).error).toBeNull();
      const { data } = await a.client.from("brew_readings").select("*").eq("brew_id", parent);
      expect(data).toEqual(next);
      // A new parent without lines: only the delete, which finds nothing.
      expect((await a.client.from("brew_events").delete().eq("brew_id", "repl-none")).error).toBeNull();
    });

    it("refuses a value its column cannot hold, writing nothing", async () => {
      const r = await a.client
        .from("brews")
        .upsert({ ...parentRow("brews", "bad-1", a.ws), bottles: 12.5 }, { onConflict: "id" });
      expect(r.error?.message).toMatch(/integer/);
      expect(r.status).toBe(400);
      const { data } = await a.client.from("brews").select("id").eq("id", "bad-1");
      expect(data).toEqual([]);
    });
  });

  describe("photos", () => {
    it("finds the workspace id with a one-row select of id", async () => {
      const { data, error } = await a.client.from("workspaces").select("id").limit(1).maybeSingle();
      expect(error).toBeNull();
      expect(data).toEqual({ id: a.ws });
    });

    it("uploads, records, lists in insertion order, links and serves the bytes", async () => {
      const p1 = await uploadPhoto(a, "brew", "ph-brew");
      const p2 = await uploadPhoto(a, "brew", "ph-brew");
      expect(p1.id).toMatch(/^[0-9a-f-]{36}$/);
      const list = await a.client
        .from("photos")
        .select("id, object_key")
        .eq("entity_type", "brew")
        .eq("entity_id", "ph-brew")
        .order("created_at", { ascending: true });
      expect(list.error).toBeNull();
      expect(list.data).toEqual([
        { id: p1.id, object_key: p1.key },
        { id: p2.id, object_key: p2.key },
      ]);
      const link = await a.client.storage.from("photos").createSignedUrl(p1.key, 3600);
      expect(link.error).toBeNull();
      const res = await fetch(link.data?.signedUrl ?? "");
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    });

    it("never overwrites an object", async () => {
      const p = await uploadPhoto(a, "equipment", "ph-eq");
      const again = await a.client.storage
        .from("photos")
        .upload(p.key, new Uint8Array([0xff, 0xd8, 0xff, 9]), { contentType: "image/jpeg", upsert: false });
      expect(again.error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
      const link = await a.client.storage.from("photos").createSignedUrl(p.key, 60);
      expect(new Uint8Array(await (await fetch(link.data?.signedUrl ?? "")).arrayBuffer())).toEqual(JPEG);
    });

    it("accepts a Blob upload (multipart) and keeps its content type", async () => {
      const key = photoKey(a.ws, "brew", "ph-blob");
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
      const up = await a.client.storage.from("photos").upload(key, new Blob([png], { type: "image/png" }));
      expect(up.error).toBeNull();
      const link = await a.client.storage.from("photos").createSignedUrl(key, 60);
      const res = await fetch(link.data?.signedUrl ?? "");
      expect(res.headers.get("content-type")).toBe("image/png");
    });

    it("removes one photo: its object, then its row", async () => {
      const p = await uploadPhoto(a, "brew", "ph-rm");
      const rm = await a.client.storage.from("photos").remove([p.key]);
      expect(rm.error).toBeNull();
      expect(rm.data?.map((o) => o.name)).toEqual([p.key]);
      const del = await a.client.from("photos").delete().eq("id", p.id);
      expect(del.error).toBeNull();
      const link = await a.client.storage.from("photos").createSignedUrl(p.key, 60);
      expect(link.error).toMatchObject({ statusCode: "404" });
      const rows = await a.client.from("photos").select("id").eq("id", p.id);
      expect(rows.data).toEqual([]);
    });

    it("removes a record's photos: list keys, remove them in one call, delete the rows", async () => {
      const ps = [await uploadPhoto(a, "equipment", "ph-rec"), await uploadPhoto(a, "equipment", "ph-rec")];
      const keys = await a.client
        .from("photos")
        .select("object_key")
        .eq("entity_type", "equipment")
        .eq("entity_id", "ph-rec");
      expect(keys.data).toEqual(ps.map((p) => ({ object_key: p.key })));
      const rm = await a.client.storage.from("photos").remove(ps.map((p) => p.key));
      expect(rm.data).toHaveLength(2);
      const del = await a.client
        .from("photos")
        .delete()
        .eq("entity_type", "equipment")
        .eq("entity_id", "ph-rec");
      expect(del.error).toBeNull();
      expect((await a.client.from("photos").select("id").eq("entity_id", "ph-rec")).data).toEqual([]);
      // Keys already gone are skipped, not an error.
      expect((await a.client.storage.from("photos").remove(ps.map((p) => p.key))).data).toEqual([]);
    });

    it("lists every key of the workspace for removing all photos", async () => {
      const { data, error } = await a.client.from("photos").select("object_key");
      expect(error).toBeNull();
      expect((data as Row[]).length).toBeGreaterThan(0);
      expect((data as Row[]).every((r) => String(r.object_key).startsWith(`${a.ws}/`))).toBe(true);
    });

    it("sets id and created_at itself and refuses them from the client", async () => {
      const r = await a.client.from("photos").insert({
        id: crypto.randomUUID(),
        workspace_id: a.ws,
        entity_type: "brew",
        entity_id: "x",
        object_key: `${a.ws}/brew/x/a.jpg`,
      });
      expect(r.status).toBe(403);
      const own = await a.client
        .from("photos")
        .insert({
          workspace_id: a.ws,
          entity_type: "brew",
          entity_id: "x",
          object_key: `${a.ws}/brew/x/b.jpg`,
        })
        .select("id, created_at")
        .single();
      expect(own.error).toBeNull();
      expect(Number.isNaN(Date.parse(String((own.data as Row).created_at)))).toBe(false);
    });
  });

  describe("account deletion call", () => {
    it("is refused to an anonymous caller and runs for a signed-in one", async () => {
      const anon = (await import("../../support/client")).makeClient(server.url, server.anonKey);
      const refused = await anon.rpc("delete_my_account");
      expect(refused.status).toBe(401);
      const b = await newAccount(server);
      const ok = await b.client.rpc("delete_my_account");
      expect(ok.error).toBeNull();
      expect(ok.status).toBe(204);
    });
  });
});
