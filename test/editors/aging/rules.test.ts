import { describe, expect, it } from "vitest";
import {
  addSample,
  agingFormHasContent,
  brewChoices,
  brewLabel,
  caskChoices,
  caskLabel,
  casksOf,
  caskVessel,
  chooseCask,
  isSpirit,
  originBrewChoices,
  removeSample,
  runChoices,
  runLabel,
} from "../../../src/editors/aging/rules";
import {
  type AgingRecord,
  type EquipmentItem,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../../src/model";

const fixed = { newId: () => "a1", today: () => "2025-02-01" };

/** A record whose listed fields are all empty, with start date, cask link and fill strength set. */
function bare(patch: Partial<AgingRecord> = {}): AgingRecord {
  return {
    ...newAgingRecord(fixed),
    vessel: "",
    vesselEquipId: "cask-1",
    fillABV: "62",
    sourceType: "distill",
    distillId: "run-1",
    brewId: "brew-1",
    ...patch,
  };
}

function cask(patch: Partial<EquipmentItem> = {}): EquipmentItem {
  return { ...newEquipmentItem(fixed), id: "c1", name: "Ex-rum", category: "Barrel / Cask", ...patch };
}

describe("agingFormHasContent", () => {
  it("is false for no record", () => {
    expect(agingFormHasContent(null)).toBe(false);
    expect(agingFormHasContent(undefined)).toBe(false);
  });

  it("is true straight from the factory: the default vessel counts", () => {
    expect(agingFormHasContent(newAgingRecord())).toBe(true);
  });

  it("is false when the listed fields are empty or blank, whatever the start date, cask or fill", () => {
    expect(agingFormHasContent(bare())).toBe(false);
    expect(agingFormHasContent(bare({ vessel: "   ", additions: "\t", endedOn: " " }))).toBe(false);
    expect(agingFormHasContent(bare({ startDate: "", vesselEquipId: "", fillABV: "" }))).toBe(false);
  });

  it("reads a missing listed field as empty text", () => {
    const record = bare() as Partial<AgingRecord>;
    delete record.vessel;
    delete record.toppingLog;
    expect(agingFormHasContent(record as AgingRecord)).toBe(false);
  });

  it.each<[keyof AgingRecord, string | number]>([
    ["vessel", "Glass demijohn"],
    ["barrelChar", "#3 char"],
    ["additions", "oak chips"],
    ["agingTemp", "12"],
    ["agingTemp", 0],
    ["agingHumidity", 70],
    ["targetMonths", "6"],
    ["volumeL", 23],
    ["endedOn", "2025-06-01"],
    ["so2Checks", "30 ppm"],
    ["toppingLog", " 200 mL "],
  ])("is true as soon as %s holds %j", (field, value) => {
    expect(agingFormHasContent(bare({ [field]: value }))).toBe(true);
  });

  it("is true with a sample and nothing else", () => {
    expect(agingFormHasContent(bare({ samples: [{ date: "2025-02-01", note: "soft" }] }))).toBe(true);
  });
});

describe("isSpirit", () => {
  it.each([
    ["distill", true],
    ["brew", false],
    ["", false],
    ["spirit", false],
  ])("source %j is a spirit: %s", (sourceType, expected) => {
    expect(isSpirit({ sourceType })).toBe(expected);
  });
});

describe("casks", () => {
  it("offers only the cask category, in equipment-list order", () => {
    const items = [
      cask({ id: "c1" }),
      { ...newEquipmentItem(), id: "d1", category: "Demijohn" },
      cask({ id: "c2" }),
    ];
    expect(casksOf(items).map((c) => c.id)).toEqual(["c1", "c2"]);
  });

  it.each<[string, Partial<EquipmentItem>, string]>([
    ["name alone", {}, "Ex-rum"],
    ["previous contents", { prevContents: "bourbon" }, "Ex-rum · ex-bourbon"],
    ["fill count", { fillCount: 3 }, "Ex-rum · fill #3"],
    ["both", { prevContents: "sherry", fillCount: "2" }, "Ex-rum · ex-sherry · fill #2"],
    ["blank previous contents", { prevContents: "  ", fillCount: "" }, "Ex-rum"],
  ])("labels a cask with %s", (_, patch, label) => {
    expect(caskLabel(cask(patch))).toBe(label);
  });

  it("lists the typed-vessel entry first, then every cask by its label", () => {
    expect(caskChoices([cask({ id: "c1", fillCount: 1 })])).toEqual([
      { value: "", label: "— type a vessel below instead —" },
      { value: "c1", label: "Ex-rum · fill #1" },
    ]);
  });

  it.each<[string, Partial<EquipmentItem>, string]>([
    ["with its size", { barrelSize: 30 }, "Ex-rum (30 L)"],
    ["with a typed size", { barrelSize: "22.5" }, "Ex-rum (22.5 L)"],
    ["without a size", { barrelSize: "" }, "Ex-rum"],
  ])("writes the vessel of a cask %s", (_, patch, vessel) => {
    expect(caskVessel(cask(patch))).toBe(vessel);
  });
});

describe("chooseCask", () => {
  const casks = [cask({ id: "c1", barrelSize: 30, charLevel: "#4 char" }), cask({ id: "c2", name: "Small" })];
  const typed = bare({ vessel: "my pot", barrelChar: "medium toast", vesselEquipId: "" });

  it("fills the vessel with the name and size, and the char from the cask", () => {
    expect(chooseCask(typed, casks, "c1")).toMatchObject({
      vesselEquipId: "c1",
      vessel: "Ex-rum (30 L)",
      barrelChar: "#4 char",
    });
  });

  it("keeps the char already typed when the cask has none", () => {
    expect(chooseCask(typed, casks, "c2")).toMatchObject({
      vesselEquipId: "c2",
      vessel: "Small",
      barrelChar: "medium toast",
    });
  });

  it("the first entry only drops the link; vessel and char stay", () => {
    const chosen = chooseCask(typed, casks, "c1");
    expect(chooseCask(chosen, casks, "")).toEqual({ ...chosen, vesselEquipId: "" });
  });

  it("changes nothing but the link for an id no cask carries", () => {
    expect(chooseCask(typed, casks, "gone")).toEqual({ ...typed, vesselEquipId: "gone" });
  });

  it("leaves the record it was given alone", () => {
    const before = structuredClone(typed);
    chooseCask(typed, casks, "c1");
    expect(typed).toEqual(before);
  });
});

describe("sample notes", () => {
  const empty = bare();

  it.each([[""], ["   "], ["\n\t"]])("adds nothing for the entry %j", (entry) => {
    expect(addSample(empty, entry, "2025-02-01")).toBeNull();
  });

  it("stores the note trimmed, dated today", () => {
    expect(addSample(empty, "  tannin softening  ", "2025-02-01")?.samples).toEqual([
      { date: "2025-02-01", note: "tannin softening" },
    ]);
  });

  it("puts a later note first", () => {
    const one = addSample(empty, "first", "2025-02-01")!;
    const two = addSample(one, "second", "2025-03-01")!;
    expect(two.samples.map((s) => s.note)).toEqual(["second", "first"]);
    expect(one.samples).toHaveLength(1);
  });

  it("removes the note at its place, even one that shares date and text with another", () => {
    const same = { date: "2025-02-01", note: "same" };
    const record = bare({ samples: [same, { ...same }, { date: "2025-01-01", note: "old" }] });
    expect(removeSample(record, 1).samples).toEqual([same, { date: "2025-01-01", note: "old" }]);
    expect(record.samples).toHaveLength(3);
  });
});

describe("source choices", () => {
  it.each<[string, { runName: string; date: string }, string]>([
    ["name and date", { runName: "Stripping #1", date: "2024-11-05" }, "Stripping #1 · 05.11.24"],
    ["no name", { runName: "", date: "2024-11-05" }, "Run · 05.11.24"],
    ["no date", { runName: "Spirit run", date: "" }, "Spirit run · "],
  ])("labels a run with %s", (_, run, label) => {
    expect(runLabel(run)).toBe(label);
  });

  it.each<[string, { name: string; style: string }, string]>([
    ["name and style", { name: "Orchard cider", style: "Cider" }, "Orchard cider (Cider)"],
    ["no name", { name: "", style: "Mead" }, "Untitled (Mead)"],
  ])("labels a brew with %s", (_, brew, label) => {
    expect(brewLabel(brew)).toBe(label);
  });

  it("puts the empty entry first in every list, then the records in cellar order", () => {
    const brews = [
      { ...newBrew([]), id: "b1", name: "Cyser", style: "Mead" },
      { ...newBrew([]), id: "b2", name: "", style: "Wine" },
    ];
    const runs = [{ ...newDistillRun(), id: "r1", runName: "Low wines", date: "2025-01-09" }];
    expect(brewChoices(brews)).toEqual([
      { value: "", label: "— choose a brew —" },
      { value: "b1", label: "Cyser (Mead)" },
      { value: "b2", label: "Untitled (Wine)" },
    ]);
    expect(originBrewChoices(brews)).toEqual([
      { value: "", label: "— none —" },
      { value: "b1", label: "Cyser" },
      { value: "b2", label: "Untitled" },
    ]);
    expect(runChoices(runs)).toEqual([
      { value: "", label: "— choose a run —" },
      { value: "r1", label: "Low wines · 09.01.25" },
    ]);
  });
});
