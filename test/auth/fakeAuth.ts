import type { AuthChangeEvent, AuthClient, Session } from "../../src/store/client";

type Listener = (event: AuthChangeEvent, session: Session | null) => void;
type Answer<T> = Promise<{ data: T; error: { message: string } | null }>;

export function fakeSession(id = "u1", email = "ann@example.com"): Session {
  return {
    access_token: `access-${id}`,
    refresh_token: `refresh-${id}`,
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: "bearer",
    user: { id, email, aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: "" },
  };
}

export const ok = <T>(data: T): Answer<T> => Promise.resolve({ data, error: null });
export const refused = <T>(message: string, data: T): Answer<T> =>
  Promise.resolve({ data, error: { message } });

/** A promise settled from outside. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A stand-in for the auth client in unit tests: each operation is a replaceable function,
 * every call is recorded, and `emit` raises a state-change event.
 */
export function fakeAuth() {
  const listeners = new Set<Listener>();
  const calls: { op: string; args: unknown[] }[] = [];
  const record =
    <A extends unknown[], R>(op: string, impl: () => (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ op, args });
      return impl()(...args);
    };
  const ops = {
    getSession: (): Answer<{ session: Session | null }> => ok({ session: null }),
    getAal: (): Answer<{ currentLevel: string | null; nextLevel: string | null } | null> =>
      ok({ currentLevel: "aal1", nextLevel: "aal1" }),
    signInWithPassword: (_: { email: string; password: string }): Answer<unknown> => ok({}),
    signUp: (_: unknown): Answer<{ session: Session | null }> => ok({ session: fakeSession() }),
    resetPasswordForEmail: (_email: string, _opts: unknown): Answer<unknown> => ok({}),
    updateUser: (_: unknown): Answer<unknown> => ok({}),
    signOut: (_?: unknown): Answer<unknown> => ok({}),
    exchangeCodeForSession: (_code: string): Answer<unknown> => ok({}),
    setSession: (_: unknown): Answer<unknown> => ok({}),
    listFactors: (): Answer<{ all: { id: string; factor_type: string; status: string }[] } | null> =>
      ok({ all: [{ id: "f1", factor_type: "totp", status: "verified" }] }),
    challenge: (_: { factorId: string }): Answer<{ id: string } | null> => ok({ id: `c${calls.length}` }),
    verify: (_: unknown): Answer<unknown> => ok({}),
    enroll: (_: {
      factorType: string;
      friendlyName?: string;
    }): Answer<{ id: string; totp: { qr_code: string; secret: string } } | null> =>
      ok({ id: "new", totp: { qr_code: "data:image/svg+xml;utf-8,<svg></svg>", secret: "SECRETBASE32" } }),
    unenroll: (_: { factorId: string }): Answer<{ id: string } | null> => ok({ id: _.factorId }),
  };
  const client = {
    onAuthStateChange: (listener: Listener) => {
      listeners.add(listener);
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    },
    getSession: record("getSession", () => ops.getSession),
    signInWithPassword: record("signInWithPassword", () => ops.signInWithPassword),
    signUp: record("signUp", () => ops.signUp),
    resetPasswordForEmail: record("resetPasswordForEmail", () => ops.resetPasswordForEmail),
    updateUser: record("updateUser", () => ops.updateUser),
    signOut: record("signOut", () => ops.signOut),
    exchangeCodeForSession: record("exchangeCodeForSession", () => ops.exchangeCodeForSession),
    setSession: record("setSession", () => ops.setSession),
    mfa: {
      getAuthenticatorAssuranceLevel: record("getAal", () => ops.getAal),
      listFactors: record("listFactors", () => ops.listFactors),
      challenge: record("challenge", () => ops.challenge),
      verify: record("verify", () => ops.verify),
      enroll: record("enroll", () => ops.enroll),
      unenroll: record("unenroll", () => ops.unenroll),
    },
  };
  return {
    ops,
    calls,
    /** The calls of one operation, in order. */
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    emit(event: AuthChangeEvent, session: Session | null) {
      for (const l of [...listeners]) l(event, session);
    },
    listenerCount: () => listeners.size,
    auth: client as unknown as AuthClient,
  };
}
