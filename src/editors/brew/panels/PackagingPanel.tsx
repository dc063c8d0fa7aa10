import { DatePicker, LabeledField, NumberInput, ReadingFigure } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { packagedVolume } from "./packaging";

export function PackagingPanel(props: PanelProps) {
  const { draft, dispatch, pro, units } = useBrewDraft();
  const brew = draft.brew;
  const packaged = pro ? packagedVolume(brew, units) : null;
  return (
    <PanelBox {...props}>
      <div className="br-grid">
        <LabeledField label="Bottled on">
          <DatePicker
            value={brew.bottledDate}
            onChange={(v) => dispatch({ type: "field", patch: { bottledDate: v } })}
          />
        </LabeledField>
        <LabeledField label="Bottles filled">
          <NumberInput
            inputMode="decimal"
            placeholder="30"
            value={brew.bottles}
            onChange={(v) => dispatch({ type: "field", patch: { bottles: v } })}
          />
        </LabeledField>
        <LabeledField label="Bottle size (ml)">
          <NumberInput
            inputMode="decimal"
            placeholder="750"
            value={brew.bottleSize}
            onChange={(v) => dispatch({ type: "field", patch: { bottleSize: v } })}
          />
        </LabeledField>
        <LabeledField label="Priming sugar (g/L)" hint="For carbonated cider/beer only">
          <NumberInput
            inputMode="decimal"
            step="0.1"
            value={brew.priming}
            onChange={(v) => dispatch({ type: "field", patch: { priming: v } })}
          />
        </LabeledField>
        {pro ? (
          <LabeledField label="Kegs filled">
            <NumberInput
              inputMode="decimal"
              value={brew.kegs}
              onChange={(v) => dispatch({ type: "field", patch: { kegs: v } })}
            />
          </LabeledField>
        ) : null}
        {pro ? (
          <LabeledField label="Keg size (L)">
            <NumberInput
              inputMode="decimal"
              value={brew.kegSize}
              onChange={(v) => dispatch({ type: "field", patch: { kegSize: v } })}
            />
          </LabeledField>
        ) : null}
      </div>
      {packaged ? <ReadingFigure label="Packaged" value={packaged} /> : null}
    </PanelBox>
  );
}
