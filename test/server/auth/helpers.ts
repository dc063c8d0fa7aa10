/*
 * Creates accounts and sends requests for the auth tests. signedUpClient returns a client that
 * already holds a session, while openLink, totpCode and authFetch cover what a test needs beside
 * it: a mail link's redirect target, a code for a chosen moment and the raw response.
 * signedUpClient and openLink assert their own steps, so a broken setup fails the calling test at
 * once.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import * as OTPAuth from "otpauth";
import { expect } from "vitest";
import { makeClient } from "../../support/client";
import type { TestServer } from "../../support/server";

export const PASSWORD = "correct horse battery";

let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart; the timestamp separates
 * runs.
 */
export const freshEmail = (tag = "user") => `${tag}${++n}-${Date.now()}@example.com`;

/** Signs a new account up (confirmation off) and returns its signed-in client. */
export async function signedUpClient(
  server: TestServer,
  email = freshEmail(),
  password = PASSWORD,
): Promise<{ client: SupabaseClient; email: string }> {
  const client = makeClient(server.url, server.anonKey);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: "Ann" } },
  });
  expect(error).toBeNull();
  expect(data.session).not.toBeNull();
  return { client, email };
}

/** Opens an email link like a browser would, without following the redirect. */
export async function openLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: "manual" });
  expect(res.status).toBe(303);
  const location = res.headers.get("location");
  expect(location).toBeTruthy();
  return new URL(location as string);
}

/**
 * Taking atMs instead of reading the real time lets a test ask for past or future codes. 30000 and
 * 59999 fall in the same 30 s step, so they give the same code.
 */
export function totpCode(secret: string, atMs: number): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: "SHA1",
  }).generate({
    timestamp: atMs,
  });
}

/** Raw request to the auth service with the public key. */
export function authFetch(
  server: TestServer,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("apikey", server.anonKey);
  headers.set("authorization", `Bearer ${init.token ?? server.anonKey}`);
  if (init.body !== undefined && !headers.has("content-type"))
    headers.set("content-type", "application/json");
  // headers follows the spread, so the merged set replaces init.headers.
  return fetch(`${server.url}/auth/v1${path}`, { ...init, headers });
}

export async function countRows(server: TestServer, table: string): Promise<number> {
  const r = await server.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${table}`);
  return r.rows[0]?.n ?? 0;
}
