import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { ServerContext } from "../context";
import { jsonProblem } from "../json";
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
