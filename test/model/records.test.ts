import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Brew,
  canonicalJson,
  cutNames,
  defaultSettings,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
  newId,
  newRecipe,
  nextSerial,
  numberOrNull,
  parseNumber,
  platformRandom,
  sameValue,
  serialOrdinal,
  textOrNull,
  themeOf,
  today,
  wholeNumberOrNull,
} from "../../src/model";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("parseNumber", () => {
  it.each<[string, unknown, number]>([
    ["empty text", "", Number.NaN],
    ["null", null, Number.NaN],
    ["absent", undefined, Number.NaN],
    ["text with unit after a leading space", " 4.5 L", 4.5],
    ["comma decimal stops at the comma", "1,5", 1],
    ["text with no number", "abc", Number.NaN],
    ["unit before the number", "L 12", Number.NaN],
    ["the number 0", 0, 0],
    ["a loaded number", 1.047, 1.047],
    ["negative with exponent", "-1.5e2x", -150],
    ["exponent without digits is ignored", "3e", 3],
    ["leading point", ".5", 0.5],
    ["trailing point", "5.", 5],
    ["plus sign", "+7", 7],
    ["lone sign", "-", Number.NaN],
    ["lone point", ".", Number.NaN],
    ["leading tab and newline", "\t\n 8", 8],
    ["Infinity text is not a decimal number", "Infinity", Number.NaN],
    ["the number NaN", Number.NaN, Number.NaN],
    ["a large number written with exponent", 1e21, 1e21],
    ["hex reads only its leading zero", "0x10", 0],
    ["a flag", true, Number.NaN],
  ])("%s", (_, value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });
});

describe("numberOrNull and wholeNumberOrNull", () => {
  it.each<[unknown, number | null, number | null]>([
    ["abc", null, null],
    ["0", 0, 0],
    ["", null, null],
    [undefined, null, null],
    [" 2.5 bottles", 2.5, 3],
    ["-2.5", -2.5, -2],
    [12, 12, 12],
    ["1e400", null, null],
  ])("%j → %j / %j", (value, number, whole) => {
    expect(numberOrNull(value)).toBe(number);
    expect(wholeNumberOrNull(value)).toBe(whole);
  });
});

describe("textOrNull", () => {
  it.each<[unknown, unknown]>([
    ["", null],
    [null, null],
    [undefined, null],
    ["x", "x"],
    [0, 0],
    [" ", " "],
  ])("%j → %j", (value, expected) => {
    expect(textOrNull(value)).toBe(expected);
  });
});

describe("sameValue", () => {
  const brew = newBrew([], { newId: () => "b1", today: () => "2026-01-02" });
  it.each<[string, unknown, unknown, boolean]>([
    ["null and absent", null, undefined, true],
    ["absent and absent", undefined, undefined, true],
    ["text 4.5 and number 4.5", "4.5", 4.5, false],
    ["empty list and null", [], null, false],
    ["record and a copy in the same order", brew, structuredClone(brew), true],
    ["members in a different order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["absent member and missing member", { a: 1, b: undefined }, { a: 1 }, true],
    ["null member and missing member", { a: 1, b: null }, { a: 1 }, false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["non-finite number and null", Number.POSITIVE_INFINITY, null, true],
    ["negative zero and zero", -0, 0, true],
    ["same number written differently", 1.5e2, 150, true],
    ["one field changed", brew, { ...brew, name: "x" }, false],
  ])("%s", (_, a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });

  it("writes compact JSON in member order", () => {
    expect(canonicalJson({ b: [1, "a"], a: { c: null, d: undefined } })).toBe('{"b":[1,"a"],"a":{"c":null}}');
    expect(canonicalJson(undefined)).toBe("null");
  });
});

describe("serialOrdinal", () => {
  it.each<[string | number | null | undefined, number]>([
    ["0007", 7],
    ["A7-12", 12],
    ["B12 ", 12],
    ["12a", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
    [42, 42],
  ])("%j → %d", (serialNumber, expected) => {
    expect(serialOrdinal({ serialNumber })).toBe(expected);
  });
});

describe("nextSerial", () => {
  const of = (...serials: string[]) => serials.map((serialNumber) => ({ serialNumber }));
  it.each<[string, { serialNumber: string }[] | null | undefined, string]>([
    ["an empty list", [], "0001"],
    ["an absent list", undefined, "0001"],
    ["null", null, "0001"],
    ["the largest plus one", of("0009", "0012", "0003"), "0013"],
    ["growing past four digits", of("9999"), "10000"],
    ["only serials without trailing digits", of("abc", "12a"), "0001"],
    ["a very long serial in full", of("123456789012345678901234"), "123456789012345678901235"],
  ])("%s", (_, brews, expected) => {
    expect(nextSerial(brews)).toBe(expected);
  });
});

describe("newId", () => {
  it("uses the platform generator, in lower case", () => {
    expect(newId({ randomUUID: () => "ABCDEF01-2345-4678-89AB-CDEF01234567", random: Math.random })).toBe(
      "abcdef01-2345-4678-89ab-cdef01234567",
    );
  });

  it.each([0, 0.25, 0.5, 0.999999])("falls back to the v4 pattern with random() = %d", (r) => {
    const id = newId({ random: () => r });
    expect(id).toMatch(V4);
    expect(id[14]).toBe("4");
  });

  it("sets the variant bits of y for every random digit", () => {
    const seen = new Set<string>();
    for (let d = 0; d < 16; d++) seen.add(newId({ random: () => d / 16 })[19] ?? "");
    expect([...seen].sort()).toEqual(["8", "9", "a", "b"]);
  });

  describe("without crypto.randomUUID on the platform", () => {
    afterEach(() => vi.unstubAllGlobals());
    it("still gives a v4 id", () => {
      vi.stubGlobal("crypto", {});
      expect(platformRandom().randomUUID).toBeUndefined();
      expect(newId()).toMatch(V4);
    });
  });

  it("gives distinct platform ids", () => {
    expect(newId()).toMatch(V4);
    expect(newId()).not.toBe(newId());
  });
});

describe("today", () => {
  it.each([
    [
      "00:30 local, one hour ahead of UTC, is still the previous day",
      "2026-03-15T00:30:00+01:00",
      "2026-03-14",
    ],
    ["late evening west of UTC is already the next day", "2026-12-31T23:30:00-05:00", "2027-01-01"],
    ["UTC midnight", "2026-02-28T00:00:00Z", "2026-02-28"],
  ])("%s", (_, instant, expected) => {
    expect(today(new Date(instant))).toBe(expected);
  });

  it("reads the clock by default", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-06-01T23:59:59Z"));
      expect(today()).toBe("2026-06-01");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("factories", () => {
  const src = { newId: () => "id-1", today: () => "2026-05-04" };

  it("makes a blank batch numbered after the current ones", () => {
    const existing = [newBrew([], src)];
    const b = newBrew(existing, src);
    expect(b).toMatchObject({
      id: "id-1",
      serialNumber: "0002",
      process: "ferment",
      style: "Mead",
      status: "Planning",
      startDate: "2026-05-04",
      taste: null,
      photoCount: 0,
      volume: "",
    });
    expect("recipeId" in b).toBe(false);
    expect(Object.keys(b).slice(0, 6)).toEqual([
      "id",
      "serialNumber",
      "process",
      "name",
      "style",
      "startDate",
    ]);
    expect(Object.keys(b).at(-1)).toBe("nutrientSchedule");
    expect(Object.keys(b)).toHaveLength(41);
  });

  it("gives each record its own lists and cuts", () => {
    const a: Brew = newBrew();
    const b: Brew = newBrew();
    a.readings.push({ date: "", sg: "", temp: "" });
    expect(b.readings).toEqual([]);
    expect(a.id).not.toBe(b.id);
    const r1 = newDistillRun();
    const r2 = newDistillRun();
    r1.cuts.Hearts.vol = "3";
    expect(r2.cuts.Hearts.vol).toBe("");
  });

  it("makes the other blank records with their defaults", () => {
    expect(newEquipmentItem(src)).toMatchObject({
      category: "Demijohn",
      unit: "g",
      isConsumable: false,
      photoCount: 0,
      purchaseDate: "2026-05-04",
      lots: [],
    });
    const aging = newAgingRecord(src);
    expect(aging).toMatchObject({
      vessel: "Glass demijohn",
      sourceType: "brew",
      startDate: "2026-05-04",
      samples: [],
    });
    expect("photoCount" in aging).toBe(false);
    const run = newDistillRun(src);
    expect(Object.keys(run.cuts)).toEqual([...cutNames]);
    for (const cut of cutNames) expect(run.cuts[cut]).toEqual({ vol: "", abv: "" });
    expect(run).toMatchObject({ date: "2026-05-04", equipmentIds: [] });
    expect(newRecipe(src)).toMatchObject({ id: "id-1", style: "Mead", targetOG: "" });
    expect("photoCount" in newRecipe(src)).toBe(false);
  });

  it("defaults the settings", () => {
    expect(defaultSettings()).toEqual({
      pro: false,
      seeded: false,
      units: { gravity: "sg", volume: "l", mass: "g", temp: "c" },
      prod: { overheadPerL: "", vatPct: "20" },
      theme: "dark",
    });
    expect([themeOf({}), themeOf({ theme: "light" }), themeOf({ theme: "neon" }), themeOf(null)]).toEqual([
      "dark",
      "light",
      "dark",
      "dark",
    ]);
  });
});
