import { describe, expect, it } from "vitest";
import * as model from "../../src/model";
import {
  consumableUsageTotals,
  defaultUnitPrefs,
  fifoStock,
  formatMass,
  formatVolume,
  newBrew,
  newEquipmentItem,
  usageTotalBrews,
} from "../../src/model";

describe("formulas and stock over real records", () => {
  it.each([
    "abvFromGravity",
    "apparentAttenuation",
    "sgToPlato",
    "platoToSg",
    "cutEstimate",
    "hydrometerCorrection",
    "formatVolume",
    "formatMass",
    "parseIsoDate",
    "formatShortDate",
    "pad2",
    "formatFixed",
    "formatPounds",
    "fifoStock",
    "consumableUsageTotals",
  ])("%s is exported from the model", (name) => {
    expect(typeof (model as Record<string, unknown>)[name]).toBe("function");
  });

  it("exports the volume unit table", () => {
    expect(model.volumeUnits.usgal).toEqual({ factor: 3.78541, label: "US gal" });
  });

  it("reads the default display units as litres and grams", () => {
    const units = defaultUnitPrefs();
    expect(formatVolume(23, units)).toBe("23 L");
    expect(formatMass(1500, units)).toBe("1.50 kg");
  });

  it("costs a brew's use of a new consumable item", () => {
    const item = {
      ...newEquipmentItem(),
      isConsumable: true,
      lots: [{ date: "2024-01-01", qty: "100", price: "5" }],
    };
    const brew = { ...newBrew(), consumables: [{ consumableId: item.id, qty: "30" }] };
    const stock = fifoStock(item, [brew]);
    expect(stock.remaining).toBe(70);
    expect(stock.costByBrew[brew.id]).toBeCloseTo(1.5, 12);
    const total = consumableUsageTotals([brew])[item.id];
    expect(fifoStock(item, usageTotalBrews(item.id, total)).remaining).toBe(70);
  });
});
