import { type FormEvent, useState } from "react";
import { WarningBox } from "../ui";
import { AuthCard, errorOf, NewPasswordField } from "./parts";
import type { SessionState } from "./SessionState";
import { NEW_PASSWORD_MIN } from "./SignUp";

export function SetNewPassword({ sessionState }: { sessionState: SessionState }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setMessage("");
    if ([...password].length < NEW_PASSWORD_MIN) {
      setMessage(`Use at least ${NEW_PASSWORD_MIN} characters.`);
      return;
    }
    if (password !== confirmation) {
      setMessage("Passwords don't match.");
      return;
    }
    setBusy(true);
    const failure = await errorOf(() => sessionState.auth.updateUser({ password }));
    setBusy(false);
    if (failure !== null) {
      setMessage(failure || "Couldn't set your password.");
      return;
    }
    sessionState.clearRecovery();
  };

  const cancel = async () => {
    try {
      await sessionState.signOut();
    } finally {
      sessionState.clearRecovery();
    }
  };

  return (
    <AuthCard title="Set a new password" subtitle="Choose a new password for your account.">
      <form className="a-form" onSubmit={submit}>
        <NewPasswordField label="New password" value={password} onValue={setPassword} />
        <NewPasswordField label="Confirm password" value={confirmation} onValue={setConfirmation} />
        {message ? <WarningBox>{message}</WarningBox> : null}
        <button type="submit" className="a-primary" disabled={busy}>
          {busy ? "Saving…" : "Save new password"}
        </button>
      </form>
      <div className="a-links">
        <button type="button" className="a-link" disabled={busy} onClick={() => void cancel()}>
          Cancel
        </button>
      </div>
    </AuthCard>
  );
}
