import { describe, expect, it } from "vitest";
import { headGravity } from "../../../src/editors/brew/head";
import { volumeHint } from "../../../src/editors/brew/panels/batchSetup";
import { blendCandidates, MISSING_BATCH, sourceRows } from "../../../src/editors/brew/panels/blend";
import { newRunName, runHead } from "../../../src/editors/brew/panels/distilling";
import { toggleEquipment } from "../../../src/editors/brew/panels/equipmentUsed";
import {
  FG_OVER_OG,
  FG_RANGE,
  gravityFigures,
  gravityWarnings,
  OG_RANGE,
  platoHint,
  readingRow,
  sparkPoints,
} from "../../../src/editors/brew/panels/gravity";
import { packagedVolume } from "../../../src/editors/brew/panels/packaging";
import { backsweetenWarning } from "../../../src/editors/brew/panels/processLog";
import {
  copySummary,
  copySummaryText,
  SUMMARY_COPIED,
  SUMMARY_PROMPT,
} from "../../../src/editors/brew/summary";
import { type Brew, formatShortDate, newBrew } from "../../../src/model";

/**
 * Fixing the id and date keeps results repeatable; the summary tests expect 2026-05-01 word for
 * word. Overrides are spread last so they win over the defaults.
 */
const brew = (over: Partial<Brew> = {}): Brew => ({
  ...newBrew([], { newId: () => "b1", today: () => "2026-05-01" }),
  ...over,
});

describe("gravity warnings, in their order, bounds inclusive", () => {
  // The rows with 1.250, 0.980 and 1.200 sit exactly on a limit and must stay silent, while 0.979
  // and 1.201 fall just outside. A blank or wholly unreadable value such as "abc" raises nothing,
  // but "1.5x" still counts as 1.5 and is out of range. When several warnings apply, FG over OG
  // comes first.
  it.each([
    ["1.100", "0.996", []],
    ["1.030", "1.040", [FG_OVER_OG]],
    ["1.300", "", [OG_RANGE]],
    ["1.250", "0.980", []],
    ["0.979", "", [OG_RANGE]],
    ["", "1.201", [FG_RANGE]],
    ["", "1.200", []],
    ["1.300", "1.301", [FG_OVER_OG, OG_RANGE, FG_RANGE]],
    ["abc", "1.5x", [FG_RANGE]],
  ])("OG %j, FG %j", (og, fg, expected) => {
    expect(gravityWarnings({ og, fg })).toEqual(expected);
  });
});

describe("gravity figures and hints", () => {
  // ABV is the gravity drop times 131.25: 0.104 gives 13.65. Attenuation is the drop as a share of
  // the OG above 1: 0.104 / 0.100 is 104%. The two go null separately: a rising gravity loses its
  // ABV but keeps -33, and an OG of 1.000 has no attenuation because the divisor would be zero.
  it.each([
    ["1.100", "0.996", "13.65", "104"],
    ["1.030", "1.040", null, "-33"],
    ["1.000", "0.990", "1.31", null],
    ["", "0.996", null, null],
  ])("OG %j, FG %j: ABV %j, attenuation %j", (og, fg, abv, attenuation) => {
    expect(gravityFigures({ og, fg })).toEqual({ abv, attenuation });
  });

  // Water at 1.000 comes out a hair below zero, so the expected text keeps the minus sign in
  // "-0.0".
  it.each([
    ["1.048", "plato", "= 11.9 °P"],
    ["1.000", "plato", "= -0.0 °P"],
    ["1.048", "sg", undefined],
    ["", "plato", undefined],
  ] as const)("Plato hint of %j in %s", (sg, gravity, hint) => {
    expect(platoHint(sg, { gravity })).toBe(hint);
  });

  // The ABV part is left out, separator included, when FG is blank or above OG, and two blanks
  // give an empty string instead of dashes.
  it.each([
    [{ og: "1.100", fg: "0.996" }, "OG 1.100 → FG 0.996  ·  13.7% ABV"],
    [{ og: "1.100", fg: "" }, "OG 1.100 → FG —"],
    [{ og: "", fg: "" }, ""],
    [{ og: "1.030", fg: "1.040" }, "OG 1.030 → FG 1.040"],
  ])("head line of %j", (gravity, expected) => {
    expect(headGravity(gravity)).toBe(expected);
  });
});

describe("reading rows", () => {
  // At 28 degrees, 1.048 is corrected to 1.0500 and the ABV follows the corrected figure: 0.050 ×
  // 131.25 is 6.6%. With no usable temperature the SG stays as typed and 0.052 gives 6.8%. Text
  // such as "warm" still gets its unit, and a reading above the OG shows a dash for ABV.
  it.each([
    [
      { date: "2026-05-02", sg: "1.048", temp: "28" },
      { date: "02.05.26", sg: "1.0500", abv: "6.6%", temp: "28°C" },
    ],
    [
      { date: "2026-05-02", sg: "1.048", temp: "" },
      { date: "02.05.26", sg: "1.048", abv: "6.8%", temp: "" },
    ],
    [
      { date: "", sg: "1.048", temp: "warm" },
      { date: "", sg: "1.048", abv: "6.8%", temp: "warm°C" },
    ],
    [
      { date: "2026-05-02", sg: "1.120", temp: "" },
      { date: "02.05.26", sg: "1.120", abv: "—", temp: "" },
    ],
  ])("%j with OG 1.100", (reading, row) => {
    expect(readingRow(reading, "1.100", formatShortDate)).toEqual(row);
  });
});

describe("the gravity sparkline", () => {
  it("draws nothing from a single point", () => {
    expect(sparkPoints({ og: "1.100", fg: "", readings: [] })).toEqual([]);
  });

  // Equal gravities leave a range of zero to scale by, so this guards against a division that
  // would give NaN coordinates.
  it("puts equal gravities flat along the top edge", () => {
    const points = sparkPoints({ og: "1.050", fg: "1.050", readings: [] });
    expect(points.map((p) => [p.label, p.x, p.y])).toEqual([
      ["OG", 8, 8],
      ["FG", 292, 8],
    ]);
  });

  it("orders OG, readings that read (corrected when warm), FG; highest at top, lowest at bottom", () => {
    const points = sparkPoints({
      og: "1.100",
      fg: "1.000",
      readings: [
        { date: "2026-05-02", sg: "1.050", temp: "" },
        { date: "2026-05-03", sg: "n/a", temp: "" },
        { date: "2026-05-04", sg: "1.048", temp: "28" },
      ],
    });
    expect(points.map((p) => p.label)).toEqual(["OG", "2026-05-02", "2026-05-04", "FG"]);
    // Four points survive once "n/a" is dropped, leaving three equal gaps across the 284 units
    // between x = 8 and x = 292. Spacing follows position in the list, not the dates.
    expect(points.map((p) => p.x)).toEqual([8, 8 + 284 / 3, 8 + (2 * 284) / 3, 292]);
    expect(points[0]?.y).toBe(8);
    expect(points[3]?.y).toBeCloseTo(52, 10);
    // 1.050 is halfway between 1.100 and 1.000, so it sits half of the 44-unit height below the
    // top, at y = 30.
    expect(points[1]?.y).toBeCloseTo(8 + 0.5 * 44, 10);
    expect(points[2]?.gravity).toBeCloseTo(1.05, 3);
  });
});

describe("back-sweetening warning", () => {
  // Either stabilising or pasteurising is enough to silence the warning, and without
  // back-sweetening there is nothing to warn about.
  it.each([
    [["Backsweetened", "Pasteurised"], false],
    [["Backsweetened", "Stabilised"], false],
    [["Backsweetened"], true],
    [["Racked"], false],
    [[], false],
  ])("events %j: %s", (types, shown) => {
    expect(backsweetenWarning(types.map((type) => ({ type })))).toBe(shown);
  });
});

describe("packaged volume", () => {
  // Bottle sizes are in millilitres and keg sizes in litres: 30 × 750 ml is 22.5 L, and two 20 L
  // kegs make it 62.5. A bottle count without a size adds nothing but leaves the kegs counted, and
  // a total of zero gives null.
  it.each([
    [{ bottles: "30", bottleSize: "750", kegs: "", kegSize: "" }, "l", "22.5 L"],
    [{ bottles: "30", bottleSize: "750", kegs: "2", kegSize: "20" }, "l", "62.5 L"],
    [{ bottles: "30", bottleSize: "", kegs: "1", kegSize: "19" }, "l", "19 L"],
    [{ bottles: "30", bottleSize: "0", kegs: "", kegSize: "" }, "l", null],
    [{ bottles: "", bottleSize: "", kegs: "", kegSize: "" }, "l", null],
    [{ bottles: "4", bottleSize: "3785.41", kegs: "", kegSize: "" }, "usgal", "4 US gal"],
  ] as const)("%j in %s", (fields, volume, expected) => {
    expect(packagedVolume(fields, { volume })).toBe(expected);
  });

  // The hint is a conversion from litres, 23 / 3.78541 = 6.08, so it is absent when the unit is
  // already litres.
  it.each([
    ["23", "l", undefined],
    ["23", "usgal", "= 6.08 US gal"],
    ["", "usgal", undefined],
  ] as const)("volume hint of %j in %s", (v, volume, hint) => {
    expect(volumeHint({ volume: v }, { volume })).toBe(hint);
  });
});

describe("blend candidates", () => {
  // Two brews share serial 0002 to test ties, and one has no serial, which must sort last and lose
  // its "#" prefix.
  const brews = [
    brew({ id: "self", serialNumber: "0009", name: "Self" }),
    brew({ id: "a", serialNumber: "0002", name: "Alpha", style: "Cider" }),
    brew({ id: "b", serialNumber: "0005", name: "", style: "Mead" }),
    brew({ id: "c", serialNumber: "", name: "Gamma", style: "Beer" }),
    brew({ id: "d", serialNumber: "0002", name: "Delta", style: "Cider" }),
  ];

  it("all other brews, highest serial first, equal serials in cellar order, labelled", () => {
    expect(blendCandidates(brews, "self")).toEqual([
      { id: "b", label: "#0005 · Untitled (Mead)" },
      { id: "a", label: "#0002 · Alpha (Cider)" },
      { id: "d", label: "#0002 · Delta (Cider)" },
      { id: "c", label: "Gamma (Beer)" },
    ]);
  });

  it("a deleted source shows as missing, and no brew is offered twice", () => {
    const candidates = blendCandidates(brews, "self");
    const rows = sourceRows(["gone", "a"], candidates);
    expect(rows[0]?.missing).toBe(true);
    // "a" is withheld here because the second row has already picked it, yet that row must keep
    // offering it or its own selection would vanish.
    expect(rows[0]?.choices.map((c) => c.id)).toEqual(["b", "d", "c"]);
    expect(rows[1]?.choices.map((c) => c.id)).toEqual(["b", "a", "d", "c"]);
    expect(MISSING_BATCH).toBe("— missing batch —");
  });
});

describe("equipment ticks and runs", () => {
  it("ticking two and unticking the first leaves the second", () => {
    let ids = toggleEquipment([], "x", true);
    ids = toggleEquipment(ids, "y", true);
    expect(toggleEquipment(ids, "x", false)).toEqual(["y"]);
    // A brew with no equipment list yet is treated as having an empty one.
    expect(toggleEquipment(undefined, "x", true)).toEqual(["x"]);
  });

  it.each([
    [{ runName: "" }, 0, "Run 1"],
    [{ runName: "Stripping" }, 1, "Stripping"],
  ])("run head of %j at %i", (run, i, expected) => {
    expect(runHead(run, i)).toBe(expected);
  });

  // The number is the count of existing runs plus one, and "Batch" takes the place of a blank brew
  // name.
  it.each([
    ["Wash", 0, "Wash run 1"],
    ["", 2, "Batch run 3"],
  ])("new run of %j with %i runs", (name, count, expected) => {
    expect(newRunName(name, count)).toBe(expected);
  });
});

describe("copy summary", () => {
  it("a blank brew gives two lines", () => {
    expect(copySummaryText(brew())).toBe("Untitled — Mead\n2026-05-01");
  });

  // Only Sweetness and Body are scored, so the other three tastes show the default.
  it("a full brew gives every line in order, with taste scores defaulting to 5", () => {
    const full = brew({
      name: "Melomel",
      finishDate: "2026-08-01",
      volume: "23",
      ingredients: "Honey",
      yeast: "EC-1118",
      nutrients: "Fermaid O",
      og: "1.100",
      fg: "0.996",
      taste: { Sweetness: 7, Body: 3 },
      notes: "Lovely",
    });
    expect(copySummaryText(full).split("\n")).toEqual([
      "Melomel — Mead",
      "2026-05-01 → 2026-08-01",
      "Batch size: 23 L",
      "Ingredients: Honey",
      "Yeast: EC-1118",
      "Nutrients: Fermaid O",
      "OG 1.100 → FG 0.996  (13.7% ABV)",
      "Taste: Sweetness 7/10, Acidity 5/10, Body 3/10, Fruit 5/10, Tannin 5/10",
      "Notes: Lovely",
    ]);
    // With no volume or ingredients their lines are omitted, not left blank, which moves the
    // gravity line up to index 2. The unknown OG prints as "?" and no ABV follows.
    expect(copySummaryText(brew({ fg: "1.010" })).split("\n")[2]).toBe("OG ? → FG 1.010");
  });

  // Every call goes into one shared list, so a test can check order as well as content. The write
  // is logged before it is awaited, so a refused attempt still leaves its entry.
  const copier = (write: () => Promise<void>, canWrite = true) => {
    const calls: string[] = [];
    return {
      calls,
      copier: {
        canWrite: () => canWrite,
        write: async (text: string) => {
          calls.push(`write ${text}`);
          await write();
        },
        prompt: (message: string, text: string) => calls.push(`prompt ${message} ${text}`),
        notify: (text: string) => calls.push(`notify ${text}`),
      },
    };
  };

  // A refused write must be caught inside copySummary and fall back to the prompt without
  // notifying of success. When writing is unavailable the prompt comes straight away, with no
  // write attempted.
  it.each([
    ["written", async () => {}, true, ["write Untitled — Mead\n2026-05-01", `notify ${SUMMARY_COPIED}`]],
    [
      "refused",
      async () => Promise.reject(new Error("denied")),
      true,
      ["write Untitled — Mead\n2026-05-01", `prompt ${SUMMARY_PROMPT} Untitled — Mead\n2026-05-01`],
    ],
    ["absent", async () => {}, false, [`prompt ${SUMMARY_PROMPT} Untitled — Mead\n2026-05-01`]],
  ])("a clipboard %s", async (_name, write, canWrite, expected) => {
    const { calls, copier: c } = copier(write, canWrite);
    await copySummary(brew(), c);
    expect(calls).toEqual(expected);
  });
});
