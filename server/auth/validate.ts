import { validation } from "./errors";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The address syntax browsers accept in an email input.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isUuid = (v: string): boolean => UUID.test(v);

export type Body = Record<string, unknown>;

export function requireString(body: Body, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) throw validation(`${name} is required`);
  if (typeof v !== "string") throw validation(`${name} must be a string`);
  return v;
}

export function optionalString(body: Body, name: string): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw validation(`${name} must be a string`);
  return v;
}

/** Trimmed and lower-cased; one account per address. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === "") throw validation("email is required");
  if (email.length > 254 || !EMAIL.test(email)) {
    throw validation("Unable to validate email address: invalid format");
  }
  return email;
}

export interface PkceParams {
  challenge: string;
  method: "s256" | "plain";
}

/** code_challenge with its method, or none; both or neither. */
export function pkceParams(body: Body): PkceParams | null {
  const challenge = optionalString(body, "code_challenge");
  const method = optionalString(body, "code_challenge_method");
  if (challenge === null && method === null) return null;
  if (challenge === null || method === null) {
    throw validation("PKCE flow requires code_challenge_method and code_challenge");
  }
  const m = method.toLowerCase();
  if (m !== "s256" && m !== "plain") throw validation("code_challenge_method must be s256 or plain");
  if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(challenge)) throw validation("code_challenge has an invalid format");
  return { challenge, method: m };
}
