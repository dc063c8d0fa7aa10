import { DatePicker, LabeledField, NumberInput, TextArea, TextInput } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { volumeHint } from "./batchSetup";

export function BatchSetupPanel(props: PanelProps) {
  const { draft, dispatch, units } = useBrewDraft();
  const brew = draft.brew;
  return (
    <PanelBox {...props}>
      <div className="br-grid">
        <LabeledField label="Start date">
          <DatePicker
            value={brew.startDate}
            onChange={(v) => dispatch({ type: "field", patch: { startDate: v } })}
          />
        </LabeledField>
        <LabeledField label="Finish date">
          <DatePicker
            value={brew.finishDate}
            onChange={(v) => dispatch({ type: "field", patch: { finishDate: v } })}
          />
        </LabeledField>
        <LabeledField label="Volume (L)" hint={volumeHint(brew, units)}>
          <NumberInput
            inputMode="decimal"
            placeholder="23"
            value={brew.volume}
            onChange={(v) => dispatch({ type: "field", patch: { volume: v } })}
          />
        </LabeledField>
        <LabeledField label="Yeast">
          <TextInput
            placeholder="Lalvin EC-1118"
            value={brew.yeast}
            onChange={(v) => dispatch({ type: "field", patch: { yeast: v } })}
          />
        </LabeledField>
      </div>
      <LabeledField label="Fruits & fermentables">
        <TextArea
          rows={3}
          placeholder="3kg blackberries, 4.5kg honey, 500g sultanas…"
          value={brew.ingredients}
          onChange={(v) => dispatch({ type: "field", patch: { ingredients: v } })}
        />
      </LabeledField>
      <LabeledField label="Nutrients & additions">
        <TextArea
          rows={2}
          placeholder="Fermaid O 4g staggered, pectolase 1 tsp…"
          value={brew.nutrients}
          onChange={(v) => dispatch({ type: "field", patch: { nutrients: v } })}
        />
      </LabeledField>
    </PanelBox>
  );
}
