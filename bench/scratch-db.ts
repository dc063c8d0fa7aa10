import pg from "pg";
import setupPostgres from "../test/support/pg-global-setup";

/**
 * Runs `run` against a fresh database named `<prefix>_<now>` on BENCH_DATABASE_URL, or on a
 * throwaway cluster from the machine's PostgreSQL binaries; prints `skipped` when there is neither.
 * The database is dropped afterwards.
 */
export async function withScratchDatabase(
  prefix: string,
  skipped: string,
  run: (url: string) => Promise<void>,
): Promise<void> {
  let url = process.env.BENCH_DATABASE_URL ?? "";
  let teardown: (() => void) | undefined;
  if (!url) {
    const fake = { provide: (_key: string, value: string) => (url = value) };
    teardown = await setupPostgres(fake as unknown as Parameters<typeof setupPostgres>[0]);
  }
  if (!url) {
    console.log(skipped);
    return;
  }
  const base = new URL(url);
  const name = `${prefix}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  base.pathname = `/${name}`;
  try {
    await run(base.href);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    teardown?.();
  }
}
