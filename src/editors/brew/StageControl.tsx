import { stageControlModel } from "../../model";

export interface StageControlProps {
  stages: readonly string[];
  status: string;
  viewed: string;
  onView: (stage: string) => void;
  onAdvance: (stage: string) => void;
  onSetStatus: (stage: string) => void;
}

/** The stage selector: what is viewed, and the buttons that move the status. */
export function StageControl({ stages, status, viewed, onView, onAdvance, onSetStatus }: StageControlProps) {
  const model = stageControlModel(stages, status, viewed);
  const { advance, setStatus } = model;
  // A view outside the list (the mode changed while open) still shows as chosen.
  const options = model.view.options.some((o) => o.stage === viewed)
    ? model.view.options
    : [...model.view.options, { stage: viewed, text: viewed }];
  return (
    <div className="br-stages">
      <select
        aria-label="View stage"
        className="w-input w-select br-stages__view"
        style={{ borderColor: model.view.borderColour }}
        value={model.view.value}
        onChange={(event) => onView(event.target.value)}
      >
        {options.map((o) => (
          <option key={o.stage} value={o.stage}>
            {o.text}
          </option>
        ))}
      </select>
      {advance ? (
        <button type="button" className="w-btn w-btn--primary" onClick={() => onAdvance(advance.stage)}>
          {advance.label}
        </button>
      ) : null}
      {setStatus ? (
        <button type="button" className="w-btn" onClick={() => onSetStatus(setStatus.stage)}>
          {setStatus.label}
        </button>
      ) : null}
    </div>
  );
}
