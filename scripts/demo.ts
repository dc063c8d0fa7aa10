/**
 * Creates a demo account on the running server, filled with a realistic cellar.
 *
 *   npm run demo                      server at ORVALE_URL, default http://127.0.0.1:8787
 *   DEMO_SEED=7 DEMO_BREWS=60 npm run demo
 *
 * The anonymous key comes from ANON_KEY, else from the server's DATA_DIR/secrets.json.
 */
import { anonKeyFromEnv, DEFAULT_SERVER_URL, seedDemoAccount } from "./demo/seed";

function count(name: string): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not ${raw}`);
  return n;
}

async function main(): Promise<void> {
  const url = (process.env.ORVALE_URL?.trim() || DEFAULT_SERVER_URL).replace(/\/+$/, "");
  const anonKey = anonKeyFromEnv();
  const brews = count("DEMO_BREWS");
  const seed = count("DEMO_SEED");
  const account = await seedDemoAccount({
    url,
    anonKey,
    ...(process.env.DEMO_EMAIL?.trim() ? { email: process.env.DEMO_EMAIL.trim() } : {}),
    cellar: { ...(brews !== undefined ? { brews } : {}), ...(seed !== undefined ? { seed } : {}) },
  });
  const c = account.cellar;
  console.log(
    `Demo cellar ready: ${c.brews.length} batches, ${c.equipment.length} equipment items, ` +
      `${c.aging.length} aging records, ${c.distills.length} runs, ${c.recipes.length} recipes.`,
  );
  console.log(
    `\nOpen ${url} and sign in with\n  email:    ${account.email}\n  password: ${account.password}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
