import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openPgliteDatabase } from "../../../server/db/index";
import { MIGRATIONS_DIR, migrate } from "../../../server/db/migrate";
import { testEngines } from "../../support/engines";
import { freshPostgres } from "../../support/server";

const COLUMN_ADDED_BY = "030_distill_run_equipment.sql";

describe.each(testEngines())("a run's equipment column on %s", (engine) => {
  let db: Database;
  let drop = async () => {};
  let before: string;

  beforeAll(async () => {
    if (engine === "pglite") db = await openPgliteDatabase();
    else {
      const fresh = await freshPostgres();
      db = fresh.db;
      drop = fresh.drop;
    }
    // The schema as it stood before the column.
    before = mkdtempSync(join(tmpdir(), "orvale-migrations-"));
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith(".sql") && f < COLUMN_ADDED_BY)) {
      copyFileSync(join(MIGRATIONS_DIR, file), join(before, file));
    }
    await migrate(db, before);
  });

  afterAll(async () => {
    await db?.close();
    await drop();
    rmSync(before, { recursive: true, force: true });
  });

  it("gives the runs stored before it no equipment, and keeps a list in its order", async () => {
    const user = randomUUID();
    await db.query("insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')", [
      user,
      `${user}@example.com`,
    ]);
    const ws = (
      await db.query<{ id: string }>("select id from public.workspaces where owner_id = $1", [user])
    ).rows[0]?.id;
    await db.query(
      "insert into public.distill_runs (id, workspace_id, run_name) values ('old', $1, 'Old run')",
      [ws],
    );

    expect(await migrate(db)).toContain(COLUMN_ADDED_BY);
    await db.query(
      "insert into public.distill_runs (id, workspace_id, equipment_ids) values ('new', $1, array['b', 'a'])",
      [ws],
    );
    const rows = await db.query<{ id: string; equipment_ids: string[] }>(
      "select id, equipment_ids from public.distill_runs order by seq",
    );
    expect(rows.rows).toEqual([
      { id: "old", equipment_ids: [] },
      { id: "new", equipment_ids: ["b", "a"] },
    ]);
  });
});
