import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../support/freePort";

const root = fileURLToPath(new URL("../../..", import.meta.url));

export interface Child {
  port: number;
  url: string;
  process: ChildProcess;
  output(): string;
  exit: Promise<number | null>;
}

export interface SpawnOptions {
  /** Resolve once the server logs that it listens (default), or at once. */
  waitForListening?: boolean;
  /** A given port, e.g. the one of a process this one replaces; a free one otherwise. */
  port?: number;
}

/** The server as its own process, as `tsx server/main.ts` runs it. */
export async function spawnServer(env: Record<string, string>, opts: SpawnOptions = {}): Promise<Child> {
  const port = opts.port ?? (await freePort());
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    child.stderr?.on("data", (b: Buffer) => {
      output += b.toString();
      if (output.includes("server listening")) resolve();
    });
    void exit.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  if (opts.waitForListening ?? true) await listening;
  else listening.catch(() => {});
  return { port, url: `http://127.0.0.1:${port}`, process: child, output: () => output, exit };
}
