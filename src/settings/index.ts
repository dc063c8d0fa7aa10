import { lazy } from "react";

// What the workspace reaches for. The dialog and the export builders are chunks of their own,
// fetched together when the dialog first opens, so an export works once the dialog shows.

export type ExportBuilders = typeof import("./export");
export type { SettingsActions, SettingsDialogProps } from "./SettingsDialog";

export const loadExports = (): Promise<ExportBuilders> => import("./export");

export const SettingsDialog = lazy(async () => {
  const [dialog] = await Promise.all([import("./SettingsDialog"), loadExports()]);
  return { default: dialog.SettingsDialog };
});
