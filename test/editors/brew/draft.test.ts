import { describe, expect, it } from "vitest";
import {
  agingToSave,
  type Draft,
  draftReducer,
  hasUnsavedChanges,
  initDraft,
  runsToSave,
  saveArgs,
} from "../../../src/editors/brew/draft";
import {
  type AgingRecord,
  type Brew,
  type Cellar,
  type DistillRun,
  emptyCellar,
  newAgingRecord,
  newBrew,
  newDistillRun,
} from "../../../src/model";

let ids = 0;
const sources = { newId: () => `id-${++ids}`, today: () => "2026-05-01" };
const brew = (over: Partial<Brew> = {}): Brew => ({ ...newBrew([], sources), id: "b1", ...over });
const cellarWith = (over: Partial<Cellar> = {}): Cellar => ({ ...emptyCellar(), ...over });
const open = (record: Brew, cellar = cellarWith(), pro = false): Draft =>
  initDraft(record, cellar, pro, sources);
const run = (over: Partial<DistillRun> = {}): DistillRun => ({ ...newDistillRun(sources), ...over });
const aging = (over: Partial<AgingRecord> = {}): AgingRecord => ({ ...newAgingRecord(sources), ...over });

describe("opening and the stage selector", () => {
  it.each([
    ["Planning", false, "Planning"],
    ["Conditioning", false, "Conditioning"],
    ["Must prep", false, "Packaged"],
    ["Must prep", true, "Must prep"],
  ])("status %j (pro %s) opens on %j", (status, pro, viewed) => {
    expect(open(brew({ status }), cellarWith(), pro).viewed).toBe(viewed);
  });

  it("view keeps the status, set status keeps the view, advance sets and views", () => {
    let d = open(brew({ status: "Conditioning" }));
    d = draftReducer(d, { type: "view", stage: "Planning" });
    expect([d.brew.status, d.viewed]).toEqual(["Conditioning", "Planning"]);
    d = draftReducer(d, { type: "setStatus", stage: "Planning" });
    expect([d.brew.status, d.viewed]).toEqual(["Planning", "Planning"]);
    d = draftReducer(open(brew({ status: "Conditioning" })), { type: "advance", stage: "Aging" });
    expect([d.brew.status, d.viewed]).toEqual(["Aging", "Aging"]);
  });

  it.each([
    ["ferment", "Conditioning", "Conditioning", "distil", "Planning", "Planning"],
    ["ferment", "Fermenting", "Conditioning", "spirit", "Planning", "Planning"],
    ["ferment", "Fermenting", "Aging", "spirit", "Planning", "Aging"],
    ["distil", "Aging", "Aging", "ferment", "Aging", "Aging"],
  ])("%s at %s viewed %s, to %s: status %s, view %s", (from, status, viewed, to, newStatus, newView) => {
    let d = draftReducer(open(brew({ process: from, status })), { type: "view", stage: viewed });
    d = draftReducer(d, { type: "process", process: to, pro: false });
    expect([d.brew.process, d.brew.status, d.viewed]).toEqual([to, newStatus, newView]);
  });

  it("a ferment brew turned distil at Conditioning hands an empty run list", () => {
    let d = open(brew({ status: "Conditioning" }));
    expect(runsToSave(d, cellarWith())).toBeNull();
    d = draftReducer(d, { type: "process", process: "distil", pro: false });
    expect(runsToSave(d, cellarWith())).toEqual([]);
  });
});

describe("readings and events", () => {
  const withForm = (d: Draft, date: string, sg: string, temp = "") =>
    draftReducer(draftReducer(d, { type: "readingForm", patch: { date, sg, temp } }), {
      type: "addReading",
      today: "2026-06-01",
    });

  it("a reading without a numeric SG is not added and the form keeps its text", () => {
    for (const sg of ["", "abc"]) {
      const d = withForm(open(brew()), "2026-05-03", sg, "20");
      expect(d.brew.readings).toEqual([]);
      expect(d.reading).toEqual({ date: "2026-05-03", sg, temp: "20" });
    }
  });

  it("orders by date, stably, the newest of a date last, and resets the form", () => {
    let d = withForm(open(brew()), "2026-05-03", "1.050");
    d = withForm(d, "2026-05-03", "1.040", "28");
    d = withForm(d, "2026-05-01", "1.090");
    d = withForm(d, "", "1.100");
    expect(d.brew.readings.map((r) => r.sg)).toEqual(["1.100", "1.090", "1.050", "1.040"]);
    expect(d.brew.readings[3]).toEqual({ date: "2026-05-03", sg: "1.040", temp: "28" });
    expect(d.reading).toEqual({ date: "2026-06-01", sg: "", temp: "" });
    d = draftReducer(d, { type: "removeReading", index: 0 });
    expect(d.brew.readings.map((r) => r.sg)).toEqual(["1.090", "1.050", "1.040"]);
  });

  it("an event is never refused, is ordered, and the form resets to Racked", () => {
    let d = draftReducer(open(brew()), {
      type: "eventForm",
      patch: { date: "2026-05-09", type: "Backsweetened" },
    });
    d = draftReducer(d, { type: "addEvent", today: "2026-06-01" });
    d = draftReducer(d, { type: "eventForm", patch: { date: "2026-05-02", note: "off the lees" } });
    d = draftReducer(d, { type: "addEvent", today: "2026-06-01" });
    expect(d.brew.events).toEqual([
      { date: "2026-05-02", type: "Racked", note: "off the lees" },
      { date: "2026-05-09", type: "Backsweetened", note: "" },
    ]);
    expect(d.event).toEqual({ date: "2026-06-01", type: "Racked", note: "" });
  });
});

describe("the aging record handed to save", () => {
  it.each([
    ["a blank form at Packaged", "Packaged", false, false, null],
    ["a blank form at Aging", "Aging", false, false, ""],
    ["a filled form", "Packaged", true, false, "Oak"],
    ["a stored own record", "Packaged", false, true, "Glass demijohn"],
  ])("%s", (_name, status, filled, stored, vessel) => {
    const own = aging({ brewId: "b1" });
    const cellar = cellarWith({ aging: stored ? [aging({ brewId: "b1", sourceType: "distill" }), own] : [] });
    let d = open(brew({ status }), cellar);
    if (filled) d = draftReducer(d, { type: "aging", record: { ...d.aging, vessel: "Oak" } });
    const handed = agingToSave(d, cellar);
    expect(handed?.vessel ?? null).toBe(vessel);
    if (handed) expect([handed.brewId, handed.sourceType]).toEqual(["b1", "brew"]);
    if (stored) expect(handed?.id).toBe(own.id);
  });
});

describe("the run list handed to save", () => {
  it("a ferment brew without runs hands none; with a stored run, removing it hands an empty list", () => {
    expect(runsToSave(open(brew()), cellarWith())).toBeNull();
    const stored = run({ brewId: "b1" });
    const cellar = cellarWith({ distills: [run({ brewId: "other" }), stored] });
    const d = open(brew({ status: "Conditioning" }), cellar);
    expect(d.runs).toEqual([stored]);
    expect(runsToSave(draftReducer(d, { type: "runs", runs: [] }), cellar)).toEqual([]);
  });

  it("every run handed carries the brew's id", () => {
    const d = draftReducer(open(brew({ process: "distil" })), { type: "runs", runs: [run({ brewId: "" })] });
    expect(runsToSave(d, cellarWith())?.map((r) => r.brewId)).toEqual(["b1"]);
  });
});

describe("unsaved changes, which Clone batch saves first", () => {
  const stored = brew({ name: "Stored", status: "Fermenting" });
  const cellar = cellarWith({ brews: [stored] });

  it.each<[string, Brew, Cellar, (d: Draft) => Draft, boolean]>([
    ["a stored brew untouched", stored, cellar, (d) => d, false],
    [
      "a stored brew renamed",
      stored,
      cellar,
      (d) => draftReducer(d, { type: "field", patch: { name: "New" } }),
      true,
    ],
    [
      "a stored brew only viewed elsewhere",
      stored,
      cellar,
      (d) => draftReducer(d, { type: "view", stage: "Aging" }),
      false,
    ],
    [
      "a stored brew's aging form filled",
      stored,
      cellar,
      (d) => draftReducer(d, { type: "aging", record: { ...d.aging, additions: "oak" } }),
      true,
    ],
    ["a new brew untouched", brew(), cellarWith(), (d) => d, false],
    [
      "a new brew named",
      brew(),
      cellarWith(),
      (d) => draftReducer(d, { type: "field", patch: { name: "X" } }),
      true,
    ],
  ])("%s: %s", (_name, record, c, edit, expected) => {
    expect(hasUnsavedChanges(edit(open(record, c)), c, record)).toBe(expected);
  });

  it("save arguments carry the working copy", () => {
    const d = draftReducer(open(stored, cellar), { type: "field", patch: { name: "New" } });
    expect(saveArgs(d, cellar)).toEqual({ brew: { ...stored, name: "New" }, aging: null, runs: null });
  });
});
