import { useMemo, useState } from "react";
import type { Brew, Cellar, UnitPrefs } from "../../model";
import { CalcPanel, EmptyState, LabeledField, OptionSelect, ReadingFigure, TabHead } from "../../ui";
import { Rows } from "../overview/Rows";
import { ALL_TIME, buildReport, type MarginRow, reportTexts, reportYears } from "./report";
import "../insight.css";

export interface ReportScreenProps {
  cellar: Pick<Cellar, "brews" | "distills" | "equipment">;
  units: UnitPrefs;
  /** Opens a batch of the margin list in its editor. */
  onOpenBrew: (brew: Brew) => void;
}

const marginKey = (m: MarginRow) => m.brew.id;

/** A year, or all time, of the cellar summed up; it writes nothing. */
export function ReportScreen({ cellar, units, onOpenBrew }: ReportScreenProps) {
  const [period, setPeriod] = useState(ALL_TIME);
  const years = useMemo(() => reportYears(cellar), [cellar]);
  const periods = useMemo(() => [ALL_TIME, ...years], [years]);
  const report = useMemo(() => buildReport(cellar, units, period), [cellar, units, period]);
  return (
    <div className="ins-screen" data-screen="report">
      <TabHead title={reportTexts.title} sub={reportTexts.sub} />
      <LabeledField label="Period">
        <OptionSelect options={periods} value={period} onChange={setPeriod} />
      </LabeledField>
      <CalcPanel title="Production">
        <div className="ins-figures">
          {report.production.map((f) => (
            <ReadingFigure key={f.label} label={f.label} value={f.value} unit={f.unit} />
          ))}
        </div>
      </CalcPanel>
      {report.styles.length > 0 ? (
        <CalcPanel title="Volume by style">
          <ul className="ins-rows" aria-label="Volume by style">
            {report.styles.map((s) => (
              <li key={s.style} className="ins-style">
                <span className="ins-style__name">{s.style}</span>
                <span className="ins-style__track">
                  <span className="ins-style__bar" style={{ width: `${s.pct}%` }} />
                </span>
                <span className="ins-style__volume">{s.volume}</span>
              </li>
            ))}
          </ul>
        </CalcPanel>
      ) : null}
      <CalcPanel title="Money" note={reportTexts.moneyHint}>
        <div className="ins-figures">
          {report.money.map((f) => (
            <ReadingFigure key={f.label} label={f.label} value={f.value} unit={f.unit} />
          ))}
        </div>
        {report.margins.length > 0 ? (
          <>
            <h4 className="ins-subtitle">Margin by batch</h4>
            <Rows items={report.margins} label="Margin by batch" keyOf={marginKey}>
              {(m) => (
                <button type="button" className="ins-row" onClick={() => onOpenBrew(m.brew)}>
                  <span className="ins-row__text">{m.name}</span>
                  <span className="ins-row__end" style={{ color: m.colour }}>
                    <span className="ins-hued">{m.margin}</span>
                  </span>
                  <span className="ins-muted">{m.share}</span>
                </button>
              )}
            </Rows>
          </>
        ) : null}
      </CalcPanel>
      {report.empty ? <EmptyState title={reportTexts.emptyTitle} body={reportTexts.emptyBody} /> : null}
    </div>
  );
}
