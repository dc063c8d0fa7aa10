// `npm start`: build the client against this server, then run the whole backend and serve it.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Config } from "../server/config";
import { closeOnSignals, loadConfigOrExit, startServer } from "../server/main";

const root = fileURLToPath(new URL("..", import.meta.url));

async function buildClient(config: Config): Promise<boolean> {
  // Empty: the client talks to the origin that served it, i.e. this server.
  process.env.VITE_BACKEND_URL = process.env.VITE_BACKEND_URL ?? "";
  process.env.VITE_BACKEND_ANON_KEY = config.anonKey;
  try {
    await build({ root, logLevel: "warn", build: { outDir: config.clientDir, emptyOutDir: true } });
    return true;
  } catch (err) {
    process.stderr.write(`\nThe client did not build: ${err instanceof Error ? err.message : String(err)}\n`);
    return false;
  }
}

async function main(): Promise<void> {
  const config = loadConfigOrExit(process.env);
  const skipBuild = process.argv.includes("--no-build");
  const built = skipBuild || (await buildClient(config));
  const server = await startServer(config);
  process.stdout.write(
    `\nOrvale is running: open ${server.url}\n` +
      (built ? "" : "(the API is up, but the page will say the client is not built)\n") +
      "Stop with Ctrl+C.\n\n",
  );
  closeOnSignals(server);
}

void main();
