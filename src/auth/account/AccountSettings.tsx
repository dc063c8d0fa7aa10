import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type AuthClient, getAuth, getClient } from "../../store";
import { LabeledField, TextInput } from "../../ui";
import { deletionSteps } from "./backend";
import {
  type AccountAuth,
  checkTwoFactor,
  type DeletionSteps,
  deleteAccount,
  turnOffTwoFactor,
  updatePassword,
} from "./operations";
import { changedPasswordProblem, isDeletionConfirmed, PASSWORD_UPDATED, type TwoFactorStatus } from "./rules";
import { TwoFactorEnrol } from "./TwoFactorEnrol";
import "./account.css";

/** What the tab needs of the session: its auth service, the level refresh and the sign-out. */
export interface AccountSession {
  auth: AccountAuth;
  refreshAal(): Promise<void>;
  signOut(): Promise<unknown>;
}

export interface AccountSettingsProps {
  /** The signed-in address. */
  email: string;
  /** The workspace's sign-out, which asks first when changes have not reached the backend. */
  onSignOut(): void;
  notify(text: string): void;
  /** The program's auth service by default; its state-change events carry a new level to the gate. */
  session?: AccountSession;
  /**
   * The workspace's stop of its saves, run once the account is deleted and before the device
   * is cleared.
   */
  stopSaving?: () => Promise<void>;
  /** The program's backend and device stores by default. */
  deletion?: DeletionSteps;
}

/** Signs out of the program's auth service, or at least forgets the session on this device. */
async function signOutOf(auth: AuthClient): Promise<void> {
  const { error } = await auth.signOut();
  if (error) await auth.signOut({ scope: "local" });
}

function programSession(): AccountSession {
  const auth = getAuth();
  return {
    auth,
    // The verified code's state-change event makes the session state read the level itself.
    refreshAal: async () => {
      await auth.mfa.getAuthenticatorAssuranceLevel();
    },
    signOut: () => signOutOf(auth),
  };
}

type PasswordState = "idle" | "saving" | "done";

/** The Account tab: who is signed in, sign-out, password, two-factor and account deletion. */
export function AccountSettings(props: AccountSettingsProps) {
  const [session] = useState<AccountSession>(() => props.session ?? programSession());
  const { auth } = session;
  return (
    <div className="acc">
      <section className="acc-section">
        <h3 className="acc-title">Signed in as</h3>
        <p className="acc-email">{props.email}</p>
        <button type="button" className="w-btn acc-wide" onClick={() => props.onSignOut()}>
          Sign out
        </button>
      </section>
      <PasswordSection auth={auth} />
      <TwoFactorSection session={session} />
      <DangerZone
        steps={() =>
          props.deletion ??
          deletionSteps({ client: getClient(), signOut: session.signOut, stopSaving: props.stopSaving })
        }
      />
    </div>
  );
}

function PasswordSection({ auth }: { auth: AccountAuth }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [state, setState] = useState<PasswordState>("idle");
  const [error, setError] = useState("");

  const typed = (set: (v: string) => void) => (value: string) => {
    set(value);
    setState((s) => (s === "done" ? "idle" : s));
  };

  const update = async () => {
    if (state === "saving") return;
    setError("");
    setState("idle");
    const problem = changedPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setState("saving");
    const failure = await updatePassword(auth, password);
    if (failure !== null) {
      setError(failure);
      setState("idle");
      return;
    }
    setPassword("");
    setConfirmation("");
    setState("done");
  };

  return (
    <section className="acc-section">
      <h3 className="acc-title">Change password</h3>
      <LabeledField label="New password">
        <TextInput
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={typed(setPassword)}
        />
      </LabeledField>
      <LabeledField label="Confirm new password">
        <TextInput
          type="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={typed(setConfirmation)}
        />
      </LabeledField>
      <button
        type="button"
        className="w-btn w-btn--primary acc-wide"
        disabled={state === "saving"}
        onClick={() => void update()}
      >
        {state === "saving" ? "Saving…" : "Update password"}
      </button>
      {state === "done" ? (
        <p className="acc-fine" role="status">
          {PASSWORD_UPDATED}
        </p>
      ) : null}
      {error ? (
        <p className="acc-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function TwoFactorSection({ session }: { session: AccountSession }) {
  const { auth } = session;
  const [status, setStatus] = useState<TwoFactorStatus>("loading");
  const [enrolling, setEnrolling] = useState(false);
  const [error, setError] = useState("");
  const statusRef = useRef<TwoFactorStatus>("loading");
  // Only the latest check or turn-off may set the status; one turn-off runs at a time.
  const seq = useRef(0);
  const turningOff = useRef(false);
  const live = useRef(true);

  const show = useCallback((next: TwoFactorStatus, message: string) => {
    statusRef.current = next;
    setStatus(next);
    setError(message);
  }, []);

  const check = useCallback(async () => {
    const mine = ++seq.current;
    const outcome = await checkTwoFactor(auth, statusRef.current);
    if (live.current && mine === seq.current) show(outcome.status, outcome.error);
  }, [auth, show]);

  useEffect(() => {
    live.current = true;
    void check();
    return () => {
      live.current = false;
    };
  }, [check]);

  const turnOff = async () => {
    if (turningOff.current) return;
    turningOff.current = true;
    setError("");
    const mine = ++seq.current;
    try {
      const outcome = await turnOffTwoFactor(auth, statusRef.current);
      if (live.current && mine === seq.current) show(outcome.status, outcome.error);
      else if (live.current && outcome.error) setError(outcome.error);
    } finally {
      turningOff.current = false;
    }
  };

  let body: ReactNode;
  if (status === "loading") {
    body = <p className="acc-line">Checking…</p>;
  } else if (enrolling) {
    body = (
      <>
        <TwoFactorEnrol
          auth={auth}
          refreshAal={session.refreshAal}
          onDone={() => {
            setEnrolling(false);
            void check();
          }}
        />
        <button type="button" className="w-btn acc-wide" onClick={() => setEnrolling(false)}>
          Cancel
        </button>
      </>
    );
  } else if (status === "on") {
    body = (
      <>
        <p className="acc-fine">
          ✓ On — you'll be asked for a code from your authenticator app when you sign in.
        </p>
        <button type="button" className="w-btn acc-wide" onClick={() => void turnOff()}>
          Turn off two-factor
        </button>
      </>
    );
  } else if (status === "off") {
    body = (
      <>
        <p className="acc-line">
          Add a second step at sign-in with an authenticator app — protects your cellar even if your password
          is guessed.
        </p>
        <button
          type="button"
          className="w-btn w-btn--primary acc-wide"
          onClick={() => {
            setError("");
            setEnrolling(true);
          }}
        >
          Set up two-factor authentication
        </button>
      </>
    );
  } else {
    body = (
      <button type="button" className="w-btn acc-wide" onClick={() => void check()}>
        Check again
      </button>
    );
  }

  return (
    <section className="acc-section">
      <h3 className="acc-title">Two-factor authentication</h3>
      {body}
      {error ? (
        <p className="acc-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function DangerZone({ steps }: { steps: () => DeletionSteps }) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState("");
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState("");
  const confirmed = isDeletionConfirmed(typed);

  const remove = async () => {
    if (!confirmed || deleting) return;
    setError("");
    setDeleting(true);
    const failure = await deleteAccount(steps());
    // On success the program is restarting.
    if (failure !== null) {
      setError(failure);
      setDeleting(false);
    }
  };

  return (
    <section className="acc-section">
      <h3 className="acc-title acc-title--danger">Danger zone</h3>
      {open ? (
        <div className="acc-danger">
          <p className="acc-danger__lead">This permanently deletes your account.</p>
          <p className="acc-line">
            Every brew, recipe, piece of equipment, aging and distilling record, sale and photo will be erased
            for good. This cannot be undone and we cannot recover it for you. Export a backup first if you
            might want your data.
          </p>
          <LabeledField label="Type DELETE to confirm">
            <TextInput
              placeholder="DELETE"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              value={typed}
              onChange={setTyped}
            />
          </LabeledField>
          <div className="acc-pair">
            <button
              type="button"
              className="w-btn"
              disabled={deleting}
              onClick={() => {
                setOpen(false);
                setTyped("");
                setError("");
              }}
            >
              Cancel
            </button>
            <button
              type="button"
              className="w-btn w-btn--danger"
              disabled={!confirmed || deleting}
              onClick={() => void remove()}
            >
              {deleting ? "Deleting…" : "Permanently delete"}
            </button>
          </div>
          {error ? (
            <p className="acc-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      ) : (
        <>
          <button
            type="button"
            className="w-btn w-btn--danger acc-wide"
            onClick={() => {
              setOpen(true);
              setError("");
            }}
          >
            Delete my account…
          </button>
          <p className="acc-hint">Permanently removes your account and everything in it.</p>
        </>
      )}
    </section>
  );
}

export default AccountSettings;
