/** A failed backend call, with the backend's own message and its error object as the cause. */
export class BackendError extends Error {
  override name = "BackendError";
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(what: string, error: { message?: unknown; code?: unknown } | null, status?: number) {
    const message = typeof error?.message === "string" && error.message ? error.message : "request failed";
    super(`${what}: ${message}`, { cause: error });
    this.code = typeof error?.code === "string" ? error.code : undefined;
    this.status = status;
  }
}

/** The saver's refusal when no workspace id is known. */
export const NO_WORKSPACE = "no workspace";
