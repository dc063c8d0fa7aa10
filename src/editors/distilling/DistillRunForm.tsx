/*
 * Draws the form for one distilling run and reports each edit as a whole changed run. The form
 * keeps no run state of its own to render from: the caller passes the run in, receives the changed
 * copy through onChange and must pass that copy back. Edits go through one replace function, which
 * works on the latest copy held in a ref, so the handlers can stay the same from render to render.
 * Figures, estimate and warnings are worked out from the run by the rules module on each render of
 * the cuts panel.
 */
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  type Brew,
  type Cut,
  type CutName,
  cutNames,
  type DistillRun,
  type EquipmentItem,
  type UnitPrefs,
} from "../../model";
import {
  CalcPanel,
  ChoiceSelect,
  DatePicker,
  LabeledField,
  ReadingFigure,
  TextArea,
  TextInput,
  TickList,
  WarningBox,
} from "../../ui";
import {
  brewChoices,
  chargeVolumeHint,
  cutEstimateView,
  ESTIMATE_CAUTION,
  ESTIMATE_TAIL,
  runFigureTexts,
  runWarnings,
  sourceRunChoices,
  stillChoices,
  toggleId,
  withCut,
} from "./runRules";
import "./distilling.css";

/** The records a run form offers to choose from. */
export interface RunLookups {
  /**
   * Used twice: as the choices for the source brew, and to name runs that have no name of their
   * own.
   */
  brews: readonly Brew[];
  /** The stored runs, for the re-distillation choice. */
  runs: readonly DistillRun[];
  /**
   * Feeds both the still choice and the tick list of other equipment.
   */
  equipment: readonly EquipmentItem[];
}

export interface DistillRunFormProps {
  /** The working copy. */
  run: DistillRun;
  /** Receives a changed copy on every edit. */
  onChange: (run: DistillRun) => void;
  /**
   * The choice lists are rebuilt when one of the lists inside changes, so a new wrapper object
   * with the same lists costs nothing extra.
   */
  lookups: RunLookups;
  /** Production mode: the LAL figures and the boiler notes. */
  pro: boolean;
  /**
   * Affects the volumes shown as figures and hints; the volumes typed into the fields stay in
   * litres.
   */
  units: UnitPrefs;
  /** "+ Age the hearts" shows only when given; it receives the working copy. */
  onAgeHearts?: (run: DistillRun) => void;
  /** Hidden where the run belongs to the brew being edited. The value is kept. */
  hideSourceBrew?: boolean;
}

/**
 * Passed to the brew, run and still selects as the label for a stored id that is not among their
 * choices.
 */
const MISSING = "— no longer in the cellar —";
const REDISTILLED_HINT = "Set if this run's charge is the output of an earlier run";

/** The form of one distilling run: charge, cuts with their figures and warnings, equipment, notes. */
export function DistillRunForm({
  run,
  onChange,
  lookups,
  pro,
  units,
  onAgeHearts,
  hideSourceBrew,
}: DistillRunFormProps) {
  // Handlers stay the same across edits, so the long lists below are not drawn again per keystroke;
  // each reads the latest copy, including one made by an edit earlier in the same tick.
  const latest = useRef({ run, onChange });
  // Without a dependency list this runs after every commit, so the ref follows a run or onChange
  // newly passed by the parent. As a layout effect it runs before the browser paints, so a handler
  // does not start from a run older than the one on screen. It also means that a parent which
  // ignores a change puts the old run back at its next render.
  useLayoutEffect(() => {
    latest.current = { run, onChange };
  });
  // The ref is updated before onChange is called, because the new props arrive only with a later
  // render. If a volume and a strength are set in the same tick, the second change builds on the
  // first; without that step it would start from the old run and lose the volume. The empty
  // dependency list is enough, as nothing but the ref is read.
  const replace = useCallback((change: (current: DistillRun) => DistillRun) => {
    const next = change(latest.current.run);
    latest.current = { ...latest.current, run: next };
    latest.current.onChange(next);
  }, []);
  // Built once, since replace never changes, so each field handler keeps its identity across
  // edits.
  const set = useMemo(() => {
    const field =
      <K extends keyof DistillRun>(key: K) =>
      (value: DistillRun[K]) =>
        replace((r) => ({ ...r, [key]: value }));
    return {
      runName: field("runName"),
      date: field("date"),
      brewId: field("brewId"),
      sourceRunId: field("sourceRunId"),
      stillId: field("stillId"),
      chargeVol: field("chargeVol"),
      chargeABV: field("chargeABV"),
      boilerNotes: field("boilerNotes"),
      notes: field("notes"),
      // Each call makes a new handler, so unlike the plain fields the cut inputs get a fresh
      // onChange on every render. Editing a cut that is not there yet starts it with both parts
      // blank.
      cut: (name: CutName, part: keyof Cut) => (value: string) =>
        replace((r) => withCut(r, name, part, value)),
      // Toggles against the latest copy, so two quick ticks both survive.
      toggleEquipment: (id: string) => replace((r) => ({ ...r, equipmentIds: toggleId(r.equipmentIds, id) })),
    };
  }, [replace]);

  const brewList = useMemo(() => brewChoices(lookups.brews), [lookups.brews]);
  // Depends on the run's id and not on the run, so typing in a field does not rebuild the list.
  // The id is needed to leave out the edited run, which cannot be its own source.
  const runList = useMemo(
    () => sourceRunChoices(lookups.runs, lookups.brews, run.id),
    [lookups.runs, lookups.brews, run.id],
  );
  const stillList = useMemo(() => stillChoices(lookups.equipment), [lookups.equipment]);
  // Takes in all equipment, stills included, whatever is chosen as the still used.
  const equipmentItems = useMemo(
    () => lookups.equipment.map((e) => ({ id: e.id, label: e.name, note: e.category })),
    [lookups.equipment],
  );

  return (
    <div className="dr-form">
      <div className="dr-columns">
        <LabeledField label="Run name">
          <TextInput value={run.runName} onChange={set.runName} placeholder="Stripping run #1" />
        </LabeledField>
        <LabeledField label="Date">
          <DatePicker value={run.date} onChange={set.date} />
        </LabeledField>
      </div>

      {hideSourceBrew ? null : (
        <LabeledField label="Source wash / brew">
          <ChoiceSelect choices={brewList} value={run.brewId} onChange={set.brewId} missingLabel={MISSING} />
        </LabeledField>
      )}

      <LabeledField label="Made from run (re-distillation)" hint={REDISTILLED_HINT}>
        <ChoiceSelect
          choices={runList}
          value={run.sourceRunId}
          onChange={set.sourceRunId}
          missingLabel={MISSING}
        />
      </LabeledField>

      <LabeledField label="Still used">
        <ChoiceSelect choices={stillList} value={run.stillId} onChange={set.stillId} missingLabel={MISSING} />
      </LabeledField>

      <div className="dr-columns">
        <LabeledField label="Charge volume (L)" hint={chargeVolumeHint(run, units)}>
          <TextInput value={run.chargeVol} onChange={set.chargeVol} placeholder="45" inputMode="decimal" />
        </LabeledField>
        <LabeledField label="Charge ABV (%)">
          <TextInput value={run.chargeABV} onChange={set.chargeABV} placeholder="10" inputMode="decimal" />
        </LabeledField>
      </div>

      <CutsPanel run={run} pro={pro} units={units} set={set} onAgeHearts={onAgeHearts} />

      {pro ? (
        <LabeledField label="Boiler / run notes" pro>
          <TextArea
            rows={2}
            value={run.boilerNotes}
            onChange={set.boilerNotes}
            placeholder="Head temp at first drips 78.6°C, power stepped to 1.2kW at heads…"
          />
        </LabeledField>
      ) : null}

      <LabeledField label="Notes">
        <TextArea
          rows={3}
          value={run.notes}
          onChange={set.notes}
          placeholder="Smearing between heads and hearts, tighter cut next run…"
        />
      </LabeledField>

      <CalcPanel title="Other equipment used">
        {equipmentItems.length === 0 ? (
          <p className="dr-muted">No equipment logged yet.</p>
        ) : (
          <TickList
            items={equipmentItems}
            ticked={run.equipmentIds ?? []}
            onToggle={set.toggleEquipment}
            aria-label="Other equipment used"
          />
        )}
      </CalcPanel>
    </div>
  );
}

/**
 * What the cuts panel needs from the form; of the handlers it asks for nothing but the one that
 * makes cut handlers.
 */
interface CutsPanelProps {
  run: DistillRun;
  pro: boolean;
  units: UnitPrefs;
  set: { cut: (name: CutName, part: keyof Cut) => (value: string) => void };
  onAgeHearts?: (run: DistillRun) => void;
}

/**
 * Shows the cuts table with everything derived from it. The derived values are recalculated on
 * each render, so they follow every keystroke and cannot fall out of step with the run.
 */
function CutsPanel({ run, pro, units, set, onAgeHearts }: CutsPanelProps) {
  // Gives this instance its own id prefix, so the header ids of two forms on one page do not
  // clash.
  const base = useId();
  // Kept here and not in the run, so opening the estimate is not an edit. If the charge becomes
  // unusable the whole block disappears, but this flag stays and the estimate returns open once
  // the charge is valid again.
  const [estimateShown, setEstimateShown] = useState(false);
  // Null stands for a figure that cannot be worked out. A charge of 45 L at 10% gives 4.50 litres
  // of alcohol in; hearts of 5 L at 65% give 3.25, so the efficiency is 72.2%.
  const figures = runFigureTexts(run, units);
  // Null when the charge gives no estimate, which hides the button as well as the figures.
  const estimate = cutEstimateView(run, units);
  // The texts double as React keys below, so they must differ from one another; the strength
  // warnings do because each names its cut. A charge of 45 L with 46 L collected warns, and so
  // does a cut at 97%, but one at exactly 96.5% does not.
  const warnings = runWarnings(run);
  const volHead = `${base}-vol`;
  const abvHead = `${base}-abv`;
  return (
    <CalcPanel title="Cuts">
      <div className="dr-stack">
        <table className="dr-cuts">
          <thead>
            <tr>
              <td />
              <th scope="col" id={volHead}>
                Vol (L)
              </th>
              <th scope="col" id={abvHead}>
                ABV (%)
              </th>
            </tr>
          </thead>
          <tbody>
            {cutNames.map((name) => {
              // Each input is labelled by its row and column headers together, for example
              // "Hearts" and "Vol (L)". The ids in aria-labelledby are separated by spaces, so a
              // cut name containing a space would break the link.
              const rowHead = `${base}-${name}`;
              // Undefined when the run has no cuts yet or lacks this one; the row is drawn all the
              // same, so the cut can be filled in.
              const cut = run.cuts?.[name];
              return (
                <tr key={name}>
                  <th scope="row" id={rowHead}>
                    {name}
                  </th>
                  <td>
                    <TextInput
                      value={cut?.vol}
                      onChange={set.cut(name, "vol")}
                      inputMode="decimal"
                      aria-labelledby={`${rowHead} ${volHead}`}
                    />
                  </td>
                  <td>
                    <TextInput
                      value={cut?.abv}
                      onChange={set.cut(name, "abv")}
                      inputMode="decimal"
                      aria-labelledby={`${rowHead} ${abvHead}`}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>

        <div className="dr-figures">
          <ReadingFigure label="Total collected" value={figures.totalCollected} />
          {pro ? (
            <>
              <ReadingFigure label="LAL in" value={figures.lalIn} unit=" L" />
              <ReadingFigure label="LAL hearts" value={figures.lalHearts} unit=" L" />
              <ReadingFigure label="Efficiency" value={figures.efficiency} unit="%" />
            </>
          ) : null}
        </div>
        {pro ? (
          <p className="dr-hint">
            LAL = litres of absolute alcohol (vol × ABV). Efficiency compares hearts LAL to charge LAL.
          </p>
        ) : null}

        {estimate ? (
          <div className="dr-estimate">
            <button
              type="button"
              className="w-btn dr-small"
              aria-expanded={estimateShown}
              onClick={() => setEstimateShown((shown) => !shown)}
            >
              {estimateShown ? "Hide cut estimate" : "Estimate cuts from charge"}
            </button>
            {estimateShown ? (
              <>
                <div className="dr-figures">
                  <ReadingFigure label="≈ Foreshots (discard)" value={estimate.foreshotsMl} unit=" mL" />
                  <ReadingFigure label="≈ Heads (20–30%)" value={estimate.heads} />
                  <ReadingFigure label="≈ Hearts (30–50%)" value={estimate.hearts} />
                  <ReadingFigure label="≈ Tails (rest)" value={estimate.tails} />
                </div>
                <p className="dr-hint">
                  {estimate.lead}
                  <em>{ESTIMATE_CAUTION}</em>
                  {ESTIMATE_TAIL}
                </p>
              </>
            ) : null}
          </div>
        ) : null}

        {warnings.map((text) => (
          <WarningBox key={text}>{text}</WarningBox>
        ))}

        {onAgeHearts ? (
          <div className="dr-age">
            <button type="button" className="w-btn" onClick={() => onAgeHearts(run)}>
              + Age the hearts
            </button>
            <p className="dr-hint">
              Saves this run and opens a new spirit aging record linked to it, pre-filled with the hearts
              strength.
            </p>
          </div>
        ) : null}
      </div>
    </CalcPanel>
  );
}
