import { describe, expect, it } from "vitest";
import { type CellarSettings, defaultProductionSettings, defaultUnitPrefs } from "../../src/model";
import { PREFS_KEY, writePrefs } from "../../src/store/prefs";
import { memoryPrefs } from "./helpers";

const settings = (patch: Partial<CellarSettings>): CellarSettings => ({
  pro: false,
  seeded: true,
  units: defaultUnitPrefs(),
  prod: defaultProductionSettings(),
  ...patch,
});

// Another page of the device chose Production mode and the light theme since this page loaded.
const stored = JSON.stringify({ pro: true, seeded: true, units: defaultUnitPrefs(), theme: "light" });
const mine = settings({ pro: false, units: { ...defaultUnitPrefs(), volume: "usgal" } });

describe("writing the device preferences", () => {
  it.each<[string, readonly string[] | undefined, string | undefined, unknown]>([
    ["whole by default", undefined, stored, { pro: false, seeded: true, units: mine.units }],
    [
      "only the members named, the others as stored",
      ["units", "prod"],
      stored,
      { pro: true, seeded: true, units: mine.units, theme: "light" },
    ],
    [
      "a theme named and now unset is removed",
      ["theme"],
      stored,
      { pro: true, seeded: true, units: defaultUnitPrefs() },
    ],
    ["nothing when no member of the preferences is named", ["prod"], stored, JSON.parse(stored)],
    ["whole over a damaged entry", ["units"], "{not json", { pro: false, seeded: true, units: mine.units }],
  ])("%s", async (_, members, before, after) => {
    const prefs = memoryPrefs(before === undefined ? {} : { [PREFS_KEY]: before });
    await writePrefs(prefs, mine, members);
    expect(JSON.parse(prefs.data.get(PREFS_KEY) ?? "null")).toEqual(after);
  });
});
