import { type FormEvent, useState } from "react";
import type { AuthClient } from "../store";
import { WarningBox } from "../ui";
import { AuthCard, EmailField, errorOf, LabelledInput, NewPasswordField } from "./parts";

export const NEW_PASSWORD_MIN = 12;

export function SignUp({ auth, onBack }: { auth: AuthClient; onBack(): void }) {
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setMessage("");
    if ([...password].length < NEW_PASSWORD_MIN) {
      setMessage(`Password must be at least ${NEW_PASSWORD_MIN} characters.`);
      return;
    }
    if (password !== confirmation) {
      setMessage("Passwords do not match.");
      return;
    }
    setBusy(true);
    let opened = false;
    const failure = await errorOf(async () => {
      const answer = await auth.signUp({ email, password, options: { data: { display_name: name.trim() } } });
      opened = answer.data.session !== null;
      return answer;
    });
    setBusy(false);
    if (failure !== null) {
      setMessage(failure);
      return;
    }
    if (!opened) setMessage("Account created. Check your email to confirm before signing in.");
  };

  return (
    <AuthCard title="Orvale" subtitle="Create your cellar">
      <form className="a-form" onSubmit={submit}>
        <LabelledInput label="Name" type="text" autoComplete="name" required value={name} onValue={setName} />
        <EmailField value={email} onValue={setEmail} />
        <NewPasswordField
          label="Password"
          minLength={NEW_PASSWORD_MIN}
          value={password}
          onValue={setPassword}
        />
        <NewPasswordField label="Confirm password" value={confirmation} onValue={setConfirmation} />
        <p className="a-hint">At least {NEW_PASSWORD_MIN} characters.</p>
        {message ? <WarningBox>{message}</WarningBox> : null}
        <button type="submit" className="a-primary" disabled={busy}>
          {busy ? "Creating account…" : "Create account"}
        </button>
      </form>
      <div className="a-links">
        <button type="button" className="a-link" onClick={onBack}>
          Already have an account? Sign in
        </button>
      </div>
    </AuthCard>
  );
}
