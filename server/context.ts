import type { Config } from "./config";
import type { Database } from "./db/index";
import type { Logger } from "./log";
import type { Mailer } from "./mail";

/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export interface ServerContext {
  config: Config;
  db: Database;
  mailer: Mailer;
  log: Logger;
  clock: Clock;
}
