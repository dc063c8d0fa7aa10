import { type Dispatch, memo } from "react";
import type { EquipmentItem } from "../../../model";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import type { DraftAction } from "../draft";
import { NO_EQUIPMENT, toggleEquipment } from "./equipmentUsed";

export function EquipmentUsedPanel(props: PanelProps) {
  const { draft, dispatch, cellar } = useBrewDraft();
  return (
    <PanelBox {...props}>
      <EquipmentTicks equipment={cellar.equipment} ids={draft.brew.equipmentIds} dispatch={dispatch} />
    </PanelBox>
  );
}

interface EquipmentTicksProps {
  equipment: readonly EquipmentItem[];
  ids: readonly string[] | undefined;
  dispatch: Dispatch<DraftAction>;
}

// The whole equipment list: drawn again only when the list or the ticks change, not per keystroke.
const EquipmentTicks = memo(function EquipmentTicks({ equipment, ids, dispatch }: EquipmentTicksProps) {
  if (equipment.length === 0) return <p className="br-empty">{NO_EQUIPMENT}</p>;
  const ticked = new Set(ids ?? []);
  return (
    <div className="br-ticks">
      {equipment.map((item) => (
        <label key={item.id} className="br-tick">
          <input
            type="checkbox"
            checked={ticked.has(item.id)}
            onChange={(event) =>
              dispatch({
                type: "field",
                patch: { equipmentIds: toggleEquipment(ids, item.id, event.target.checked) },
              })
            }
          />
          {item.name} <small>({item.category})</small>
        </label>
      ))}
    </div>
  );
});
