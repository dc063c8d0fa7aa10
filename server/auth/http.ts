import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { ServerContext } from "../context";
import { isStorableText } from "../rest/query";
import { AuthError, rateLimited, validation } from "./errors";
import type { RateLimiter } from "./ratelimit";
import { type AccessClaims, bearerToken, verifyAccessToken } from "./tokens";
import type { Body } from "./validate";

export function clientIp(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown";
  }
}

export function limit(limiter: RateLimiter, key: string): void {
  if (!limiter.take(key)) throw rateLimited();
}

// Auth bodies are flat; metadata nests a little at most.
const MAX_DEPTH = 32;

/** Text the database cannot hold, or nesting deep enough to exhaust the stack later, is refused here. */
function checkValue(root: unknown): void {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (depth > MAX_DEPTH) throw validation("Request body is nested too deeply");
    if (typeof v === "string" && !isStorableText(v)) {
      throw validation("Text must be valid Unicode without NUL characters");
    }
    if (typeof v === "object" && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        if (!isStorableText(k)) throw validation("Text must be valid Unicode without NUL characters");
        stack.push([child, depth + 1]);
      }
    }
  }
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
