import { type KeyboardEvent, useMemo, useState } from "react";
import { type AgingRecord, type EquipmentItem, formatShortDate, today } from "../../model";
import {
  CalcPanel,
  ChoiceSelect,
  DatePicker,
  LabeledField,
  NumberInput,
  ProTag,
  TextArea,
  TextInput,
} from "../../ui";
import { addSample, caskChoices, chooseCask, MISSING_CASK, removeSample } from "./rules";
import "./aging.css";

export interface AgingFormProps {
  /** The working copy. */
  record: AgingRecord;
  /** Receives the changed copy after every edit. */
  onChange: (record: AgingRecord) => void;
  /** The equipment items of the cask category, in equipment-list order. */
  casks: readonly EquipmentItem[];
  /** Production mode: shows the cellar-management logs. */
  pro: boolean;
  /** Today's date for a new sample note; the platform's by default. */
  today?: () => string;
}

/** Vessel, dates, conditions and sample notes of an aging record. */
export function AgingForm({ record, onChange, casks, pro, today: todayOf = today }: AgingFormProps) {
  // The note being typed belongs to the form until it is added.
  const [entry, setEntry] = useState("");
  const choices = useMemo(() => caskChoices(casks), [casks]);
  const set =
    <K extends keyof AgingRecord>(key: K) =>
    (value: AgingRecord[K]) =>
      onChange({ ...record, [key]: value });

  const add = () => {
    const next = addSample(record, entry, todayOf());
    if (!next) return;
    onChange(next);
    setEntry("");
  };
  const addOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    add();
  };

  return (
    <div className="ag-form">
      {casks.length > 0 ? (
        <LabeledField label="Use a cask from equipment (optional)">
          <ChoiceSelect
            choices={choices}
            value={record.vesselEquipId}
            missingLabel={MISSING_CASK}
            onChange={(id) => onChange(chooseCask(record, casks, id))}
          />
        </LabeledField>
      ) : null}

      <div className="ag-columns">
        <LabeledField label="Vessel">
          <TextInput
            value={record.vessel}
            placeholder="5L oak barrel / glass demijohn / stainless"
            onChange={set("vessel")}
          />
        </LabeledField>
        <LabeledField label="Char / toast" hint="Cask char or toast level">
          <TextInput
            value={record.barrelChar}
            placeholder="#3 char / medium toast"
            onChange={set("barrelChar")}
          />
        </LabeledField>
        <LabeledField label="Start date">
          <DatePicker value={record.startDate} onChange={set("startDate")} />
        </LabeledField>
        <LabeledField label="Ended on" hint="Leave empty while it's still aging — this frees the vessel">
          <DatePicker value={record.endedOn} onChange={set("endedOn")} />
        </LabeledField>
        <LabeledField label="Target (months)">
          <NumberInput value={record.targetMonths} placeholder="6" onChange={set("targetMonths")} />
        </LabeledField>
        <LabeledField label="Volume in vessel (L)">
          <NumberInput value={record.volumeL} onChange={set("volumeL")} />
        </LabeledField>
        <LabeledField label="Aging temp (°C)" hint="Cellar / store temperature">
          <NumberInput value={record.agingTemp} step={0.5} placeholder="12" onChange={set("agingTemp")} />
        </LabeledField>
        <LabeledField label="Humidity (%)" hint="Relative humidity of the space">
          <NumberInput value={record.agingHumidity} placeholder="70" onChange={set("agingHumidity")} />
        </LabeledField>
        <div className="ag-columns__wide">
          <LabeledField label="Additions">
            <TextInput
              value={record.additions}
              placeholder="Medium-toast oak chips 2g/L"
              onChange={set("additions")}
            />
          </LabeledField>
        </div>
      </div>

      {pro ? (
        <CalcPanel
          title={
            <>
              Cellar management <ProTag />
            </>
          }
        >
          <LabeledField label="SO₂ checks" hint="Dated free SO₂ readings and additions">
            <TextArea rows={2} value={record.so2Checks} onChange={set("so2Checks")} />
          </LabeledField>
          <LabeledField label="Topping log" hint="Ullage top-ups, dates and volumes">
            <TextArea rows={2} value={record.toppingLog} onChange={set("toppingLog")} />
          </LabeledField>
        </CalcPanel>
      ) : null}

      <CalcPanel title="Sample notes">
        <div className="ag-entry">
          <TextInput
            aria-label="Sample note"
            value={entry}
            placeholder="Tannin softening, fruit coming forward…"
            onChange={setEntry}
            onKeyDown={addOnEnter}
          />
          <button type="button" className="w-btn" onClick={add}>
            Add
          </button>
        </div>
        {(record.samples ?? []).length > 0 ? (
          <ul className="ag-samples" aria-label="Sample notes">
            {(record.samples ?? []).map((sample, index) => (
              // Samples carry no id; place, date and note together tell them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: two notes may share date and text
              <li className="ag-sample" key={`${index}:${sample.date}:${sample.note}`}>
                <strong className="ag-sample__date">{formatShortDate(sample.date)}</strong>
                <span className="ag-sample__note">{sample.note}</span>
                <button
                  type="button"
                  className="ag-sample__remove"
                  aria-label="Remove sample note"
                  title="Remove sample note"
                  onClick={() => onChange(removeSample(record, index))}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </CalcPanel>
    </div>
  );
}
