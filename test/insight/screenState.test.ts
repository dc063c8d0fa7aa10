import { describe, expect, it } from "vitest";
import { calculatorRegistry } from "../../src/insight/calculators/registry";
import {
  changeTemperatureUnit,
  convertTemperatureText,
  editField,
  openScreen,
} from "../../src/insight/calculators/screenState";
import type { CalcContext } from "../../src/insight/calculators/types";
import type { TempUnit } from "../../src/model";

const ctx = (temp: TempUnit): CalcContext => ({
  units: { gravity: "sg", volume: "l", mass: "g", temp },
  pro: false,
});
const calc = (id: string) => calculatorRegistry.find((c) => c.id === id)!;

describe("a temperature typed in one unit, shown in the other", () => {
  it.each<[string, TempUnit, TempUnit, string]>([
    ["20", "c", "f", "68"],
    ["28", "c", "f", "82.4"],
    ["82", "f", "c", "27.78"],
    ["68", "f", "c", "20"],
    ["-40", "c", "f", "-40"],
    ["20", "c", "c", "20"],
    ["", "c", "f", ""],
    ["warm", "f", "c", "warm"],
    ["1e999", "c", "f", "1e999"],
  ])("%s °%s in °%s reads %s", (text, unit, to, expected) => {
    expect(convertTemperatureText({ text, unit }, to)).toBe(expected);
  });
});

describe("the screen's texts when the temperature unit changes", () => {
  it("starts the calibration temperature in the unit of the screen", () => {
    expect(openScreen(calculatorRegistry, ctx("c")).values.hydrometer?.calibration).toBe("20");
    expect(openScreen(calculatorRegistry, ctx("f")).values.hydrometer?.calibration).toBe("68");
  });

  it("converts the typed temperatures and the calibration, and leaves every other field alone", () => {
    let state = openScreen(calculatorRegistry, ctx("c"));
    state = editField(state, calc("hydrometer"), "sg", "1.048");
    state = editField(state, calc("hydrometer"), "sample", "28");
    state = editField(state, calc("priming"), "temp", "20");
    state = editField(state, calc("priming"), "volume", "20");
    state = editField(state, calc("conversions"), "c", "20");
    const after = changeTemperatureUnit(state, calculatorRegistry, "f");
    expect(after.temp).toBe("f");
    expect(after.values.hydrometer).toEqual({ sg: "1.048", sample: "82.4", calibration: "68" });
    expect(after.values.priming).toEqual({ volume: "20", temp: "68", target: "2.4" });
    // The conversion fields name their own units.
    expect(after.values.conversions).toEqual(state.values.conversions);
  });

  it("gives back exactly what was typed when the unit goes back, however often", () => {
    let state = openScreen(calculatorRegistry, ctx("f"));
    state = editField(state, calc("hydrometer"), "sample", "83");
    for (const to of ["c", "f", "c", "f"] as const)
      state = changeTemperatureUnit(state, calculatorRegistry, to);
    expect(state.values.hydrometer?.sample).toBe("83");
    state = changeTemperatureUnit(state, calculatorRegistry, "c");
    expect(state.values.hydrometer?.sample).toBe("28.33");
    // A new edit in °C is what the field goes back to from now on.
    state = editField(state, calc("hydrometer"), "sample", "30");
    state = changeTemperatureUnit(
      changeTemperatureUnit(state, calculatorRegistry, "f"),
      calculatorRegistry,
      "c",
    );
    expect(state.values.hydrometer?.sample).toBe("30");
  });

  it("keeps the corrected gravity when the unit changes", () => {
    const hydrometer = calc("hydrometer");
    let state = openScreen(calculatorRegistry, ctx("c"));
    state = editField(state, hydrometer, "sg", "1.048");
    state = editField(state, hydrometer, "sample", "28");
    const figure = (s: typeof state, temp: TempUnit) =>
      hydrometer.results(s.values.hydrometer ?? {}, ctx(temp)).figures[0]?.value;
    expect(figure(state, "c")).toBe("1.0500");
    expect(figure(changeTemperatureUnit(state, calculatorRegistry, "f"), "f")).toBe("1.0500");
  });

  it("changes nothing when the unit stays", () => {
    const state = openScreen(calculatorRegistry, ctx("c"));
    expect(changeTemperatureUnit(state, calculatorRegistry, "c")).toBe(state);
  });
});
