import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The installed app as its page sees it, for tests: the native shell's runtime with the App
 * plugin (package id, launch link, opening links) and a scripted updater plugin.
 */
export interface ShellScript {
  packageId?: string;
  /** False: the app was built without the updater plugin. */
  updater?: boolean;
  /** What `installFromUrl` does, in order: send a progress event, or wait for `release()`. */
  steps?: ({ progress: unknown } | "pause")[];
  /** How the hand-over ends; `refuse: null` rejects with no message. */
  outcome?: "success" | { refuse: string | null };
}

/** What the simulated updater saw; on `window.simulatedUpdater` in a page. */
export interface UpdaterLog {
  urls: string[];
  listeners: number;
  removed: number;
  /** Lets a paused hand-over go on. */
  release(): void;
}

/**
 * Puts the simulated shell runtime on `scope` (the page's window when run as an init script).
 * Self-contained, as a page's init script must be.
 */
export function installSimulatedShell(script: ShellScript, scope?: Record<string, unknown>): UpdaterLog {
  const target = scope ?? (globalThis as unknown as Record<string, unknown>);
  const listeners = new Set<(event: unknown) => void>();
  let waiting: (() => void) | null = null;
  let released = 0;
  const log: UpdaterLog = {
    urls: [],
    listeners: 0,
    removed: 0,
    release() {
      released += 1;
      const go = waiting;
      waiting = null;
      go?.();
    },
  };
  const updater = {
    async addListener(event: string, listener: (event: unknown) => void) {
      if (event !== "downloadProgress") throw new Error(`no event ${event}`);
      listeners.add(listener);
      log.listeners += 1;
      return {
        async remove() {
          if (listeners.delete(listener)) log.removed += 1;
        },
      };
    },
    async installFromUrl(options: { url: string }) {
      log.urls.push(options.url);
      let pauses = 0;
      for (const step of script.steps ?? []) {
        if (step === "pause") {
          pauses += 1;
          if (released < pauses)
            await new Promise<void>((go) => {
              waiting = go;
            });
        } else {
          for (const listener of listeners) listener(step.progress);
          // Each event is its own task, as events from the native side are.
          await new Promise((go) => setTimeout(go, 0));
        }
      }
      const outcome = script.outcome ?? "success";
      if (outcome !== "success") {
        if (outcome.refuse === null) throw {};
        throw new Error(outcome.refuse);
      }
    },
  };
  const plugins: Record<string, unknown> = {
    App: {
      getInfo: async () => ({ id: script.packageId ?? "app.orvale.logbook", version: "0.1.33" }),
      getLaunchUrl: async () => undefined,
      addListener: async () => ({ remove: async () => {} }),
    },
  };
  if (script.updater !== false) plugins.AppUpdater = updater;
  target.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android", Plugins: plugins };
  target.simulatedUpdater = log;
  return log;
}

export type ManifestAnswer =
  | { status: number; json: unknown }
  | { status: number; text: string }
  /** Takes the request and never answers. */
  | "hold";

export interface ManifestServer {
  /** The app base address the server stands for. */
  base: string;
  /** Request headers of each manifest request, oldest first. */
  requests: IncomingHttpHeaders[];
  answer(next: ManifestAnswer): void;
  stop(): Promise<void>;
}

/** A web server on 127.0.0.1 that serves `/apk/version.json` as it is told to. */
export async function startManifestServer(first: ManifestAnswer = "hold"): Promise<ManifestServer> {
  let answer = first;
  const requests: IncomingHttpHeaders[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    // The installed app's page is of another origin.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.url !== "/apk/version.json") {
      res.writeHead(404).end();
      return;
    }
    requests.push(req.headers);
    if (answer === "hold") {
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    const body = "json" in answer ? JSON.stringify(answer.json) : answer.text;
    res.writeHead(answer.status, { "Content-Type": "application/json" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      answer = next;
    },
    stop: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
