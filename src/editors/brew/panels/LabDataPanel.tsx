import type { Brew } from "../../../model";
import { LabeledField, NumberInput, TextArea, TextInput } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";

type NumberKey = "ph" | "ta" | "fermentTemp" | "so2" | "cost";

const numbers: readonly {
  label: string;
  key: NumberKey;
  step?: string;
  placeholder?: string;
  hint?: string;
}[] = [
  { label: "pH", key: "ph", step: "0.01", placeholder: "3.4" },
  { label: "TA (g/L)", key: "ta", step: "0.1", placeholder: "6.0" },
  { label: "Ferment temp (°C)", key: "fermentTemp", step: "0.5", placeholder: "18" },
  { label: "Free SO₂ (ppm)", key: "so2", placeholder: "30" },
];

export function LabDataPanel(props: PanelProps) {
  const { draft, dispatch } = useBrewDraft();
  const brew = draft.brew;
  const set = (patch: Partial<Brew>) => dispatch({ type: "field", patch });
  return (
    <PanelBox {...props}>
      <div className="br-grid">
        {numbers.map((f) => (
          <LabeledField key={f.key} label={f.label}>
            <NumberInput
              inputMode="decimal"
              step={f.step}
              placeholder={f.placeholder}
              value={brew[f.key]}
              onChange={(v) => set({ [f.key]: v })}
            />
          </LabeledField>
        ))}
        <LabeledField label="Batch code">
          <TextInput
            placeholder="2026-BM-04"
            value={brew.batchCode}
            onChange={(v) => set({ batchCode: v })}
          />
        </LabeledField>
        <LabeledField label="Other costs (£)" hint="Overheads not itemised in the Costing panel">
          <NumberInput inputMode="decimal" step="0.01" value={brew.cost} onChange={(v) => set({ cost: v })} />
        </LabeledField>
      </div>
      <LabeledField label="Nutrient schedule" hint="e.g. TOSNA: doses at pitch, 24h, 48h, 1/3 sugar break">
        <TextArea rows={2} value={brew.nutrientSchedule} onChange={(v) => set({ nutrientSchedule: v })} />
      </LabeledField>
    </PanelBox>
  );
}
