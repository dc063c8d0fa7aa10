import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request as it reached the proxy. */
export interface ProxiedRequest {
  /** Arrival order, from 1. */
  seq: number;
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** The table of a table API request ("/rest/v1/<table>"), else null. */
  table: string | null;
  query: URLSearchParams;
  body: string;
  /** The x-page header: which page of a test sent it. */
  page: string | undefined;
}

/**
 * What happens to a request: "pass" forwards it; "hold" keeps it until released; "drop" closes
 * the connection without forwarding; "cut" forwards it, lets the server answer, and closes the
 * connection before the answer reaches the client.
 */
export type Fault = "pass" | "hold" | "drop" | "cut";

/** A request kept by a "hold". */
export interface HeldRequest {
  request: ProxiedRequest;
  /** Forwards it now; resolves once the client has the answer (or the forward failed). */
  release(): Promise<void>;
  /** Forwards it now and loses the answer; resolves once the server has answered. */
  cut(): Promise<void>;
  /** Closes the connection; the server never sees it. */
  drop(): void;
}

export type RequestMatch = (request: ProxiedRequest) => boolean;

export interface FaultProxy {
  /** The address clients use instead of the server's. */
  url: string;
  /** Every request that reached the proxy, in order. */
  readonly requests: readonly ProxiedRequest[];
  /** Requests held and not yet released, cut or dropped. */
  readonly held: readonly HeldRequest[];
  /**
   * The next `times` requests that match get `fault` (rules are tried oldest first; a request
   * no rule matches goes to the policy, "pass" by default).
   */
  on(match: RequestMatch, fault: Fault, times?: number): void;
  /** Holds the next matching request; resolves once it has arrived. */
  hold(match: RequestMatch): Promise<HeldRequest>;
  /**
   * Resolves with the first matching request that arrived after request number `after` (by
   * default: from now on), waiting for it at most `ms`; null when none came.
   */
  next(match: RequestMatch, ms: number, after?: number): Promise<ProxiedRequest | null>;
  /** Decides the fault of every request no rule matches. */
  policy: (request: ProxiedRequest) => Fault;
  /** Drops all rules and sends held requests on. */
  heal(): Promise<void>;
  close(): Promise<void>;
}

/** Matches table API requests by method and table. */
export function tableRequest(method: string, table: string): RequestMatch {
  return (r) => r.method === method && r.table === table;
}

/** The one call that replaces a parent's rows of a child table. */
export function childRowsRequest(table: string): RequestMatch {
  return (r) =>
    r.method === "POST" &&
    new URL(r.url, "http://proxy").pathname === "/rest/v1/rpc/replace_child_rows" &&
    r.body.includes(`"p_table":${JSON.stringify(table)}`);
}

interface Rule {
  match: RequestMatch;
  fault: Fault;
  left: number;
  /** Told of each request this rule holds. */
  onHeld?: (held: HeldRequest) => void;
}

function describe(req: IncomingMessage, seq: number, body: string): ProxiedRequest {
  const url = new URL(req.url ?? "/", "http://proxy");
  const table = /^\/rest\/v1\/([^/]+)$/.exec(url.pathname)?.[1] ?? null;
  const page = req.headers["x-page"];
  return {
    seq,
    method: req.method ?? "GET",
    url: req.url ?? "/",
    table,
    query: url.searchParams,
    body,
    page: typeof page === "string" ? page : undefined,
  };
}

/**
 * An HTTP proxy on 127.0.0.1 in front of `target` that can hold, drop or cut chosen requests.
 * Each client connection carries one request at a time, so closing it loses only that one.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const requests: ProxiedRequest[] = [];
  const held: HeldRequest[] = [];
  const rules: Rule[] = [];
  const waiters: { match: RequestMatch; resolve: (r: ProxiedRequest | null) => void }[] = [];
  const sockets = new Set<Socket>();
  let seq = 0;

  /** Sends the request to the server and its answer back (or loses it); resolves when done. */
  function forward(
    req: IncomingMessage,
    body: Buffer,
    res: ServerResponse,
    loseAnswer: boolean,
  ): Promise<void> {
    return new Promise((resolve) => {
      const headers = { ...req.headers, host: to.host };
      const out = httpRequest(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers, agent: false },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (c: Buffer) => chunks.push(c));
          answer.on("end", () => {
            if (loseAnswer) res.socket?.destroy();
            else {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(chunks));
            }
            resolve();
          });
          answer.on("error", () => {
            res.socket?.destroy();
            resolve();
          });
        },
      );
      // The server is down: the client sees the connection fail, as it would without the proxy.
      out.on("error", () => {
        res.socket?.destroy();
        resolve();
      });
      out.end(body);
    });
  }

  function ruleOf(request: ProxiedRequest): Rule | null {
    for (const rule of rules) {
      if (rule.left > 0 && rule.match(request)) {
        rule.left -= 1;
        if (rule.left === 0) rules.splice(rules.indexOf(rule), 1);
        return rule;
      }
    }
    return null;
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const request = describe(req, ++seq, body.toString("utf8"));
      requests.push(request);
      for (const w of [...waiters]) {
        if (w.match(request)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(request);
        }
      }
      const rule = ruleOf(request);
      const fault = rule ? rule.fault : proxy.policy(request);
      if (fault === "drop") {
        req.socket.destroy();
        return;
      }
      if (fault !== "hold") {
        void forward(req, body, res, fault === "cut");
        return;
      }
      let done = false;
      const settle = (): boolean => {
        if (done) return false;
        done = true;
        held.splice(held.indexOf(entry), 1);
        return true;
      };
      const entry: HeldRequest = {
        request,
        release: () => (settle() ? forward(req, body, res, false) : Promise.resolve()),
        cut: () => (settle() ? forward(req, body, res, true) : Promise.resolve()),
        drop: () => {
          if (settle()) req.socket.destroy();
        },
      };
      held.push(entry);
      rule?.onHeld?.(entry);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    requests,
    held,
    policy: () => "pass",
    on(match, fault, times = 1) {
      rules.push({ match, fault, left: times });
    },
    hold(match) {
      return new Promise((resolve) => {
        rules.push({ match, fault: "hold", left: 1, onHeld: resolve });
      });
    },
    next(match, ms, after = seq) {
      const already = requests.find((r) => r.seq > after && match(r));
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => {
        const waiter = {
          match,
          resolve: (r: ProxiedRequest | null) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          resolve(null);
        }, ms);
        waiters.push(waiter);
      });
    },
    async heal() {
      rules.length = 0;
      proxy.policy = () => "pass";
      await Promise.all([...held].map((h) => h.release()));
    },
    async close() {
      rules.length = 0;
      for (const h of [...held]) h.drop();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
