import { memo, useCallback, useMemo, useState } from "react";
import type { AgingRecord, Brew, DistillRun, NumberField } from "../../model";
import { type Choice, ChoiceSelect, LabeledField, NumberInput } from "../../ui";
import { EditorFrame } from "../frame/EditorFrame";
import type { EditorProps } from "../host";
import { AgingForm } from "./AgingForm";
import {
  brewChoices,
  casksOf,
  isSpirit,
  MISSING_BREW,
  MISSING_RUN,
  originBrewChoices,
  runChoices,
} from "./rules";
import "./aging.css";

/** An aging record on its own: what is aging, then the vessel-and-conditions form. */
export function AgingEditor({ record, isNew, host, cellar, pro }: EditorProps<"aging">) {
  const [draft, setDraft] = useState<AgingRecord>(record);
  const casks = useMemo(() => casksOf(cellar.equipment), [cellar.equipment]);
  const patch = useCallback((change: Partial<AgingRecord>) => setDraft((d) => ({ ...d, ...change })), []);
  return (
    <EditorFrame
      title={isNew ? "New aging record" : "Edit aging record"}
      id={draft.id}
      isNew={isNew}
      onSave={() => host.save(draft)}
      onCancel={() => host.close()}
      onDelete={(id) => void host.delete(id)}
    >
      <AgingSource
        sourceType={draft.sourceType}
        brewId={draft.brewId}
        distillId={draft.distillId}
        fillABV={draft.fillABV}
        brews={cellar.brews}
        runs={cellar.distills}
        onPatch={patch}
      />
      <AgingForm record={draft} onChange={setDraft} casks={casks} pro={pro} />
    </EditorFrame>
  );
}

interface AgingSourceProps {
  sourceType: string;
  brewId: string;
  distillId: string;
  fillABV: NumberField;
  brews: readonly Brew[];
  runs: readonly DistillRun[];
  onPatch: (change: Partial<AgingRecord>) => void;
}

// Drawn again only when a source field or a list changes, so a long brew list stays out of the
// way of typing in the form below.
const AgingSource = memo(function AgingSource(props: AgingSourceProps) {
  const { brewId, distillId, fillABV, brews, runs, onPatch } = props;
  const spirit = isSpirit(props);
  const brewList = useMemo(() => (spirit ? originBrewChoices(brews) : brewChoices(brews)), [spirit, brews]);
  const runList = useMemo(() => runChoices(runs), [runs]);
  const setBrew = useCallback((id: string) => onPatch({ brewId: id }), [onPatch]);
  const setRun = useCallback((id: string) => onPatch({ distillId: id }), [onPatch]);
  return (
    <>
      <LabeledField label="What's aging?">
        <SourceToggle spirit={spirit} onPick={(sourceType) => onPatch({ sourceType })} />
      </LabeledField>
      {spirit ? (
        <>
          <ChoiceField
            label="Distilling run"
            choices={runList}
            value={distillId}
            missingLabel={MISSING_RUN}
            onChange={setRun}
          />
          <div className="ag-columns">
            <LabeledField label="Fill strength (ABV %)" hint="Spirits are often filled to cask at 55–65%">
              <NumberInput value={fillABV} onChange={(text) => onPatch({ fillABV: text })} />
            </LabeledField>
            <ChoiceField
              label="Origin brew (optional)"
              choices={brewList}
              value={brewId}
              missingLabel={MISSING_BREW}
              onChange={setBrew}
            />
          </div>
        </>
      ) : (
        <ChoiceField
          label="Brew"
          choices={brewList}
          value={brewId}
          missingLabel={MISSING_BREW}
          onChange={setBrew}
        />
      )}
    </>
  );
});

interface ChoiceFieldProps {
  label: string;
  choices: readonly Choice[];
  value: string;
  missingLabel: string;
  onChange: (value: string) => void;
}

// Each list of choices is drawn again only when its own value or entries change.
const ChoiceField = memo(function ChoiceField({ label, ...select }: ChoiceFieldProps) {
  return (
    <LabeledField label={label}>
      <ChoiceSelect {...select} />
    </LabeledField>
  );
});

/**
 * The two source buttons; switching clears no other field. The field's group names them both,
 * so neither takes the caption as its own name.
 */
function SourceToggle({
  spirit,
  onPick,
}: {
  spirit: boolean;
  onPick: (sourceType: "brew" | "distill") => void;
}) {
  return (
    <div className="ag-toggle">
      <button
        type="button"
        className="ag-toggle__button"
        aria-pressed={!spirit}
        onClick={() => onPick("brew")}
      >
        A brew
      </button>
      <button
        type="button"
        className="ag-toggle__button"
        aria-pressed={spirit}
        onClick={() => onPick("distill")}
      >
        A spirit (distilling run)
      </button>
    </div>
  );
}
