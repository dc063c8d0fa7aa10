/*
 * Walks a user through enrolling a TOTP factor in two steps held in local state. While no factor
 * is held, the button asks the auth service for one; once it arrives, the same section turns into
 * a form with the QR code, the secret and a code field. Submitting a complete code verifies it
 * against that factor's id, then refreshes the assurance level, then tells the parent. One busy
 * flag and one error text serve both steps.
 */
import { type FormEvent, useId, useState } from "react";
import { WarningBox } from "../../ui";
import { CodeInput, isCompleteCode } from "../parts";
import { type AccountAuth, beginEnrolment, type EnrolledFactor, verifyCode } from "./operations";
import "./account.css";

export interface TwoFactorEnrolProps {
  auth: Pick<AccountAuth, "mfa">;
  /** Reads the session's assurance level again after an activation. */
  refreshAal(): Promise<void>;
  /**
   * Runs after the refresh has settled, even if it failed; the factor stays in state, so removing
   * this form is up to the parent.
   */
  onDone?: () => void;
}

/** Registers an authenticator app: a new TOTP factor, shown as a QR code and a secret, activated by a code. */
export function TwoFactorEnrol({ auth, refreshAal, onDone }: TwoFactorEnrolProps) {
  const headingId = useId();
  const [factor, setFactor] = useState<EnrolledFactor | null>(null);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const begin = async () => {
    if (busy) return;
    setBusy(true);
    setError("");
    const outcome = await beginEnrolment(auth);
    // Tests for the key, not the text, because a failure may carry an empty message.
    if ("error" in outcome) setError(outcome.error);
    else setFactor(outcome.factor);
    setBusy(false);
  };

  const activate = async (e: FormEvent) => {
    e.preventDefault();
    // Five digits, for example, stop here and no challenge is requested.
    if (busy || !factor || !isCompleteCode(code)) return;
    setBusy(true);
    setError("");
    const failure = await verifyCode(auth, factor.id, code);
    // Compared with null because "" also means failure; the factor is kept, so another code can be
    // tried.
    if (failure !== null) {
      setError(failure);
      setBusy(false);
      return;
    }
    // The factor is already activated here, so a rejected refresh is only logged and must not look
    // like a wrong code.
    await refreshAal().catch((err: unknown) => console.error("[auth] aal refresh failed", err));
    setBusy(false);
    onDone?.();
  };

  return (
    <section className="acc-enrol" aria-labelledby={headingId}>
      <h4 id={headingId} className="acc-enrol__title">
        Set up two-factor authentication
      </h4>
      {factor ? (
        <form className="acc-enrol__form" onSubmit={activate}>
          <p className="acc-line">Scan this with your authenticator app, then enter the code:</p>
          {factor.qr ? (
            <img className="acc-enrol__qr" src={factor.qr} width={180} height={180} alt="TOTP QR code" />
          ) : null}
          <p className="acc-enrol__secret">{factor.secret}</p>
          <CodeInput value={code} onValue={setCode} />
          {error ? <WarningBox>{error}</WarningBox> : null}
          <button
            type="submit"
            className="w-btn w-btn--primary acc-wide"
            disabled={busy || !isCompleteCode(code)}
          >
            {busy ? "Verifying…" : "Activate"}
          </button>
        </form>
      ) : (
        <>
          <button
            type="button"
            className="w-btn w-btn--primary acc-wide"
            disabled={busy}
            onClick={() => void begin()}
          >
            {busy ? "Starting…" : "Begin setup"}
          </button>
          {error ? <WarningBox>{error}</WarningBox> : null}
        </>
      )}
    </section>
  );
}
