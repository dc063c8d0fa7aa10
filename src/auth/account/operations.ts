import type { AuthClient } from "../../store";
import { errorOf } from "../parts";
import {
  CHECK_FAILED,
  DELETION_FAILED,
  type ListedFactor,
  PASSWORD_UPDATE_FAILED,
  qrImageSource,
  statusAfterCheck,
  TURN_OFF_FAILED,
  type TwoFactorStatus,
  totpFactors,
} from "./rules";

/** The auth operations the account tab uses. */
export interface AccountAuth {
  updateUser: AuthClient["updateUser"];
  mfa: Pick<AuthClient["mfa"], "listFactors" | "unenroll" | "enroll" | "challenge" | "verify">;
}

type Listing = { all: ListedFactor[] } | { error: string };

/** The account's factors, or the service's message ("" when it gave none). */
async function listing(auth: AccountAuth): Promise<Listing> {
  let all: ListedFactor[] = [];
  const failure = await errorOf(async () => {
    const answer = await auth.mfa.listFactors();
    all = (answer.data?.all ?? []) as ListedFactor[];
    return answer;
  });
  return failure === null ? { all } : { error: failure };
}

export interface TwoFactorOutcome {
  status: TwoFactorStatus;
  /** Shown under the status; empty when all went well. */
  error: string;
}

/** Lists the factors to tell the status; a failed listing keeps the status shown. */
export async function checkTwoFactor(auth: AccountAuth, shown: TwoFactorStatus): Promise<TwoFactorOutcome> {
  const listed = await listing(auth);
  if ("error" in listed) return { status: statusAfterCheck(shown, null), error: CHECK_FAILED };
  return { status: statusAfterCheck(shown, listed), error: "" };
}

/**
 * Removes every TOTP factor, in the listing's order, and reports "off" only once a fresh
 * listing shows none activated. At the first failure it stops: the factors removed before stay
 * removed and the status shown stays as it was.
 */
export async function turnOffTwoFactor(auth: AccountAuth, shown: TwoFactorStatus): Promise<TwoFactorOutcome> {
  const listed = await listing(auth);
  if ("error" in listed) return { status: shown, error: listed.error || TURN_OFF_FAILED };
  for (const factor of totpFactors(listed.all)) {
    const failure = await errorOf(() => auth.mfa.unenroll({ factorId: factor.id }));
    if (failure !== null) return { status: shown, error: failure || TURN_OFF_FAILED };
  }
  const after = await listing(auth);
  if ("error" in after) return { status: shown, error: TURN_OFF_FAILED };
  const status = statusAfterCheck(shown, after);
  return { status, error: status === "off" ? "" : TURN_OFF_FAILED };
}

/** A factor enrolled and waiting for its first code. */
export interface EnrolledFactor {
  id: string;
  /** An image address for the QR code, or null when there is none to show. */
  qr: string | null;
  secret: string;
}

/** Enrols a new TOTP factor; gives it, or the service's message. */
export async function beginEnrolment(
  auth: Pick<AccountAuth, "mfa">,
): Promise<{ factor: EnrolledFactor } | { error: string }> {
  let factor: EnrolledFactor | null = null;
  const failure = await errorOf(async () => {
    const answer = await auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    const data = answer.data;
    if (data && !answer.error) {
      factor = { id: data.id, qr: qrImageSource(data.totp?.qr_code), secret: data.totp?.secret ?? "" };
    }
    return answer;
  });
  if (failure !== null) return { error: failure };
  return factor ? { factor } : { error: "" };
}

/**
 * Activates (or passes) a factor with a code: a fresh challenge for every attempt, and
 * verification only after it. Gives the service's message on failure, or null.
 */
export async function verifyCode(
  auth: Pick<AccountAuth, "mfa">,
  factorId: string,
  code: string,
): Promise<string | null> {
  let challengeId = "";
  const refused = await errorOf(async () => {
    const answer = await auth.mfa.challenge({ factorId });
    challengeId = answer.data?.id ?? "";
    return answer;
  });
  if (refused !== null) return refused;
  return errorOf(() => auth.mfa.verify({ factorId, challengeId, code }));
}

/** Sends the new password; gives the message to show on failure, or null. */
export async function updatePassword(auth: AccountAuth, password: string): Promise<string | null> {
  const failure = await errorOf(() => auth.updateUser({ password }));
  return failure === null ? null : failure || PASSWORD_UPDATE_FAILED;
}

/** What deleting the account works with; each step but the procedure call is best effort. */
export interface DeletionSteps {
  /** The object keys of the account's photos, read while their rows still exist. */
  photoKeys(): Promise<string[]>;
  /** The server procedure; the service's message on failure ("" when it gave none), else null. */
  deleteAccount(): Promise<string | null>;
  /**
   * Stops the workspace's saves for good: once it resolves, no save, retry or device write of
   * the account follows.
   */
  stopSaving(): Promise<void>;
  /** Removes the objects a backend left behind after the procedure. */
  removePhotoObjects(keys: readonly string[]): Promise<void>;
  clearDeviceCopy(): Promise<void>;
  signOut(): Promise<void>;
  /** Every entry of the device preference store, not only the program's own. */
  clearPreferences(): Promise<void>;
  /** Starts the program afresh. */
  restart(): void;
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: the account is gone either way.
  }
}

/**
 * Deletes the account, then the device's traces of it, then restarts the program. Photos are
 * touched only after the procedure succeeded, so an account that survives keeps them; their
 * keys are read first because the rows naming them go with the account. Saving stops before
 * the device is cleared, so nothing of the account is written back onto it. Gives the message
 * to show when the procedure failed (nothing else has happened then, and saving goes on), or null.
 */
export async function deleteAccount(steps: DeletionSteps): Promise<string | null> {
  let keys: string[] = [];
  await quietly(async () => {
    keys = await steps.photoKeys();
  });
  let failure: string | null;
  try {
    failure = await steps.deleteAccount();
  } catch (err) {
    failure = err instanceof Error ? err.message : "";
  }
  if (failure !== null) return failure || DELETION_FAILED;
  await quietly(() => steps.stopSaving());
  if (keys.length > 0) await quietly(() => steps.removePhotoObjects(keys));
  await quietly(() => steps.clearDeviceCopy());
  await quietly(() => steps.signOut());
  // After the sign-out, which still needs the session kept in this store.
  await quietly(() => steps.clearPreferences());
  steps.restart();
  return null;
}
