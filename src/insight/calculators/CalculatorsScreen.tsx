import { useId, useMemo, useState } from "react";
import type { UnitPrefs } from "../../model";
import { CalcPanel, LabeledField, ProTag, ReadingFigure, TabHead, TextInput, WarningBox } from "../../ui";
import { temperatureUnitOf } from "./read";
import { calculatorRegistry, shownCalculators } from "./registry";
import { type CalcScreenState, changeTemperatureUnit, editField, openScreen } from "./screenState";
import type { CalcContext, Calculator, Values } from "./types";
import { HIDE_STRAINS, SHOW_STRAINS, strainSummary, YEAST_HINT, YEAST_TITLE, yeastStrains } from "./yeast";
import "../insight.css";
import "./calculators.css";

export interface CalculatorsScreenProps {
  units: UnitPrefs;
  pro: boolean;
  /** The calculators to show; the full set unless a test hands in others. */
  registry?: readonly Calculator[];
}

/** Every calculator on one scrolling screen, then the yeast reference. Nothing here is stored. */
export function CalculatorsScreen({ units, pro, registry = calculatorRegistry }: CalculatorsScreenProps) {
  const ctx: CalcContext = useMemo(() => ({ units, pro }), [units, pro]);
  const [state, setState] = useState<CalcScreenState>(() => openScreen(registry, ctx));
  // Converted while drawing, so no frame shows the typed numbers read in the new unit.
  const unit = temperatureUnitOf(units);
  let current = state;
  if (state.temp !== unit) {
    current = changeTemperatureUnit(state, registry, unit);
    setState(current);
  }
  return (
    <div className="ins-screen">
      <TabHead title="Calculators" sub="The numbers behind the craft." />
      {shownCalculators(ctx, registry).map((calc) => (
        <CalcForm
          key={calc.id}
          calc={calc}
          ctx={ctx}
          values={current.values[calc.id] ?? {}}
          onEdit={(id, text) => setState((s) => editField(s, calc, id, text))}
        />
      ))}
      <YeastReference />
    </div>
  );
}

function CalcForm({
  calc,
  ctx,
  values,
  onEdit,
}: {
  calc: Calculator;
  ctx: CalcContext;
  values: Values;
  onEdit: (id: string, text: string) => void;
}) {
  const result = calc.results(values, ctx);
  const title = calc.proOnly ? (
    <>
      {calc.title} <ProTag />
    </>
  ) : (
    calc.title
  );
  return (
    <CalcPanel title={title} note={calc.note(ctx) ?? undefined}>
      {calc.layout(ctx).map((group) => (
        <div key={group.fields[0]?.id} className={`ins-grid ins-grid--${group.columns}`}>
          {group.fields.map((field) => (
            <LabeledField key={field.id} label={field.label} hint={field.hint}>
              <TextInput
                type="number"
                inputMode="decimal"
                step={field.step ?? "any"}
                placeholder={field.placeholder}
                value={values[field.id] ?? ""}
                onChange={(text) => onEdit(field.id, text)}
              />
            </LabeledField>
          ))}
        </div>
      ))}
      {result.figures.length > 0 ? (
        <div className="ins-figures">
          {result.figures.map((figure) => (
            <ReadingFigure key={figure.label} label={figure.label} value={figure.value} unit={figure.unit} />
          ))}
        </div>
      ) : null}
      {result.hint ? <p className="ins-hint">{result.hint}</p> : null}
      {calc.warning ? <WarningBox role="note">{calc.warning}</WarningBox> : null}
    </CalcPanel>
  );
}

function YeastReference() {
  const [shown, setShown] = useState(false);
  const listId = useId();
  return (
    <CalcPanel title={YEAST_TITLE}>
      <button
        type="button"
        className="w-btn ins-wide"
        aria-expanded={shown}
        aria-controls={listId}
        onClick={() => setShown((s) => !s)}
      >
        {shown ? HIDE_STRAINS : SHOW_STRAINS}
      </button>
      {shown ? (
        <div id={listId}>
          <ul className="ins-strains">
            {yeastStrains.map((strain) => (
              <li key={strain.name} className="ins-strain">
                <div className="ins-strain__head">
                  <strong>{strain.name}</strong>
                  <span className="ins-strain__range">{strainSummary(strain)}</span>
                </div>
                <div className="ins-strain__use">{strain.use}</div>
                <p className="ins-strain__notes">{strain.notes}</p>
              </li>
            ))}
          </ul>
          <p className="ins-hint">{YEAST_HINT}</p>
        </div>
      ) : null}
    </CalcPanel>
  );
}
