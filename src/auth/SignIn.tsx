import { type FormEvent, useState } from "react";
import { WarningBox } from "../ui";
import { AuthCard, EmailField, EyeIcon, errorOf, Field, Input, NoteBox } from "./parts";
import type { SessionState } from "./SessionState";
import { SignUp } from "./SignUp";
import { useSessionState } from "./useSessionState";

export const EMPTY_EMAIL_FOR_RESET = "Enter your email above, then tap “Forgot password?”";
export const RESET_SENT_INSTALLED =
  "If that email has an account, a reset link is on its way. Open it on this phone and it will bring you straight back here.";
export const RESET_SENT_WEB =
  "If that email has an account, a reset link is on its way. Open it in this browser to set a new password.";

export function SignIn({ sessionState }: { sessionState: SessionState }) {
  const { linkError } = useSessionState(sessionState);
  const [signUpOpen, setSignUpOpen] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  const auth = sessionState.auth;

  if (signUpOpen) return <SignUp auth={auth} onBack={() => setSignUpOpen(false)} />;

  const signIn = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError("");
    setNote("");
    const failure = await errorOf(() => auth.signInWithPassword({ email, password }));
    if (failure !== null) setError(failure);
    setBusy(false);
  };

  const forgot = async () => {
    setError("");
    setNote("");
    sessionState.clearLinkError();
    if (email === "") {
      setError(EMPTY_EMAIL_FOR_RESET);
      return;
    }
    setBusy(true);
    const message = await errorOf(async () =>
      auth.resetPasswordForEmail(email, { redirectTo: await sessionState.resetRedirectUrl() }),
    );
    setBusy(false);
    // A refusal for asking too often still means a link may be on its way.
    if (message !== null && !/rate/i.test(message)) {
      setError(message);
      return;
    }
    setNote(sessionState.installed ? RESET_SENT_INSTALLED : RESET_SENT_WEB);
  };

  const eyeLabel = visible ? "Hide password" : "Show password";
  return (
    <AuthCard title="Orvale" subtitle="Sign in to your cellar">
      <form className="a-form" onSubmit={signIn}>
        <EmailField value={email} onValue={setEmail} />
        <Field label="Password">
          {(id) => (
            <div className="a-password">
              <Input
                id={id}
                type={visible ? "text" : "password"}
                autoComplete="current-password"
                required
                value={password}
                onValue={setPassword}
              />
              <button
                type="button"
                className="a-eye"
                aria-label={eyeLabel}
                title={eyeLabel}
                onClick={() => setVisible((v) => !v)}
              >
                <EyeIcon struck={visible} />
              </button>
            </div>
          )}
        </Field>
        {error ? <WarningBox>{error}</WarningBox> : null}
        {linkError ? <WarningBox>{linkError}</WarningBox> : null}
        {note ? <NoteBox>{note}</NoteBox> : null}
        <button type="submit" className="a-primary" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
      <div className="a-links">
        <button type="button" className="a-link" onClick={() => setSignUpOpen(true)}>
          Need an account? Create one
        </button>
        <button type="button" className="a-link" disabled={busy} onClick={() => void forgot()}>
          Forgot password?
        </button>
      </div>
    </AuthCard>
  );
}
