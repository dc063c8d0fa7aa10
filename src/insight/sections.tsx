import { lazy, Suspense } from "react";
import type { UnitPrefs } from "../model";

// Each screen is its own chunk, fetched when its section first opens: the first paint carries none.
const CalculatorsScreen = lazy(() =>
  import("./calculators/CalculatorsScreen").then((m) => ({ default: m.CalculatorsScreen })),
);
const GuidesScreen = lazy(() => import("./guides/GuidesScreen").then((m) => ({ default: m.GuidesScreen })));

/** The calculators, following the unit choices and the mode as they change. */
export function CalculatorsSection({ units, pro }: { units: UnitPrefs; pro: boolean }) {
  return (
    <Suspense fallback={null}>
      <CalculatorsScreen units={units} pro={pro} />
    </Suspense>
  );
}

export function GuidesSection() {
  return (
    <Suspense fallback={null}>
      <GuidesScreen />
    </Suspense>
  );
}
