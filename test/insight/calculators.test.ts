import { describe, expect, it } from "vitest";
import { abvCalculator } from "../../src/insight/calculators/abv";
import { acidCalculator } from "../../src/insight/calculators/acid";
import { chaptalisationCalculator } from "../../src/insight/calculators/chaptalisation";
import { convertUnits } from "../../src/insight/calculators/conversions";
import { cutsCalculator } from "../../src/insight/calculators/cuts";
import { dilutionCalculator } from "../../src/insight/calculators/dilution";
import { hydrometerCalculator } from "../../src/insight/calculators/hydrometer";
import { lalCalculator } from "../../src/insight/calculators/lal";
import { pearsonCalculator } from "../../src/insight/calculators/pearson";
import { primingCalculator } from "../../src/insight/calculators/priming";
import { refractometerCalculator } from "../../src/insight/calculators/refractometer";
import { calculatorRegistry } from "../../src/insight/calculators/registry";
import { sulphiteCalculator } from "../../src/insight/calculators/sulphite";
import { type CalcContext, type Calculator, fieldsOf } from "../../src/insight/calculators/types";
import type { UnitPrefs } from "../../src/model";

const metric: UnitPrefs = { gravity: "sg", volume: "l", mass: "g", temp: "c" };
const imperial: UnitPrefs = { gravity: "sg", volume: "usgal", mass: "oz", temp: "f" };
const home: CalcContext = { units: metric, pro: false };
const pro: CalcContext = { units: metric, pro: true };
const imp: CalcContext = { units: imperial, pro: false };

/** Each figure as the screen shows it: its text and unit, or "—"; the hint under "hint". */
function shown(calc: Calculator, values: Record<string, string>, ctx: CalcContext): Record<string, string> {
  const starts = Object.fromEntries(fieldsOf(calc.layout(ctx)).map((f) => [f.id, f.start ?? ""]));
  const result = calc.results({ ...starts, ...values }, ctx);
  const out: Record<string, string> = {};
  for (const f of result.figures) out[f.label] = f.value === null ? "—" : `${f.value}${f.unit ?? ""}`;
  if (result.hint) out.hint = result.hint;
  return out;
}

type Row = [
  what: string,
  calc: Calculator,
  ctx: CalcContext,
  values: Record<string, string>,
  expected: Record<string, string>,
];

const worked: Row[] = [
  ["ABV: 1.090 to 1.000", abvCalculator, home, { og: "1.090", fg: "1.000" }, { ABV: "11.81%" }],
  [
    "ABV in Production mode adds attenuation",
    abvCalculator,
    pro,
    { og: "1.090", fg: "1.000" },
    { ABV: "11.81%", Attenuation: "100%" },
  ],
  ["ABV: FG at the OG", abvCalculator, home, { og: "1.090", fg: "1.090" }, { ABV: "—" }],
  ["ABV: FG above the OG", abvCalculator, home, { og: "1.090", fg: "1.100" }, { ABV: "—" }],

  [
    "hydrometer: 1.048 at 28 °C, calibrated 20 °C",
    hydrometerCalculator,
    home,
    { sg: "1.048", sample: "28" },
    { "Corrected SG": "1.0500" },
  ],
  [
    "hydrometer: 82 °F, calibrated 68 °F",
    hydrometerCalculator,
    imp,
    { sg: "1.048", sample: "82" },
    { "Corrected SG": "1.0499" },
  ],
  [
    "hydrometer: empty calibration",
    hydrometerCalculator,
    home,
    { sg: "1.048", sample: "28", calibration: "" },
    { "Corrected SG": "—" },
  ],

  [
    "refractometer: 24.0 to 10.5 °Bx",
    refractometerCalculator,
    home,
    { original: "24.0", current: "10.5" },
    { "Est. OG": "1.101", "Corrected FG": "1.007", ABV: "12.4%" },
  ],
  [
    "refractometer: original only",
    refractometerCalculator,
    home,
    { original: "24.0" },
    { "Est. OG": "1.101", "Corrected FG": "—", ABV: "—" },
  ],

  [
    "dilution: 2.5 L from 65 % to 40 %",
    dilutionCalculator,
    home,
    { volume: "2.5", current: "65", target: "40" },
    { "Water to add": "1.56 L", "Final volume": "4.06 L" },
  ],
  [
    "dilution in US gallons",
    dilutionCalculator,
    imp,
    { volume: "2.5", current: "65", target: "40" },
    { "Water to add": "0.41 US gal", "Final volume": "1.07 US gal" },
  ],
  [
    "dilution: target at the current",
    dilutionCalculator,
    home,
    { volume: "2.5", current: "65", target: "65" },
    { "Water to add": "—", "Final volume": "—" },
  ],
  [
    "dilution: target above the current",
    dilutionCalculator,
    home,
    { volume: "2.5", current: "65", target: "70" },
    { "Water to add": "—", "Final volume": "—" },
  ],

  [
    "chaptalisation: 23 L from 1.060 to 1.090",
    chaptalisationCalculator,
    home,
    { volume: "23", current: "1.060", target: "1.090" },
    { "Sugar needed": "1.79 kg" },
  ],
  [
    "chaptalisation in ounces mode",
    chaptalisationCalculator,
    imp,
    { volume: "23", current: "1.060", target: "1.090" },
    { "Sugar needed": "3.96 lb" },
  ],
  [
    "chaptalisation: target at the current",
    chaptalisationCalculator,
    home,
    { volume: "23", current: "1.060", target: "1.060" },
    { "Sugar needed": "—" },
  ],

  [
    "priming: 4.5 L at 20 °C for 2.4 volumes",
    primingCalculator,
    home,
    { volume: "4.5", temp: "20" },
    { "Sugar per litre": "6.2 g", "Total sugar": "27.7 g" },
  ],
  [
    "priming at 68 °F in ounces",
    primingCalculator,
    imp,
    { volume: "4.5", temp: "68" },
    { "Sugar per litre": "0.22 oz", "Total sugar": "0.98 oz" },
  ],
  [
    "priming: target already met",
    primingCalculator,
    home,
    { volume: "4.5", temp: "20", target: "0.8" },
    {
      "Sugar per litre": "0",
      "Total sugar": "—",
      hint: "Already at or above target from residual CO₂ — no priming sugar needed.",
    },
  ],

  [
    "SO₂: pH 3.40, 23 L, none free",
    sulphiteCalculator,
    home,
    { ph: "3.40", volume: "23", free: "" },
    { "Free SO₂ needed": "32 ppm", Addition: "32 ppm", "K-meta to add": "1.3 g" },
  ],
  [
    "SO₂: free already above the need",
    sulphiteCalculator,
    home,
    { ph: "3.40", volume: "23", free: "40" },
    { "Free SO₂ needed": "32 ppm", Addition: "0 ppm", "K-meta to add": "0.0 g" },
  ],

  [
    "acid: 4.5 to 6.0 g/L in 23 L",
    acidCalculator,
    home,
    { current: "4.5", target: "6.0", volume: "23" },
    { "Tartaric to add": "34.5 g" },
  ],
  [
    "acid: a lower target",
    acidCalculator,
    home,
    { current: "4.5", target: "4.0", volume: "23" },
    {
      "Tartaric to add": "—",
      hint: "Target is below current — this needs deacidification or blending, not an addition.",
    },
  ],
  [
    "acid: the same target shows neither",
    acidCalculator,
    home,
    { current: "4.5", target: "4.5", volume: "23" },
    { "Tartaric to add": "—" },
  ],

  [
    "Pearson: 14 and 0 to 11 with 10 L of A",
    pearsonCalculator,
    home,
    { a: "14", b: "0", target: "11", volumeA: "10" },
    { "Ratio A : B": "11.0 : 3.0", "B to add": "2.73 L" },
  ],
  [
    "Pearson in US gallons",
    pearsonCalculator,
    imp,
    { a: "14", b: "0", target: "11", volumeA: "10" },
    { "Ratio A : B": "11.0 : 3.0", "B to add": "0.72 US gal" },
  ],
  [
    "Pearson: target outside",
    pearsonCalculator,
    home,
    { a: "14", b: "0", target: "15", volumeA: "10" },
    { "Ratio A : B": "—", "B to add": "—", hint: "Target must be between A and B." },
  ],
  [
    "Pearson: A and B equal",
    pearsonCalculator,
    home,
    { a: "14", b: "14", target: "14", volumeA: "10" },
    { "Ratio A : B": "—", "B to add": "—", hint: "Target must be between A and B." },
  ],
  [
    "Pearson: a field still empty gives no hint",
    pearsonCalculator,
    home,
    { a: "14", b: "", target: "15" },
    { "Ratio A : B": "—", "B to add": "—" },
  ],

  [
    "cuts: 45 L at 10 %",
    cutsCalculator,
    home,
    { volume: "45", abv: "10" },
    {
      "Pure alcohol (LAL)": "4.50 L",
      "Foreshots — discard": "113 mL",
      "Heads (20–30%)": "2.78 L",
      "Hearts (30–50%)": "5.01 L",
      "Tails (the rest)": "3.34 L",
    },
  ],
  [
    "cuts in US gallons",
    cutsCalculator,
    imp,
    { volume: "45", abv: "10" },
    {
      "Pure alcohol (LAL)": "4.50 L",
      "Foreshots — discard": "113 mL",
      "Heads (20–30%)": "0.74 US gal",
      "Hearts (30–50%)": "1.32 US gal",
      "Tails (the rest)": "0.88 US gal",
    },
  ],
  [
    "cuts: ABV above 100",
    cutsCalculator,
    home,
    { volume: "45", abv: "100.5" },
    {
      "Pure alcohol (LAL)": "—",
      "Foreshots — discard": "—",
      "Heads (20–30%)": "—",
      "Hearts (30–50%)": "—",
      "Tails (the rest)": "—",
    },
  ],

  ["LAL: 70 L at 40 %", lalCalculator, pro, { volume: "70", abv: "40" }, { LAL: "28.000 L" }],
  ["LAL: 0 %", lalCalculator, pro, { volume: "70", abv: "0" }, { LAL: "—" }],
];

describe("the calculators' worked examples", () => {
  it.each(worked)("%s", (_what, calc, ctx, values, expected) => {
    expect(shown(calc, values, ctx)).toEqual(expected);
  });
});

// A batch of no volume, or a negative one, has nothing to add: each of these once showed a figure.
const noVolume: Row[] = [
  [
    "dilution",
    dilutionCalculator,
    home,
    { current: "65", target: "40" },
    { "Water to add": "—", "Final volume": "—" },
  ],
  [
    "chaptalisation",
    chaptalisationCalculator,
    home,
    { current: "1.060", target: "1.090" },
    { "Sugar needed": "—" },
  ],
  ["priming", primingCalculator, home, { temp: "20" }, { "Sugar per litre": "6.2 g", "Total sugar": "—" }],
  [
    "SO₂",
    sulphiteCalculator,
    home,
    { ph: "3.40" },
    { "Free SO₂ needed": "32 ppm", Addition: "32 ppm", "K-meta to add": "—" },
  ],
  ["acid", acidCalculator, home, { current: "4.5", target: "6.0" }, { "Tartaric to add": "—" }],
  [
    "Pearson",
    pearsonCalculator,
    home,
    { a: "14", b: "0", target: "11" },
    { "Ratio A : B": "11.0 : 3.0", "B to add": "—" },
  ],
  [
    "cuts",
    cutsCalculator,
    home,
    { abv: "10" },
    {
      "Pure alcohol (LAL)": "—",
      "Foreshots — discard": "—",
      "Heads (20–30%)": "—",
      "Hearts (30–50%)": "—",
      "Tails (the rest)": "—",
    },
  ],
  ["LAL (a negative strength too)", lalCalculator, pro, { abv: "-40" }, { LAL: "—" }],
];

describe("a volume at or below 0", () => {
  const volumeField = (calc: Calculator) => (calc === pearsonCalculator ? "volumeA" : "volume");
  it.each(
    noVolume.flatMap(([what, calc, ctx, values, expected]) =>
      ["0", "-23", "-0.5"].map(
        (v): Row => [`${what}, volume ${v}`, calc, ctx, { ...values, [volumeField(calc)]: v }, expected],
      ),
    ),
  )("%s gives no figure that needs it", (_what, calc, ctx, values, expected) => {
    expect(shown(calc, values, ctx)).toEqual(expected);
  });
});

describe("the registry", () => {
  it("holds the twelve calculators in screen order, with unique ids and field ids", () => {
    expect(calculatorRegistry.map((c) => c.title)).toEqual([
      "ABV from gravity",
      "Hydrometer temperature correction",
      "Refractometer correction",
      "Dilution to target strength",
      "Sugar addition (chaptalisation)",
      "Priming sugar (carbonation)",
      "SO₂ addition by pH",
      "Acid adjustment (TA)",
      "Pearson square (blending)",
      "Unit conversions",
      "Distilling cuts (starting guide)",
      "Litres of absolute alcohol",
    ]);
    expect(new Set(calculatorRegistry.map((c) => c.id)).size).toBe(12);
    for (const calc of calculatorRegistry) {
      const ids = fieldsOf(calc.layout(pro)).map((f) => f.id);
      expect(new Set(ids).size, calc.id).toBe(ids.length);
    }
    expect(calculatorRegistry.filter((c) => c.proOnly).map((c) => c.id)).toEqual(["lal"]);
  });

  it.each<[string, CalcContext, string[], string]>([
    [
      "°C",
      home,
      ["Measured SG", "Sample temp (°C)", "Calibration temp (°C)"],
      "Most hydrometers are calibrated at 20°C.",
    ],
    [
      "°F",
      imp,
      ["Measured SG", "Sample temp (°F)", "Calibration temp (°F)"],
      "Most hydrometers are calibrated at 68°F.",
    ],
  ])("labels the hydrometer's temperatures in %s", (_unit, ctx, labels, note) => {
    expect(fieldsOf(hydrometerCalculator.layout(ctx)).map((f) => f.label)).toEqual(labels);
    expect(hydrometerCalculator.note(ctx)).toBe(note);
  });

  it.each<[CalcContext, string, string, string]>([
    [home, "28", "20", "20"],
    [imp, "82", "68", "68"],
  ])(
    "starts the hydrometer and priming fields in the unit of the screen",
    (ctx, sample, calibration, beer) => {
      const [, s, c] = fieldsOf(hydrometerCalculator.layout(ctx));
      expect([s?.placeholder, c?.start]).toEqual([sample, calibration]);
      expect(fieldsOf(primingCalculator.layout(ctx))[1]?.placeholder).toBe(beer);
    },
  );
});

type Values = Record<string, string>;
const blank: Values = Object.fromEntries(
  ["sg", "plato", "litres", "usgal", "impgal", "grams", "ounces", "kg", "pounds", "c", "f"].map((k) => [
    k,
    "",
  ]),
);
type Step = [field: string, typed: string];

// Through the registry's view of it, which takes any field name.
const convertAny: (values: Values, id: string, typed: string) => Values = (values, id, typed) =>
  conversions.edit!(values, id, typed);
const conversions: Calculator = calculatorRegistry.find((c) => c.edit === convertUnits)!;

describe("unit conversions", () => {
  it.each<[string, Step[], Values]>([
    ["23 litres", [["litres", "23"]], { litres: "23", usgal: "6.08", impgal: "5.06" }],
    ["5 US gallons", [["usgal", "5"]], { litres: "18.93", usgal: "5", impgal: "4.16" }],
    [
      "clearing US gal empties the others",
      [
        ["usgal", "5"],
        ["usgal", ""],
      ],
      { litres: "", usgal: "", impgal: "" },
    ],
    [
      "clearing litres leaves the gallons",
      [
        ["litres", "23"],
        ["litres", ""],
      ],
      { litres: "", usgal: "6.08", impgal: "5.06" },
    ],
    [
      "clearing imp gal leaves the others",
      [
        ["impgal", "2"],
        ["impgal", ""],
      ],
      { litres: "9.09", usgal: "2.40", impgal: "" },
    ],
    ["100 grams", [["grams", "100"]], { grams: "100", ounces: "3.53" }],
    ["3.53 ounces", [["ounces", "3.53"]], { grams: "100.1", ounces: "3.53" }],
    [
      "clearing grams empties ounces",
      [
        ["grams", "100"],
        ["grams", ""],
      ],
      { grams: "", ounces: "" },
    ],
    ["2 kilograms", [["kg", "2"]], { kg: "2", pounds: "4.41" }],
    ["10 pounds", [["pounds", "10"]], { kg: "4.54", pounds: "10" }],
    ["20 °C", [["c", "20"]], { c: "20", f: "68.0" }],
    ["212 °F", [["f", "212"]], { c: "100.0", f: "212" }],
    [
      "text with no number empties the partner",
      [
        ["c", "20"],
        ["c", "-"],
      ],
      { c: "-", f: "" },
    ],
    ["SG 1.050", [["sg", "1.050"]], { sg: "1.050", plato: "12.4" }],
    ["12 °Plato", [["plato", "12"]], { sg: "1.048", plato: "12" }],
  ])("%s", (_what, steps, expected) => {
    const after = steps.reduce((values: Values, [field, typed]) => convertAny(values, field, typed), blank);
    expect(after).toEqual({ ...blank, ...expected });
  });
});
