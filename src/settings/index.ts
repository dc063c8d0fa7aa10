import { lazyScreen } from "../ui";

// What the workspace reaches for. The dialog and the export builders are chunks of their own,
// fetched together when the dialog first opens, so an export works once the dialog shows.

export type ExportBuilders = typeof import("./export");
export type { SettingsActions, SettingsDialogProps } from "./SettingsDialog";

export const loadExports = (): Promise<ExportBuilders> => import("./export");

export const SettingsDialog = lazyScreen(
  async () => (await Promise.all([import("./SettingsDialog"), loadExports()]))[0],
  (m) => m.SettingsDialog,
);
