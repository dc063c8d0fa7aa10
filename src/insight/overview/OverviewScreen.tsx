import { useMemo, useState } from "react";
import type { Cellar, UnitPrefs } from "../../model";
import { CalcPanel, Chip, ReadingFigure, TabHead } from "../../ui";
import {
  type AttentionItem,
  attentionColours,
  buildOverview,
  type OpenTarget,
  occupancyColours,
  overviewTexts,
  type PipelineStage,
} from "./overview";
import "../insight.css";

export interface OverviewScreenProps {
  cellar: Pick<Cellar, "brews" | "equipment" | "aging">;
  units: UnitPrefs;
  /** Opens the row's record in its editor. */
  onOpen: (target: OpenTarget) => void;
  /** The clock; the device's by default. */
  now?: () => number;
}

/** The operations dashboard; nothing here is kept, it is worked out afresh each time it shows. */
export function OverviewScreen({ cellar, units, onOpen, now = Date.now }: OverviewScreenProps) {
  // Read once per showing: the day counts hold still while the dashboard is open.
  const [at] = useState(now);
  const overview = useMemo(() => buildOverview(cellar, units, at), [cellar, units, at]);
  const count = overview.attention.length;
  return (
    <div className="ins-screen" data-screen="overview">
      <TabHead title={overviewTexts.title} sub={overviewTexts.sub} />
      <CalcPanel title="In production">
        <div className="ins-figures">
          {overview.figures.map((f) => (
            <ReadingFigure key={f.label} label={f.label} value={f.value} unit={f.unit} />
          ))}
        </div>
      </CalcPanel>
      <CalcPanel
        title={
          <>
            Needs attention
            {count > 0 ? <span className="ins-tag">{count}</span> : null}
          </>
        }
      >
        {count === 0 ? (
          <p className="ins-hint">{overviewTexts.quiet}</p>
        ) : (
          <ul className="ins-rows" aria-label="Attention items">
            {overview.attention.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one record may give several items; their place is their identity
              <AttentionRow key={i} item={item} onOpen={onOpen} />
            ))}
          </ul>
        )}
      </CalcPanel>
      <CalcPanel title="Pipeline">
        {overview.pipeline.length === 0 ? (
          <p className="ins-hint">{overviewTexts.noBatches}</p>
        ) : (
          overview.pipeline.map((stage) => <PipelineGroup key={stage.stage} stage={stage} onOpen={onOpen} />)
        )}
      </CalcPanel>
      {overview.vessels ? (
        <CalcPanel title="Vessel occupancy" note={overviewTexts.vesselHint}>
          <ul className="ins-rows" aria-label="Vessels">
            {overview.vessels.map((v) => (
              <li key={v.item.id}>
                <button
                  type="button"
                  className="ins-row"
                  onClick={() => onOpen({ type: "equip", record: v.item })}
                >
                  <Chip color={v.inUse ? occupancyColours.inUse : occupancyColours.free}>
                    {v.inUse ? "in use" : "free"}
                  </Chip>
                  <span className="ins-row__text">
                    {v.name}
                    <small className="ins-muted"> — {v.occupant}</small>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </CalcPanel>
      ) : null}
    </div>
  );
}

function AttentionRow({ item, onOpen }: { item: AttentionItem; onOpen: (target: OpenTarget) => void }) {
  return (
    <li>
      <button type="button" className="ins-row" onClick={() => onOpen(item.open)}>
        <Chip color={attentionColours[item.kind]}>{item.label}</Chip>
        <span className="ins-row__text">{item.message}</span>
      </button>
    </li>
  );
}

function PipelineGroup({ stage, onOpen }: { stage: PipelineStage; onOpen: (target: OpenTarget) => void }) {
  return (
    <section className="ins-stage" aria-label={stage.stage}>
      <div className="ins-stage__head">
        <Chip color={stage.colour}>{stage.stage}</Chip>
        <strong>{stage.summary}</strong>
      </div>
      <ul className="ins-rows">
        {stage.rows.map((row) => (
          <li key={row.brew.id}>
            <button
              type="button"
              className="ins-row"
              onClick={() => onOpen({ type: "brew", record: row.brew })}
            >
              <span className="ins-row__text">{row.name}</span>
              {row.detail ? <span className="ins-muted ins-row__end">{row.detail}</span> : null}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
