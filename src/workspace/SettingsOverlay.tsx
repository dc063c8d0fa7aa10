import { SettingsDialog } from "../settings";
import {
  modeOf,
  prodOf,
  themeOfCellar,
  unitsOf,
  type WorkspaceController,
  type WorkspaceState,
} from "./controller";

/** What the Account tab needs of the session. */
export interface AccountSession {
  readonly session: { readonly user: { readonly email?: string | undefined } } | null;
}

/** The settings dialog while it is open; its code loads the first time it opens. */
export function SettingsOverlay({
  controller,
  state,
  session,
}: {
  controller: WorkspaceController;
  state: WorkspaceState;
  session: AccountSession;
}) {
  const { cellar } = state;
  if (!state.settingsOpen || !cellar) return null;
  return (
    <SettingsDialog
      cellar={cellar}
      pro={modeOf(cellar)}
      units={unitsOf(cellar)}
      prod={prodOf(cellar)}
      theme={themeOfCellar(cellar)}
      actions={controller.settings}
      account={{
        email: session.session?.user.email ?? "",
        onSignOut: () => void controller.signOutFromWorkspace(),
        stopSaving: controller.closeForDeletion,
        notify: controller.notify,
      }}
    />
  );
}
