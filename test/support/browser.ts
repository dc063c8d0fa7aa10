import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const LOCK = join(tmpdir(), "orvale-chromium.lock");
const STALE_LOCK_MS = 5 * 60_000;

/** Held across processes: the packaged browser unpacks into one shared folder. */
async function withUnpackLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      // A holder that died leaves its lock behind.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(LOCK, { recursive: true, force: true });
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function runs(path: string): boolean {
  return spawnSync(path, ["--headless", "--no-sandbox", "--version"], { timeout: 30_000 }).status === 0;
}

async function bundledChromium(): Promise<string> {
  const bundled = (await import("@sparticuz/chromium")).default;
  return withUnpackLock(async () => {
    const path = await bundled.executablePath();
    if (runs(path)) return path;
    // An unpack cut short leaves a binary the package would keep reusing: unpack it anew.
    rmSync(path, { force: true });
    const again = await bundled.executablePath();
    if (!runs(again)) throw new Error(`the packaged Chromium at ${again} does not start`);
    return again;
  });
}

/** CHROMIUM_PATH, else `chromium` on PATH, else the packaged @sparticuz/chromium, unpacked once. */
export async function chromiumPath(): Promise<string> {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH does not exist: ${given}`);
    return given;
  }
  const onPath = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath;
  return bundledChromium();
}

/**
 * A headless Chromium. Each launch gets its own new, empty profile and each `newContext()` an
 * empty storage, so a test's sessions never leak into another.
 */
export async function launchBrowser(): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync"];
  // Chromium's sandbox cannot start as root (containers, CI); a normal user keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: await chromiumPath(), headless: true, args });
}
