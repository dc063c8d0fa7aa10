/**
 * Stands in for the backend library's realtime client in the built app (see vite.config.ts),
 * which never opens a channel: the library still makes one on construction and hands it every
 * new access token, so those calls do nothing here and asking for a channel is refused.
 */
export class RealtimeClient {
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(name: string): never {
    throw new Error(`realtime channels are not part of this app (asked for "${name}")`);
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(_channel: unknown): Promise<"ok"> {
    return Promise.resolve("ok");
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}
