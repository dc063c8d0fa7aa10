import { useMemo } from "react";
import { AgingForm, casksOf } from "../../aging";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";

export function AgingPanel(props: PanelProps) {
  const { draft, dispatch, cellar, pro } = useBrewDraft();
  // The casks follow the cellar, not the typing.
  const casks = useMemo(() => casksOf(cellar.equipment), [cellar.equipment]);
  return (
    <PanelBox {...props}>
      <AgingForm
        record={draft.aging}
        casks={casks}
        pro={pro}
        onChange={(record) => dispatch({ type: "aging", record })}
      />
    </PanelBox>
  );
}
