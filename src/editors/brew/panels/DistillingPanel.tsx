import { useCallback, useMemo } from "react";
import { type DistillRun, newDistillRun } from "../../../model";
import { DistillRunForm } from "../../distilling/DistillRunForm";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { agingToSave, runsToSave } from "../draft";
import { NO_RUNS, newRunName, runHead } from "./distilling";

export function DistillingPanel(props: PanelProps) {
  const { draft, dispatch, cellar, pro, units, host } = useBrewDraft();
  const runs = draft.runs;
  const lookups = useMemo(
    () => ({ brews: cellar.brews, runs: cellar.distills, equipment: cellar.equipment }),
    [cellar.brews, cellar.distills, cellar.equipment],
  );
  const replace = (index: number, run: DistillRun) =>
    dispatch({ type: "runs", runs: runs.map((r, i) => (i === index ? run : r)) });
  const ageHearts = useCallback(
    (run: DistillRun) =>
      host.ageHearts(draft.brew, agingToSave(draft, cellar), runsToSave(draft, cellar), run),
    [host, draft, cellar],
  );
  const add = () =>
    dispatch({
      type: "runs",
      runs: [
        ...runs,
        { ...newDistillRun(), brewId: draft.brew.id, runName: newRunName(draft.brew.name, runs.length) },
      ],
    });
  return (
    <PanelBox {...props}>
      {runs.length === 0 ? <p className="br-empty">{NO_RUNS}</p> : null}
      {runs.map((run, i) => (
        <section key={run.id} className="br-run" aria-label={runHead(run, i)}>
          <div className="br-run__head">
            <b>{runHead(run, i)}</b>
            <button
              type="button"
              className="w-btn w-btn--danger"
              onClick={() => dispatch({ type: "runs", runs: runs.filter((_, j) => j !== i) })}
            >
              Remove run
            </button>
          </div>
          <DistillRunForm
            run={run}
            onChange={(next) => replace(i, next)}
            lookups={lookups}
            pro={pro}
            units={units}
            onAgeHearts={ageHearts}
            hideSourceBrew
          />
        </section>
      ))}
      <button type="button" className="w-btn" onClick={add}>
        + Add run
      </button>
    </PanelBox>
  );
}
