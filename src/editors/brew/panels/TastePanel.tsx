import { TasteSliders } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";

export function TastePanel(props: PanelProps) {
  const { draft, dispatch } = useBrewDraft();
  return (
    <PanelBox {...props}>
      <TasteSliders
        value={draft.brew.taste}
        onChange={(taste) => dispatch({ type: "field", patch: { taste } })}
      />
    </PanelBox>
  );
}
