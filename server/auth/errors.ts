import type { ContentfulStatusCode } from "hono/utils/http-status";

/** An auth refusal: HTTP status, a stable code and a message the client library shows. */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/** The library reads `code` (with the version header) or `error_code`, and `msg` or `message`. */
export function errorBody(e: AuthError): Record<string, unknown> {
  return { code: e.code, error_code: e.code, message: e.message, msg: e.message, ...e.extra };
}

export const rateLimited = (message = "Request rate limit reached. Please wait and try again.") =>
  new AuthError(429, "over_request_rate_limit", message);

export const validation = (message: string) => new AuthError(400, "validation_failed", message);
