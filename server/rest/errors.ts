import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A refusal in the shape the client library passes through unchanged as `error`. */
export class RestError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = "RestError";
  }

  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badRequest = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);

/** A feature of the protocol this server does not offer: refused, never silently skipped. */
export const notImplemented = (message: string, hint: string | null = null) =>
  new RestError(400, "PGRST127", message, null, hint);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, "42703", `column ${table}.${column} does not exist`);

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The status a database error is answered with; null for faults of our own (answered 500). */
function statusOf(code: string, anonymous: boolean): ContentfulStatusCode | null {
  if (code === "42501") return anonymous ? 401 : 403;
  if (code === "23505" || code === "23503") return 409;
  if (code === "21000" || code === "P0001") return 400;
  // unsupported features, data exceptions, integrity violations, syntax/access rules, program limits
  if (/^(0A|22|23|42|54)/.test(code)) return 400;
  return null;
}

/** A database error as the refusal the client sees, or null when it is not the caller's fault. */
export function fromDatabaseError(err: unknown, anonymous: boolean): RestError | null {
  if (typeof err !== "object" || err === null) return null;
  const e = err as PgLikeError;
  if (typeof e.code !== "string") return null;
  const status = statusOf(e.code, anonymous);
  if (status === null) return null;
  return new RestError(status, e.code, text(e.message) ?? "request refused", text(e.detail), text(e.hint));
}
