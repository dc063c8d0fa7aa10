import { type Dispatch, memo, useMemo } from "react";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import type { DraftAction } from "../draft";
import {
  ADD_BLEND,
  addableCandidates,
  BLEND_HINT,
  blendCandidates,
  type Candidate,
  MISSING_BATCH,
  NO_CANDIDATES,
  replaceSource,
  sourceRows,
} from "./blend";

export function BlendPanel(props: PanelProps) {
  const { draft, dispatch, cellar } = useBrewDraft();
  const selfId = draft.brew.id;
  // Sorting every brew is the costly part: it follows the cellar, never the typing.
  const candidates = useMemo(() => blendCandidates(cellar.brews, selfId), [cellar.brews, selfId]);
  return (
    <PanelBox {...props}>
      <BlendSources sources={draft.brew.blendSources} candidates={candidates} dispatch={dispatch} />
      <p className="w-field__hint">{BLEND_HINT}</p>
    </PanelBox>
  );
}

interface BlendSourcesProps {
  sources: readonly string[] | undefined;
  candidates: readonly Candidate[];
  dispatch: Dispatch<DraftAction>;
}

// Each drop-down may list every batch of the cellar: drawn again only when the sources or the cellar change.
const BlendSources = memo(function BlendSources({ sources: given, candidates, dispatch }: BlendSourcesProps) {
  const sources = given ?? [];
  const setSources = (blendSources: string[]) => dispatch({ type: "field", patch: { blendSources } });
  if (candidates.length === 0) return <p className="br-empty">{NO_CANDIDATES}</p>;
  const addable = addableCandidates(sources, candidates);
  return (
    <>
      {sourceRows(sources, candidates).map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a source may repeat while missing
        <div key={i} className="br-addrow">
          <select
            aria-label={`Blend source ${i + 1}`}
            className="w-input w-select"
            value={row.id}
            onChange={(event) => setSources(replaceSource(sources, i, event.target.value))}
          >
            {row.missing ? <option value={row.id}>{MISSING_BATCH}</option> : null}
            {row.choices.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="w-btn w-btn--danger"
            onClick={() => setSources(sources.filter((_, j) => j !== i))}
          >
            Remove
          </button>
        </div>
      ))}
      {addable.length > 0 ? (
        <select
          aria-label="Add a blend source"
          className="w-input w-select"
          value=""
          onChange={(event) => {
            if (event.target.value) setSources([...sources, event.target.value]);
          }}
        >
          <option value="">{ADD_BLEND}</option>
          {addable.map((c) => (
            <option key={c.id} value={c.id}>
              {c.label}
            </option>
          ))}
        </select>
      ) : null}
    </>
  );
});
