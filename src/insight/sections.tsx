import type { UnitPrefs } from "../model";
import { lazyScreen } from "../ui";

// Each screen is its own chunk, fetched when its section first opens: the first paint carries none.
const CalculatorsScreen = lazyScreen(
  () => import("./calculators/CalculatorsScreen"),
  (m) => m.CalculatorsScreen,
);
const GuidesScreen = lazyScreen(
  () => import("./guides/GuidesScreen"),
  (m) => m.GuidesScreen,
);

/** The calculators, following the unit choices and the mode as they change. */
export function CalculatorsSection({ units, pro }: { units: UnitPrefs; pro: boolean }) {
  return <CalculatorsScreen units={units} pro={pro} />;
}

export function GuidesSection() {
  return <GuidesScreen />;
}
