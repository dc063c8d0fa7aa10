import { describe, expect, it } from "vitest";
import {
  activeStages,
  allStages,
  changeProcess,
  findProcess,
  homeStages,
  initialViewedStage,
  newBrew,
  normaliseStatus,
  type PanelKey,
  panelStages,
  panelsAt,
  panelVisible,
  processes,
  processOf,
  stageColour,
  stageControlModel,
  stagesFor,
  withAlpha,
} from "../../src/model";

describe("processes", () => {
  it("keeps the selector order", () => {
    expect(processes.map((p) => p.key)).toEqual(["ferment", "distil", "spirit"]);
  });

  it.each<[{ process?: string | null }, string]>([
    [{}, "ferment"],
    [{ process: "" }, "ferment"],
    [{ process: null }, "ferment"],
    [{ process: "distil" }, "distil"],
    [{ process: "spirit" }, "spirit"],
  ])("processOf(%j) is %s", (brew, key) => {
    expect(processOf(brew)).toBe(key);
  });

  it("treats a brew without process as ferment everywhere", () => {
    const { process: _, ...legacy } = newBrew();
    expect(stagesFor(processOf(legacy), true)).toEqual(stagesFor("ferment", true));
    expect(findProcess(undefined)?.hint).toBe("Mead, wine, cider, beer — ferment through to bottle");
    expect(findProcess("brandy")).toBeUndefined();
  });
});

describe("stagesFor", () => {
  it.each<[string | undefined, boolean, string[]]>([
    [
      "ferment",
      true,
      [
        "Planning",
        "Must prep",
        "Fermenting",
        "Stabilising",
        "Back-sweetening",
        "Filtering",
        "Conditioning",
        "Aging",
        "Packaged",
        "Archived",
      ],
    ],
    ["ferment", false, ["Planning", "Fermenting", "Conditioning", "Aging", "Packaged", "Archived"]],
    [
      "distil",
      true,
      [
        "Planning",
        "Must prep",
        "Fermenting",
        "Stabilising",
        "Filtering",
        "Distilled",
        "Aging",
        "Packaged",
        "Archived",
      ],
    ],
    ["distil", false, ["Planning", "Fermenting", "Distilled", "Aging", "Packaged", "Archived"]],
    ["spirit", true, ["Planning", "Distilled", "Aging", "Packaged", "Archived"]],
    ["spirit", false, ["Planning", "Distilled", "Aging", "Packaged", "Archived"]],
    ["", false, ["Planning", "Fermenting", "Conditioning", "Aging", "Packaged", "Archived"]],
    [undefined, false, ["Planning", "Fermenting", "Conditioning", "Aging", "Packaged", "Archived"]],
    ["brandy", true, []],
  ])("%s (pro %s)", (process, pro, expected) => {
    expect(stagesFor(process, pro)).toEqual(expected);
  });
});

describe("stage lists", () => {
  it("derives the constant lists from the table", () => {
    expect(allStages).toHaveLength(11);
    expect(homeStages).toEqual([
      "Planning",
      "Fermenting",
      "Distilled",
      "Conditioning",
      "Aging",
      "Packaged",
      "Archived",
    ]);
    expect(activeStages).toEqual([
      "Must prep",
      "Fermenting",
      "Stabilising",
      "Back-sweetening",
      "Filtering",
      "Distilled",
      "Conditioning",
      "Aging",
    ]);
  });
});

describe("stageColour", () => {
  it.each<[string | null | undefined, string]>([
    ["Planning", "#7A93A8"],
    ["Distilled", "#C05B4D"],
    ["Archived", "#6E6258"],
    ["Bottled", "#C57A3B"],
    ["Kegged", "#B0893B"],
    ["", "#999"],
    ["planning", "#999"],
    ["toString", "#999"],
    [undefined, "#999"],
  ])("%j → %s", (name, colour) => {
    expect(stageColour(name)).toBe(colour);
  });

  it.each([
    ["#C05B4D", "#C05B4D88"],
    ["#999", "#99999988"],
  ])("withAlpha(%s)", (colour, expected) => {
    expect(withAlpha(colour, "88")).toBe(expected);
  });
});

describe("normaliseStatus", () => {
  it.each([
    ["Bottled", "Packaged"],
    ["Kegged", "Packaged"],
    ["Planning", "Planning"],
    ["", ""],
  ])("%j → %j", (status, expected) => {
    expect(normaliseStatus(status)).toBe(expected);
  });
});

describe("panelVisible", () => {
  it.each(allStages)("processLog at %s", (stage) => {
    expect(panelVisible("processLog", stage)).toBe(stage !== "Planning");
  });

  it("follows the panel lists", () => {
    for (const [key, list] of Object.entries(panelStages)) {
      for (const stage of allStages) expect(panelVisible(key as PanelKey, stage)).toBe(list.includes(stage));
    }
    expect(panelVisible("processLog", "")).toBe(true);
    expect(panelVisible("taste", "Bottled")).toBe(false);
    expect(panelVisible("nope" as PanelKey, "Aging")).toBe(false);
    expect(panelVisible("toString" as PanelKey, "Aging")).toBe(false);
  });
});

describe("panelsAt", () => {
  it.each<[string, string[]]>([
    ["Planning", ["Batch setup", "Consumables used", "Equipment used"]],
    ["Must prep", ["Batch setup", "Consumables used", "Equipment used", "Process log"]],
    ["Fermenting", ["Consumables used", "Gravity & strength", "Lab data", "Process log"]],
    ["Stabilising", ["Consumables used", "Gravity & strength", "Lab data", "Process log"]],
    ["Back-sweetening", ["Consumables used", "Lab data", "Taste profile", "Process log"]],
    ["Filtering", ["Blend sources", "Process log"]],
    ["Distilled", ["Distilling", "Process log", "Costing & pricing"]],
    ["Conditioning", ["Blend sources", "Distilling", "Taste profile", "Process log"]],
    ["Aging", ["Blend sources", "Aging", "Distilling", "Taste profile", "Process log"]],
    ["Packaged", ["Taste profile", "Process log", "Packaging", "Costing & pricing"]],
    ["Archived", ["Taste profile", "Process log", "Costing & pricing"]],
  ])("in Production mode at %s", (stage, titles) => {
    expect(panelsAt(stage, true)).toEqual(titles);
  });

  it("drops Production-only panels and a hidden Distilling panel", () => {
    expect(panelsAt("Aging", false)).toEqual(["Aging", "Distilling", "Taste profile", "Process log"]);
    expect(panelsAt("Aging", false, false)).toEqual(["Aging", "Taste profile", "Process log"]);
    expect(panelsAt("Packaged", false)).toEqual(["Taste profile", "Process log", "Packaging"]);
  });
});

describe("initialViewedStage", () => {
  it.each<[string, string[], string]>([
    ["Fermenting", stagesFor("ferment", false), "Fermenting"],
    ["Must prep", stagesFor("ferment", false), "Packaged"],
    ["Bottled", stagesFor("spirit", false), "Packaged"],
    ["Nope", ["Planning", "Aging"], "Aging"],
    ["Nope", [], "Nope"],
  ])("status %s", (status, list, expected) => {
    expect(initialViewedStage(status, list)).toBe(expected);
  });
});

describe("changeProcess", () => {
  const brew = (status: string, process = "ferment") => ({ ...newBrew(), status, process });

  it.each<[string, string, string, string, boolean, string, string]>([
    ["Fermenting", "Conditioning", "ferment", "spirit", true, "Planning", "Planning"],
    ["Fermenting", "Aging", "ferment", "spirit", true, "Planning", "Aging"],
    ["Aging", "Aging", "ferment", "distil", false, "Aging", "Aging"],
    ["Aging", "Packaged", "spirit", "ferment", true, "Aging", "Packaged"],
    ["Aging", "Distilled", "distil", "ferment", true, "Aging", "Aging"],
    ["Distilled", "Distilled", "distil", "ferment", true, "Planning", "Planning"],
    ["Must prep", "Packaged", "ferment", "distil", false, "Planning", "Packaged"],
  ])("status %s viewing %s, %s → %s (pro %s)", (status, viewed, from, to, pro, newStatus, newViewed) => {
    const before = brew(status, from);
    const result = changeProcess(before, viewed, to, pro);
    expect(result.brew.status).toBe(newStatus);
    expect(result.viewedStage).toBe(newViewed);
    expect(result.brew.process).toBe(to);
    expect({ ...result.brew, status, process: from }).toEqual(before);
    expect(before.process).toBe(from);
  });

  it("keeps the member order of the brew", () => {
    const before = brew("Fermenting");
    expect(Object.keys(changeProcess(before, "Fermenting", "spirit", true).brew)).toEqual(
      Object.keys(before),
    );
  });
});

describe("stageControlModel", () => {
  const home = stagesFor("ferment", false);

  it("marks done, current and upcoming stages", () => {
    const m = stageControlModel(home, "Conditioning", "Fermenting");
    expect(m.view.options.map((o) => o.text)).toEqual([
      "Planning — done",
      "Fermenting — done",
      "Conditioning — current stage",
      "Aging — upcoming",
      "Packaged — upcoming",
      "Archived — upcoming",
    ]);
    expect(m.view.value).toBe("Fermenting");
    expect(m.view.borderColour).toBe("#8FA57688");
    expect(m.advance).toEqual({ stage: "Aging", label: "Advance to Aging" });
    expect(m.setStatus).toEqual({ stage: "Fermenting", label: "Set status to Fermenting" });
  });

  it("shows a Production-only status in Home mode as all upcoming", () => {
    const viewed = initialViewedStage("Must prep", home);
    const m = stageControlModel(home, "Must prep", viewed);
    expect(viewed).toBe("Packaged");
    expect(m.view.options.every((o) => o.text.endsWith(" — upcoming"))).toBe(true);
    expect(m.advance).toBeNull();
    expect(m.setStatus?.label).toBe("Set status to Packaged");
  });

  it.each(home)("offers no Advance from Archived while viewing %s", (viewed) => {
    expect(stageControlModel(home, "Archived", viewed).advance).toBeNull();
  });

  it("offers no Set status while viewing the status", () => {
    expect(stageControlModel(home, "Planning", "Planning").setStatus).toBeNull();
  });

  it("widens the unknown colour for the border", () => {
    expect(stageControlModel(home, "Planning", "").view.borderColour).toBe("#99999988");
  });
});
