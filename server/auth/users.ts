import type { Queryable } from "../db/index";

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string;
  factor_type: "totp";
  status: "unverified" | "verified";
  secret_sealed: string;
  last_used_step: number | null;
  last_challenged_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  "id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_user_meta_data, created_at, updated_at";
export const FACTOR_COLUMNS =
  "id, user_id, friendly_name, factor_type, status, secret_sealed, last_used_step::float8 as last_used_step, last_challenged_at, created_at, updated_at";

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [
    email,
  ]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string, lock = false): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? " for update" : ""}`,
    [id],
  );
  return r.rows[0] ?? null;
}

export async function factorsOf(db: Queryable, userId: string): Promise<FactorRow[]> {
  const r = await db.query<FactorRow>(
    `select ${FACTOR_COLUMNS} from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  return r.rows;
}

const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/** Drops keys whose value is undefined (timestamps appear only when set). */
function compact<T extends Record<string, unknown>>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

export function factorJson(f: FactorRow): Record<string, unknown> {
  return {
    id: f.id,
    friendly_name: f.friendly_name,
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
    last_challenged_at: iso(f.last_challenged_at) ?? null,
    phone: "",
  };
}

/** The user object the client library reads. */
export function userJson(u: UserRow, factors: FactorRow[]): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  return compact({
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    phone: "",
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      compact({
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          sub: u.id,
          email: u.email,
          email_verified: confirmed !== undefined,
          phone_verified: false,
        },
        provider: "email",
        email: u.email,
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        last_sign_in_at: iso(u.last_sign_in_at),
      }),
    ],
    factors: factors.length > 0 ? factors.map(factorJson) : undefined,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  });
}
