import type { MiddlewareHandler } from "hono";

const ALLOW_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD";
const ALLOW_HEADERS = [
  "authorization",
  "apikey",
  "x-client-info",
  "content-type",
  "x-supabase-api-version",
  "accept",
  "accept-profile",
  "content-profile",
  "prefer",
  "range",
  "x-retry-count",
  "x-upsert",
  "cache-control",
].join(", ");
const EXPOSE_HEADERS = "X-Supabase-Api-Version, Content-Range, Preference-Applied, x-sb-error-code";

/**
 * CORS for the API paths: only the listed origins get the headers that let a browser read
 * the answer. The server's own pages need none (same origin).
 */
export function cors(allowed: readonly string[]): MiddlewareHandler {
  const origins = new Set(allowed);
  return async (c, next) => {
    const origin = c.req.header("origin");
    const ok = origin !== undefined && origins.has(origin);
    if (c.req.method === "OPTIONS" && c.req.header("access-control-request-method")) {
      if (!ok) return c.body(null, 403, { vary: "Origin" });
      return c.body(null, 204, {
        "access-control-allow-origin": origin,
        "access-control-allow-methods": ALLOW_METHODS,
        "access-control-allow-headers": ALLOW_HEADERS,
        "access-control-max-age": "86400",
        vary: "Origin",
      });
    }
    await next();
    c.res.headers.append("vary", "Origin");
    if (ok) {
      c.res.headers.set("access-control-allow-origin", origin);
      c.res.headers.set("access-control-expose-headers", EXPOSE_HEADERS);
    }
  };
}
