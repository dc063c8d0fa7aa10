import { hash, verify } from "@node-rs/argon2";

// Algorithm.Argon2id (an ambient const enum, not importable as a value here).
const ARGON2ID = 2;

import type { PasswordHashing } from "../config";
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from "../config";
import { AuthError } from "./errors";

export function hashPassword(password: string, cost: PasswordHashing): Promise<string> {
  return hash(password, {
    algorithm: ARGON2ID,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: 1,
  });
}

let dummy: Promise<string> | null = null;

/** Checks a password; with no stored hash it still spends the same work, so timing tells nothing. */
export async function checkPassword(
  stored: string | null,
  password: string,
  cost: PasswordHashing,
): Promise<boolean> {
  // "" is a password voided by a reset link: nothing matches it, after the same work.
  if (stored === null || stored === "") {
    dummy ??= hashPassword("not-a-real-password", cost);
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** Length in characters as typed (code points). */
export function passwordLength(password: string): number {
  return [...password].length;
}

export function assertPasswordPolicy(password: string): void {
  const n = passwordLength(password);
  if (n < PASSWORD_MIN_LENGTH) {
    throw new AuthError(
      422,
      "weak_password",
      `Password should be at least ${PASSWORD_MIN_LENGTH} characters.`,
      {
        weak_password: { reasons: ["length"] },
      },
    );
  }
  if (n > PASSWORD_MAX_LENGTH) {
    throw new AuthError(
      422,
      "validation_failed",
      `Password should be at most ${PASSWORD_MAX_LENGTH} characters.`,
    );
  }
}
