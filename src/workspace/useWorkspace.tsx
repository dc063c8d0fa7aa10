import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { EditorSaveSlotProvider } from "../editors";
import type { WorkspaceController, WorkspaceState } from "./controller";

const WorkspaceContext = createContext<WorkspaceController | null>(null);

/** Makes the controller, and its editor save slot, reachable from every workspace screen. */
export function WorkspaceProvider({
  controller,
  children,
}: {
  controller: WorkspaceController;
  children?: ReactNode;
}) {
  return (
    <WorkspaceContext.Provider value={controller}>
      <EditorSaveSlotProvider slot={controller.saveSlot}>{children}</EditorSaveSlotProvider>
    </WorkspaceContext.Provider>
  );
}

/** The controller's state, redrawn on every change. */
export function useWorkspaceState(controller: WorkspaceController): WorkspaceState {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** The workspace around this screen: its controller and current state. */
export function useWorkspace(): { controller: WorkspaceController; state: WorkspaceState } {
  const controller = useContext(WorkspaceContext);
  if (!controller) throw new Error("useWorkspace needs a WorkspaceProvider around it");
  return { controller, state: useWorkspaceState(controller) };
}
