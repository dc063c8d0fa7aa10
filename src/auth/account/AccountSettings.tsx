/** What the settings dialog hands the Account tab. */
export interface AccountSettingsProps {
  /** The signed-in user's email; empty when the session has none. */
  email: string;
  /** The workspace's sign-out: it asks about unsynced changes, clears the device copy, then signs out. */
  onSignOut(): void;
  /** Shows a notice above the dialog. */
  notify(text: string): void;
  /** Reads the session's assurance level again once two-factor has changed. */
  refreshAal(): Promise<void>;
}

/** Stands in for the account settings until they land: who is signed in, and Sign out. */
export function AccountSettings({ email, onSignOut }: AccountSettingsProps) {
  return (
    <section className="s-section" aria-labelledby="account-signed-in">
      <h3 className="s-section__title" id="account-signed-in">
        Signed in as
      </h3>
      <p className="s-mono">{email}</p>
      <button type="button" className="w-btn s-wide" onClick={onSignOut}>
        Sign out
      </button>
    </section>
  );
}
