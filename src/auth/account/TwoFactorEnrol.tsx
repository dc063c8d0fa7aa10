import { type FormEvent, useId, useState } from "react";
import { WarningBox } from "../../ui";
import { CodeInput, errorOf, isCompleteCode } from "../parts";
import type { AccountAuth } from "./operations";
import { qrImageSource } from "./rules";
import "./account.css";

interface Enrolled {
  id: string;
  qr: string | null;
  secret: string;
}

export interface TwoFactorEnrolProps {
  auth: Pick<AccountAuth, "mfa">;
  /** Reads the session's assurance level again after an activation. */
  refreshAal(): Promise<void>;
  onDone?: () => void;
}

/** Registers an authenticator app: a new TOTP factor, shown as a QR code and a secret, activated by a code. */
export function TwoFactorEnrol({ auth, refreshAal, onDone }: TwoFactorEnrolProps) {
  const headingId = useId();
  const [factor, setFactor] = useState<Enrolled | null>(null);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const begin = async () => {
    if (busy) return;
    setBusy(true);
    setError("");
    let enrolled: Enrolled | null = null;
    const failure = await errorOf(async () => {
      const answer = await auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
      const data = answer.data;
      if (data && !answer.error) {
        enrolled = { id: data.id, qr: qrImageSource(data.totp?.qr_code), secret: data.totp?.secret ?? "" };
      }
      return answer;
    });
    if (failure !== null) setError(failure);
    else if (enrolled) setFactor(enrolled);
    setBusy(false);
  };

  const activate = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !factor || !isCompleteCode(code)) return;
    setBusy(true);
    setError("");
    // A fresh challenge for every attempt, and verification only after it.
    let challengeId = "";
    const refused = await errorOf(async () => {
      const answer = await auth.mfa.challenge({ factorId: factor.id });
      challengeId = answer.data?.id ?? "";
      return answer;
    });
    if (refused !== null) {
      setError(refused);
      setBusy(false);
      return;
    }
    const wrong = await errorOf(() => auth.mfa.verify({ factorId: factor.id, challengeId, code }));
    if (wrong !== null) {
      setError(wrong);
      setBusy(false);
      return;
    }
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
