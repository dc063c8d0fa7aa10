import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  listPhotos,
  type PhotoEntry,
  photoLink,
  removeAllPhotos,
  removePhoto,
  uploadPhoto,
} from "../../src/store/photos";
import { JPEG } from "../server/rest/fixtures";
import { makeClient } from "../support/client";
import { testEngines } from "../support/engines";
import { startTestServer, type TestServer } from "../support/server";
import { PASSWORD, workspaceId } from "./helpers";

/** Runs around each request; may answer instead of the server or throw after it answered. */
type Hook = (request: Request, send: () => Promise<Response>) => Promise<Response>;

interface Account {
  client: SupabaseClient;
  email: string;
  ws: string;
  /** "METHOD path" of every request since the last reset. */
  seen: string[];
  hook: Hook | null;
}

let n = 0;

function hookedClient(server: TestServer): Pick<Account, "client" | "seen" | "hook"> {
  const account: Pick<Account, "client" | "seen" | "hook"> = { seen: [], hook: null } as never;
  const hooked: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    account.seen.push(`${request.method} ${new URL(request.url).pathname}`);
    const send = () => fetch(request.clone());
    return account.hook ? account.hook(request, send) : send();
  };
  account.client = makeClient(server.url, server.anonKey, { fetch: hooked });
  return account;
}

async function newAccount(server: TestServer): Promise<Account> {
  const email = `photos${++n}-${Date.now()}@example.com`;
  const base = hookedClient(server);
  const { error } = await base.client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  // The same object the client's fetch reads its hook from.
  return Object.assign(base, { email, ws: await workspaceId(base.client) });
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

async function bytesAt(
  url: string | null,
): Promise<{ status: number; type: string | null; bytes: number[] }> {
  const response = await fetch(url ?? "http://127.0.0.1:9/none");
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  };
}

describe.each(testEngines())("photo operations against the server on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  let b: Account;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    [a, b] = [await newAccount(server), await newAccount(server)];
  });
  afterAll(() => server?.stop());

  const rowsOf = async (account: Account, type: string, id: string) => {
    const { data, error } = await account.client
      .from("photos")
      .select("id, workspace_id, entity_type, entity_id, object_key")
      .eq("entity_type", type)
      .eq("entity_id", id);
    expect(error).toBeNull();
    return data ?? [];
  };
  /** Stored objects under a key prefix, as the server holds them. */
  const objectsUnder = async (prefix: string) =>
    (
      await server.ctx.db.query<{ name: string }>(
        "select name from storage.objects where starts_with(name, $1) order by name",
        [prefix],
      )
    ).rows.map((r) => r.name);

  it("stores a photo under a fresh key of its record, never overwriting, and links to its bytes", async () => {
    a.seen.length = 0;
    let upsertHeader: string | null = null;
    a.hook = async (request, send) => {
      if (request.url.includes("/storage/v1/object/photos/")) upsertHeader = request.headers.get("x-upsert");
      return send();
    };
    const entry = await uploadPhoto(a.client, "brew", "b-1", JPEG);
    a.hook = null;

    expect(entry.key).toMatch(new RegExp(`^${a.ws}/brew/b-1/${UUID}\\.jpg$`));
    expect(upsertHeader).toBe("false");
    expect(await rowsOf(a, "brew", "b-1")).toEqual([
      { id: entry.id, workspace_id: a.ws, entity_type: "brew", entity_id: "b-1", object_key: entry.key },
    ]);
    expect(await bytesAt(entry.url)).toEqual({ status: 200, type: "image/jpeg", bytes: [...JPEG] });
  });

  it("lists a record's photos in the order they were added, whatever their keys, each with a link", async () => {
    // Keys that sort against the order of insert.
    const keys = ["zz", "mm", "aa"].map((k) => `${a.ws}/equipment/e-1/${k}.jpg`);
    const inserted: string[] = [];
    for (const key of keys) {
      expect(
        (await a.client.storage.from("photos").upload(key, JPEG, { contentType: "image/jpeg" })).error,
      ).toBeNull();
      const row = await a.client
        .from("photos")
        .insert({ workspace_id: a.ws, entity_type: "equipment", entity_id: "e-1", object_key: key })
        .select("id")
        .single();
      expect(row.error).toBeNull();
      inserted.push((row.data as { id: string }).id);
    }
    const uploaded = await uploadPhoto(a.client, "equipment", "e-1", JPEG);
    await uploadPhoto(a.client, "brew", "e-1", JPEG);
    await uploadPhoto(a.client, "equipment", "e-2", JPEG);

    const listed = await listPhotos(a.client, "equipment", "e-1");
    expect(listed.map((e) => e.id)).toEqual([...inserted, uploaded.id]);
    expect(listed.map((e) => e.key)).toEqual([...keys, uploaded.key]);
    for (const entry of listed) expect((await bytesAt(entry.url)).status).toBe(200);
  });

  it("lists nothing for a record without photos, and nothing of another account's", async () => {
    const theirs = await uploadPhoto(b.client, "brew", "shared-id", JPEG);
    expect(await listPhotos(a.client, "brew", "shared-id")).toEqual([]);
    expect((await listPhotos(b.client, "brew", "shared-id")).map((e) => e.id)).toEqual([theirs.id]);
  });

  it("gives no link for an object that is not stored or not the caller's", async () => {
    const theirs = await uploadPhoto(b.client, "brew", "b-9", JPEG);
    expect(await photoLink(a.client, `${a.ws}/brew/b-1/missing.jpg`)).toBeNull();
    expect(await photoLink(a.client, theirs.key)).toBeNull();
  });

  it("removes a photo's object and row and leaves the record's other photos", async () => {
    const [first, second] = [
      await uploadPhoto(a.client, "brew", "b-2", JPEG),
      await uploadPhoto(a.client, "brew", "b-2", JPEG),
    ] as [PhotoEntry, PhotoEntry];
    await removePhoto(a.client, first);
    expect((await listPhotos(a.client, "brew", "b-2")).map((e) => e.id)).toEqual([second.id]);
    expect(await objectsUnder(`${a.ws}/brew/b-2/`)).toEqual([second.key]);
    expect((await bytesAt(first.url)).status).not.toBe(200);
  });

  it("fails a removal the storage refuses and keeps the row", async () => {
    const theirs = await uploadPhoto(b.client, "brew", "b-3", JPEG);
    await expect(removePhoto(a.client, theirs)).rejects.toMatchObject({ message: expect.any(String) });
    expect(await rowsOf(b, "brew", "b-3")).toHaveLength(1);
    expect((await bytesAt(theirs.url)).status).toBe(200);
  });

  it("removes the stored object again when the row insert fails, and fails with the insert's error", async () => {
    await server.ctx.db.query(
      "alter table public.photos add constraint refuse_for_test check (entity_id <> 'refused')",
    );
    try {
      await expect(uploadPhoto(a.client, "brew", "refused", JPEG)).rejects.toMatchObject({ code: "23514" });
    } finally {
      await server.ctx.db.query("alter table public.photos drop constraint refuse_for_test");
    }
    expect(await objectsUnder(`${a.ws}/brew/refused/`)).toEqual([]);
    expect(await rowsOf(a, "brew", "refused")).toEqual([]);
  });

  it("keeps the object when only the answer to a written row was lost", async () => {
    a.hook = async (request, send) => {
      const response = await send();
      if (request.method === "POST" && new URL(request.url).pathname === "/rest/v1/photos")
        throw new TypeError("fetch failed");
      return response;
    };
    let entry: PhotoEntry;
    try {
      entry = await uploadPhoto(a.client, "brew", "b-lost", JPEG);
    } finally {
      a.hook = null;
    }
    expect(await rowsOf(a, "brew", "b-lost")).toMatchObject([{ id: entry.id, object_key: entry.key }]);
    expect(await objectsUnder(`${a.ws}/brew/b-lost/`)).toEqual([entry.key]);
  });

  it("leaves no object behind when the answer to its upload was lost", async () => {
    a.hook = async (request, send) => {
      const response = await send();
      if (request.method === "POST" && new URL(request.url).pathname.startsWith("/storage/v1/object/photos/"))
        throw new TypeError("fetch failed");
      return response;
    };
    try {
      await expect(uploadPhoto(a.client, "brew", "b-upload-lost", JPEG)).rejects.toBeTruthy();
    } finally {
      a.hook = null;
    }
    expect(await objectsUnder(`${a.ws}/brew/b-upload-lost/`)).toEqual([]);
    expect(await rowsOf(a, "brew", "b-upload-lost")).toEqual([]);
  });

  it("writes nothing and fails when no workspace can be found", async () => {
    const anonymous = hookedClient(server);
    await expect(uploadPhoto(anonymous.client, "brew", "b-1", JPEG)).rejects.toThrow("No workspace");
    expect(anonymous.seen.filter((s) => s.includes("/storage/") || s.startsWith("POST"))).toEqual([]);
  });

  it.each([
    ["an empty record id", "brew", ""],
    ["a record id with a slash", "brew", "a/b"],
    ["a kind of record that has no photos", "recipe", "r-1"],
  ])("refuses %s before writing anything", async (_label, type, id) => {
    a.seen.length = 0;
    await expect(uploadPhoto(a.client, type as "brew", id, JPEG)).rejects.toThrow();
    expect(a.seen).toEqual([]);
  });

  it("looks the workspace up once per signed-in user and forgets it at sign-out", async () => {
    const device = hookedClient(server);
    const signIn = async (account: Account) =>
      expect(
        (await device.client.auth.signInWithPassword({ email: account.email, password: PASSWORD })).error,
      ).toBeNull();
    const lookups = () => device.seen.filter((s) => s === "GET /rest/v1/workspaces").length;

    await signIn(a);
    const [one, two] = await Promise.all([
      uploadPhoto(device.client, "brew", "d-1", JPEG),
      uploadPhoto(device.client, "brew", "d-1", JPEG),
    ]);
    await uploadPhoto(device.client, "brew", "d-1", JPEG);
    expect([one.key, two.key].every((k) => k.startsWith(`${a.ws}/`))).toBe(true);
    expect(lookups()).toBe(1);

    // Another user on the same device, without a sign-out in between, gets their own.
    await signIn(b);
    expect((await uploadPhoto(device.client, "brew", "d-1", JPEG)).key.startsWith(`${b.ws}/`)).toBe(true);
    expect(lookups()).toBe(2);

    expect((await device.client.auth.signOut({ scope: "local" })).error).toBeNull();
    await signIn(b);
    await uploadPhoto(device.client, "brew", "d-1", JPEG);
    expect(lookups()).toBe(3);
  });

  it("removes every object of the workspace in its account deletion step, and no rows", async () => {
    const c = await newAccount(server);
    const other = await uploadPhoto(b.client, "brew", "keep", JPEG);
    const mine = [
      await uploadPhoto(c.client, "brew", "x-1", JPEG),
      await uploadPhoto(c.client, "equipment", "x-2", JPEG),
      await uploadPhoto(c.client, "aging", "x-3", JPEG),
    ];
    await removeAllPhotos(c.client);
    expect(await objectsUnder(`${c.ws}/`)).toEqual([]);
    expect((await c.client.from("photos").select("id")).data).toHaveLength(mine.length);
    expect((await bytesAt(other.url)).status).toBe(200);
    await expect(removeAllPhotos(c.client)).resolves.toBeUndefined();
  });
});
