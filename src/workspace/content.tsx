import type { ReactNode } from "react";
import { AgingList, BrewLog, DistillList, EquipmentList } from "./lists";
import type { ContentKey } from "./navigation";
import { useWorkspace } from "./useWorkspace";

/** The section's list; sections and editors not built yet leave the area empty. */
export function WorkspaceContent({ view }: { view: NonNullable<ContentKey> }): ReactNode {
  const { controller, state } = useWorkspace();
  const { cellar } = state;
  if (!cellar || view.kind !== "section") return null;
  const onOpen = controller.setEditor;
  switch (view.section) {
    case "brews":
      return (
        <BrewLog
          cellar={cellar}
          segment={state.brewSegment}
          onSegment={controller.setBrewSegment}
          search={state.brewSearch}
          onSearch={controller.setBrewSearch}
          stageFilter={state.stageFilter}
          onStageFilter={controller.setStageFilter}
          onOpen={onOpen}
          onBrewRecipe={controller.operations.brewRecipe}
        />
      );
    case "equipment":
      return (
        <EquipmentList
          cellar={cellar}
          search={state.equipmentSearch}
          onSearch={controller.setEquipmentSearch}
          onOpen={onOpen}
        />
      );
    case "aging":
      return <AgingList cellar={cellar} onOpen={onOpen} />;
    case "distilling":
      return <DistillList cellar={cellar} onOpen={onOpen} />;
    default:
      return null;
  }
}
