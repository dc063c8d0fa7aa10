import { useMemo, useState } from "react";
import { EditorFrame } from "../frame";
import type { EditorProps } from "../host";
import { DistillRunForm, type RunLookups } from "./DistillRunForm";

/** A distilling run on its own: the run form in the editor frame, on a working copy of the run. */
export function DistillRunEditor({ record, isNew, host, cellar, pro, units }: EditorProps<"distill">) {
  const [run, setRun] = useState(record);
  const lookups: RunLookups = useMemo(
    () => ({ brews: cellar.brews, runs: cellar.distills, equipment: cellar.equipment }),
    [cellar.brews, cellar.distills, cellar.equipment],
  );
  return (
    <EditorFrame
      title={isNew ? "New distilling run" : "Edit run"}
      onSave={() => host.save(run)}
      onCancel={() => host.close()}
      onDelete={(id) => void host.delete(id)}
      id={run.id}
      isNew={isNew}
    >
      <DistillRunForm
        run={run}
        onChange={setRun}
        lookups={lookups}
        pro={pro}
        units={units}
        onAgeHearts={(working) => host.ageHearts(working)}
      />
    </EditorFrame>
  );
}
