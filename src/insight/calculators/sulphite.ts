import { fixed, massText, num, positive } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "ph" | "volume" | "free" | "target";

/** Potassium metabisulphite taken as 57 % SO₂ by weight. */
const KMS_SO2_SHARE = 0.57;

export interface Sulphite {
  neededPpm: number | null;
  additionPpm: number | null;
  kmetaG: number | null;
}

/**
 * Free SO₂ that holds `molecular` ppm of molecular SO₂ at this pH, what to add to the free SO₂
 * already there (none counts as 0), and the grams of K-meta that gives in `volume` litres.
 */
export function sulphite(
  ph: number | null,
  volume: number | null,
  free: number | null,
  molecular: number | null,
): Sulphite {
  const needed = ph === null || molecular === null ? null : molecular * (1 + 10 ** (ph - 1.81));
  const neededPpm = needed !== null && Number.isFinite(needed) ? needed : null;
  const additionPpm = neededPpm === null ? null : Math.max(0, neededPpm - (free ?? 0));
  const v = positive(volume);
  const kmetaG = additionPpm === null || v === null ? null : (additionPpm * v) / 1000 / KMS_SO2_SHARE;
  return { neededPpm, additionPpm, kmetaG };
}

export const sulphiteCalculator: Calculator<Field> = {
  id: "sulphite",
  title: "SO₂ addition by pH",
  note: () =>
    "Targets molecular SO₂ (0.8 ppm is standard for wine; 0.5 for reds). KMS assumed 57% SO₂ by weight. Verify with a free SO₂ test after addition.",
  layout: () =>
    twoColumns<Field>(
      { id: "ph", label: "pH", step: "0.01", placeholder: "3.40" },
      { id: "volume", label: "Volume (L)", placeholder: "23" },
      { id: "free", label: "Current free SO₂ (ppm)", placeholder: "0" },
      { id: "target", label: "Target molecular (ppm)", step: "0.1", start: "0.8" },
    ),
  results: (v, { units }) => {
    const s = sulphite(num(v.ph), num(v.volume), num(v.free), num(v.target));
    return {
      figures: [
        { label: "Free SO₂ needed", value: fixed(s.neededPpm, 0), unit: " ppm" },
        { label: "Addition", value: fixed(s.additionPpm, 0), unit: " ppm" },
        { label: "K-meta to add", value: massText(s.kmetaG, units) },
      ],
    };
  },
};
