import { type FormEvent, useEffect, useState } from "react";
import { WarningBox } from "../ui";
import { AuthCard, CodeInput, errorOf, isCompleteCode } from "./parts";
import type { SessionState } from "./SessionState";

export function TwoFactorPrompt({ sessionState }: { sessionState: SessionState }) {
  const auth = sessionState.auth;
  const [factorId, setFactorId] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    let live = true;
    auth.mfa.listFactors().then(
      ({ data }) => {
        const factor = data?.all.find((f) => f.factor_type === "totp" && f.status === "verified");
        if (live && factor) setFactorId(factor.id);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [auth]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !isCompleteCode(code)) return;
    setBusy(true);
    setError("");
    // A fresh challenge for every attempt; with no verified factor the challenge's refusal shows.
    const id = factorId ?? "";
    let challengeId = "";
    const refused = await errorOf(async () => {
      const answer = await auth.mfa.challenge({ factorId: id });
      challengeId = answer.data?.id ?? "";
      return answer;
    });
    if (refused !== null) {
      setError(refused);
      setBusy(false);
      return;
    }
    const wrong = await errorOf(() => auth.mfa.verify({ factorId: id, challengeId, code }));
    if (wrong !== null) {
      setError(wrong);
    } else {
      await sessionState
        .refreshAal()
        .catch((err: unknown) => console.error("[auth] aal refresh failed", err));
    }
    setBusy(false);
  };

  return (
    <AuthCard title="Two-factor" subtitle="Enter the 6-digit code from your authenticator app">
      <form className="a-form" onSubmit={submit}>
        <CodeInput value={code} onValue={setCode} autoFocus />
        {error ? <WarningBox>{error}</WarningBox> : null}
        <button type="submit" className="a-primary" disabled={busy || !isCompleteCode(code)}>
          {busy ? "Verifying…" : "Verify"}
        </button>
      </form>
      <div className="a-links">
        <button type="button" className="a-link" onClick={() => void sessionState.signOut()}>
          Sign out
        </button>
      </div>
    </AuthCard>
  );
}
