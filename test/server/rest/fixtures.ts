import type { SupabaseClient } from "@supabase/supabase-js";
import { expect } from "vitest";
import type { TestServer } from "../../support/server";
import { freshEmail, PASSWORD, signedUpClient } from "../auth/helpers";

export const PARENT_TABLES = ["brews", "equipment", "aging_records", "distill_runs", "recipes"] as const;

/** Child tables with their parent key column and parent table. */
export const CHILD_TABLES = {
  brew_readings: ["brew_id", "brews"],
  brew_events: ["brew_id", "brews"],
  brew_cost_items: ["brew_id", "brews"],
  brew_sales: ["brew_id", "brews"],
  brew_blend_sources: ["brew_id", "brews"],
  brew_equipment: ["brew_id", "brews"],
  brew_consumables: ["brew_id", "brews"],
  aging_samples: ["aging_id", "aging_records"],
  distill_cuts: ["run_id", "distill_runs"],
  consumable_lots: ["equipment_id", "equipment"],
} as const;

export type ParentTable = (typeof PARENT_TABLES)[number];
export type ChildTable = keyof typeof CHILD_TABLES;
export const CHILD_NAMES = Object.keys(CHILD_TABLES) as ChildTable[];

/** Every table the client reads, besides `workspaces`. */
export const DATA_TABLES = [...PARENT_TABLES, ...CHILD_NAMES, "photos"] as const;

type Row = Record<string, unknown>;

/** One row of a parent table with every column the client writes, of the kind it writes. */
export function parentRow(table: ParentTable, id: string, ws: string): Row {
  const base = { id, workspace_id: ws };
  switch (table) {
    case "brews":
      return {
        ...base,
        serial_number: "M-2024-001",
        process: "ferment",
        recipe_id: null,
        name: "Wildflower 'mead'; \"dry\" \\ edition",
        style: "Traditional",
        status: "Bottled",
        start_date: "2024-03-01",
        finish_date: null,
        volume_l: 19.5,
        ingredients: "honey\nwater",
        nutrients: "Fermaid-O",
        yeast: "71B",
        og: 1.1035,
        fg: 0.998,
        ph: 3.45,
        ta_g_l: 6.2,
        ferment_temp_c: 18.25,
        free_so2_ppm: 30,
        batch_code: "B-7",
        other_costs: 12.34,
        sale_price_per_bottle: 9.99,
        bottled_date: "2024-06-01",
        bottles: 13,
        bottle_size_ml: 750,
        priming_g_l: 0.1,
        nutrient_schedule: "TOSNA",
        notes: "émoji 🍯 ok",
        kegs: 1,
        keg_size_ml: 20,
        labour_hours: 2.5,
        labour_rate: 15,
        duty_per_bottle: 0.75,
        taste: { sweetness: 3, acidity: 2 },
      };
    case "equipment":
      return {
        ...base,
        name: "Oak barrel",
        category: "Barrel",
        purchase_date: "2023-11-11",
        cost: 149.5,
        supplier: "Cooperage",
        notes: null,
        is_consumable: false,
        qty: 2.5,
        use_cost: 0.5,
        unit: "kg",
        barrel_size_l: 23,
        char_level: "Medium",
        prev_contents: "Bourbon",
        fill_count: 3,
      };
    case "aging_records":
      return {
        ...base,
        source_type: "brew",
        brew_id: "b-src",
        distill_run_id: null,
        fill_abv: 13.2,
        vessel_equipment_id: null,
        ended_on: null,
        volume_l: 18,
        vessel: "Carboy",
        start_date: "2024-06-02",
        target_months: 6.5,
        additions: "oak cubes",
        so2_checks: "30ppm",
        topping_log: "",
        barrel_char: null,
        aging_temp: 14,
        aging_humidity: 70,
      };
    case "distill_runs":
      return {
        ...base,
        run_name: "Stripping run 1",
        brew_id: "b-src",
        source_distill_run_id: null,
        run_date: "2024-05-05",
        still_equipment_id: "e-still",
        charge_volume_l: 25,
        charge_abv: 8.5,
        boiler_notes: "steady",
        notes: null,
        equipment_ids: ["e-parrot", "e-still"],
      };
    case "recipes":
      return {
        ...base,
        name: "Show mead",
        style: "Traditional",
        base_volume_l: 19,
        ingredients: "6 kg honey",
        nutrients: "TOSNA",
        yeast: "D47",
        target_og: 1.11,
        target_fg: 1,
        notes: "starter",
      };
  }
}

/** Rows of a child table for one parent, in the order they are written. */
export function childRows(table: ChildTable, parentId: string, ws: string): Row[] {
  const key = CHILD_TABLES[table][0];
  const base = { workspace_id: ws, [key]: parentId };
  switch (table) {
    case "brew_readings":
      return [
        { ...base, taken_on: "2024-03-02", sg: 1.1, temp_c: 20.5 },
        { ...base, taken_on: "2024-03-01", sg: 1.1035, temp_c: null },
      ];
    case "brew_events":
      return [{ ...base, happened_on: "2024-03-01", event_type: "Pitch", note: null }];
    case "brew_cost_items":
      return [{ ...base, label: "Honey", amount: 42.1 }];
    case "brew_sales":
      return [{ ...base, date: "2024-07-01", channel: "Market", qty: 6, unit_price: 9.5 }];
    case "brew_blend_sources":
      return [{ ...base, source_brew_id: "b-other" }];
    case "brew_equipment":
      return [{ ...base, equipment_id: "e-1" }];
    case "brew_consumables":
      return [{ ...base, equipment_id: "e-yeast", quantity: 0.5 }];
    case "aging_samples":
      return [
        { ...base, sampled_on: "2024-08-01", note: "oaky" },
        { ...base, sampled_on: "2024-07-01", note: "young" },
      ];
    case "distill_cuts":
      return [
        { ...base, cut: "foreshots", volume_l: 0.1, abv: null },
        { ...base, cut: "hearts", volume_l: 2.4, abv: 65 },
      ];
    case "consumable_lots":
      return [{ ...base, purchased_on: "2024-01-01", quantity: 10, price: 25 }];
  }
}

export interface Account {
  client: SupabaseClient;
  email: string;
  ws: string;
  userId: string;
}

export async function workspaceId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.from("workspaces").select("id").limit(1).maybeSingle();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

export async function newAccount(server: TestServer, email = freshEmail("ws")): Promise<Account> {
  const { client } = await signedUpClient(server, email, PASSWORD);
  const { data } = await client.auth.getUser();
  return { client, email, ws: await workspaceId(client), userId: data.user?.id ?? "" };
}

/** A small JPEG-looking object: the storage checks the leading bytes. */
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3,
]);

export const photoKey = (ws: string, type: string, entity: string) =>
  `${ws}/${type}/${entity}/${crypto.randomUUID()}.jpg`;

/** The photo upload of the client: object first, then its row, which returns its id. */
export async function uploadPhoto(
  a: Account,
  type: string,
  entity: string,
): Promise<{ id: string; key: string }> {
  const key = photoKey(a.ws, type, entity);
  const up = await a.client.storage
    .from("photos")
    .upload(key, JPEG, { contentType: "image/jpeg", upsert: false });
  expect(up.error).toBeNull();
  const ins = await a.client
    .from("photos")
    .insert({ workspace_id: a.ws, entity_type: type, entity_id: entity, object_key: key })
    .select("id")
    .single();
  expect(ins.error).toBeNull();
  return { id: (ins.data as { id: string }).id, key };
}

/** A workspace with one record of every kind, child rows for each, and a photo. */
export async function seedWorkspace(
  a: Account,
  tag: string,
): Promise<{ ids: Record<ParentTable, string>; photo: { id: string; key: string } }> {
  const ids = Object.fromEntries(PARENT_TABLES.map((t) => [t, `${tag}-${t}`])) as Record<ParentTable, string>;
  for (const t of PARENT_TABLES) {
    const r = await a.client.from(t).upsert(parentRow(t, ids[t], a.ws), { onConflict: "id" });
    expect(r.error).toBeNull();
  }
  for (const t of CHILD_NAMES) {
    const parent = CHILD_TABLES[t][1];
    const r = await a.client.from(t).insert(childRows(t, ids[parent], a.ws));
    expect(r.error).toBeNull();
  }
  const photo = await uploadPhoto(a, "brew", ids.brews);
  return { ids, photo };
}

/** Everything in every table and object store, as text: compared before and after a refused request. */
export async function snapshot(server: TestServer): Promise<string> {
  const parts: string[] = [];
  for (const t of ["workspaces", ...DATA_TABLES]) {
    const r = await server.ctx.db.query<{ j: string | null }>(
      `select json_agg(x order by x.seq)::text as j from public.${t} x`,
    );
    parts.push(`${t}:${r.rows[0]?.j ?? "[]"}`);
  }
  for (const t of ["auth.users", "auth.sessions", "auth.mfa_factors", "storage.objects"]) {
    const r = await server.ctx.db.query<{ j: string | null }>(
      `select json_agg(x order by x.id)::text as j from ${t} x`,
    );
    parts.push(`${t}:${r.rows[0]?.j ?? "[]"}`);
  }
  return parts.join("\n");
}

/** A raw request to the table interface, as the library would send it but with any URL, headers and body. */
export function restFetch(
  server: TestServer,
  path: string,
  init: RequestInit & { token?: string | null } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has("apikey")) headers.set("apikey", server.anonKey);
  if (init.token !== null) headers.set("authorization", `Bearer ${init.token ?? server.anonKey}`);
  if (init.body !== undefined && !headers.has("content-type"))
    headers.set("content-type", "application/json");
  return fetch(`${server.url}${path}`, { ...init, headers });
}

export async function accessToken(a: Account): Promise<string> {
  const { data } = await a.client.auth.getSession();
  return data.session?.access_token ?? "";
}

/** A row of the table, in the given workspace, as an intruder might send it. */
export function rowFor(t: (typeof DATA_TABLES)[number], ws: string): Row {
  if ((PARENT_TABLES as readonly string[]).includes(t))
    return parentRow(t as ParentTable, `intruder-${t}`, ws);
  if (t === "photos")
    return { workspace_id: ws, entity_type: "brew", entity_id: "x", object_key: `${ws}/brew/x/y.jpg` };
  return childRows(t as ChildTable, "intruder-parent", ws)[0] as Row;
}
