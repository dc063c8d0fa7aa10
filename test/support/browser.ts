import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** CHROMIUM_PATH, else `chromium` on PATH, else the bundled @sparticuz/chromium. */
async function chromiumPath(): Promise<string> {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH does not exist: ${given}`);
    return given;
  }
  const onPath = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath;
  const bundled = (await import("@sparticuz/chromium")).default;
  return bundled.executablePath();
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
