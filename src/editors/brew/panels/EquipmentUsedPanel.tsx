import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { NO_EQUIPMENT, toggleEquipment } from "./equipmentUsed";

export function EquipmentUsedPanel(props: PanelProps) {
  const { draft, dispatch, cellar } = useBrewDraft();
  const ids = draft.brew.equipmentIds ?? [];
  const equipment = cellar.equipment;
  return (
    <PanelBox {...props}>
      {equipment.length === 0 ? (
        <p className="br-empty">{NO_EQUIPMENT}</p>
      ) : (
        <div className="br-ticks">
          {equipment.map((item) => (
            <label key={item.id} className="br-tick">
              <input
                type="checkbox"
                checked={ids.includes(item.id)}
                onChange={(event) =>
                  dispatch({
                    type: "field",
                    patch: {
                      equipmentIds: toggleEquipment(draft.brew.equipmentIds, item.id, event.target.checked),
                    },
                  })
                }
              />
              {item.name} <small>({item.category})</small>
            </label>
          ))}
        </div>
      )}
    </PanelBox>
  );
}
