import { BlockList, isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { ServerContext } from "../context";
import { jsonProblem } from "../json";
import { AuthError, rateLimited, validation } from "./errors";
import type { Limiter } from "./ratelimit";
import { type AccessClaims, bearerToken, verifyAccessToken } from "./tokens";
import type { Body } from "./validate";

/** The address of a list entry or socket, without a port, IPv4-mapped IPv6 as plain IPv4; null if none. */
export function plainAddress(raw: string): string | null {
  let a = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed?.[1]) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(":"));
  const mapped = /^::ffff:([\d.]+)$/i.exec(a);
  if (mapped?.[1] && isIP(mapped[1]) === 4) a = mapped[1];
  return isIP(a) === 0 ? null : a;
}

/**
 * The client's address from the socket peer and its X-Forwarded-For header. The header is read only
 * when the peer is a trusted proxy, from the right, past every trusted proxy: entries to the left of
 * the first untrusted one could have been written by anyone.
 */
export function forwardedClient(peer: string, forwardedFor: string | undefined, trusted: BlockList): string {
  const isTrusted = (a: string) => trusted.check(a, isIP(a) === 6 ? "ipv6" : "ipv4");
  let current = plainAddress(peer);
  if (current === null) return peer;
  if (!forwardedFor || !isTrusted(current)) return current;
  const hops = forwardedFor.split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i] ?? "");
    // A garbled entry ends the chain: the last trusted hop is the best that is known.
    if (hop === null) return current;
    current = hop;
    if (!isTrusted(hop)) return hop;
  }
  return current;
}

export type ClientAddress = (c: Context) => string;

/** Reads each request's client address, trusting forwarded addresses only from `trustedProxies`. */
export function clientAddress(trustedProxies: readonly string[]): ClientAddress {
  const trusted = new BlockList();
  for (const range of trustedProxies) {
    const [address = "", prefix = ""] = range.split("/");
    trusted.addSubnet(address, Number(prefix), isIP(address) === 6 ? "ipv6" : "ipv4");
  }
  return (c) => {
    let peer: string;
    try {
      peer = getConnInfo(c).remote.address ?? "unknown";
    } catch {
      return "unknown";
    }
    if (trustedProxies.length === 0) return plainAddress(peer) ?? peer;
    return forwardedClient(peer, c.req.header("x-forwarded-for"), trusted);
  };
}

export async function limit(limiter: Limiter, key: string): Promise<void> {
  if (!(await limiter.take(key))) throw rateLimited();
}

// Auth bodies are flat; metadata nests a little at most.
const MAX_DEPTH = 32;

/** Text the database cannot hold, or nesting deep enough to exhaust the stack later, is refused here. */
function checkValue(root: unknown): void {
  const problem = jsonProblem(root, { maxDepth: MAX_DEPTH, finiteNumbers: false });
  if (problem === "depth") throw validation("Request body is nested too deeply");
  if (problem) throw validation("Text must be valid Unicode without NUL characters");
}

/** The JSON object body; anything else is a 400 naming the problem. */
export async function jsonBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw validation("Request body must be a JSON object");
  }
  checkValue(value);
  return value as Body;
}

export async function requireUser(ctx: ServerContext, c: Context): Promise<AccessClaims> {
  const token = bearerToken(c.req.header("authorization"));
  if (token === null || token === ctx.config.anonKey) {
    throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  }
  return verifyAccessToken(ctx, token);
}
