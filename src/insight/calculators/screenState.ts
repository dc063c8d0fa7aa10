import { formatTrimmed, type TempUnit } from "../../model";
import { celsiusToFahrenheit, fahrenheitToCelsius, num, temperatureUnitOf } from "./read";
import { type CalcContext, type Calculator, fieldsOf, type Values } from "./types";

/** A temperature as the maker last typed it, and in which unit. */
export interface TypedTemperature {
  readonly text: string;
  readonly unit: TempUnit;
}

/** The texts of every calculator while the screen is open; nothing of it is stored. */
export interface CalcScreenState {
  /** The unit the temperature fields are in. */
  readonly temp: TempUnit;
  /** Field texts by calculator id, then field id. */
  readonly values: Readonly<Record<string, Values>>;
  /** By `calculator:field`, so switching the unit back gives exactly what was typed. */
  readonly typed: Readonly<Record<string, TypedTemperature>>;
}

/** Converted temperatures keep two decimals at most: close enough that no figure moves. */
const CONVERTED_DECIMALS = 2;

/** Every field at its start value, the temperature ones in the unit of `ctx`. */
export function openScreen(registry: readonly Calculator[], ctx: CalcContext): CalcScreenState {
  const values: Record<string, Values> = {};
  for (const calc of registry) {
    values[calc.id] = Object.fromEntries(fieldsOf(calc.layout(ctx)).map((f) => [f.id, f.start ?? ""]));
  }
  return { temp: temperatureUnitOf(ctx.units), values, typed: {} };
}

export function editField(
  state: CalcScreenState,
  calc: Calculator,
  id: string,
  text: string,
): CalcScreenState {
  const current = state.values[calc.id] ?? {};
  const next = calc.edit ? calc.edit(current, id, text) : { ...current, [id]: text };
  const isTemperature = fieldsOf(calc.layout({ units: unitsFor(state.temp), pro: true })).some(
    (f) => f.id === id && f.temperature,
  );
  return {
    ...state,
    values: { ...state.values, [calc.id]: next },
    typed: isTemperature ? { ...state.typed, [`${calc.id}:${id}`]: { text, unit: state.temp } } : state.typed,
  };
}

/** A temperature text in another unit; text that holds no number stays as it is. */
export function convertTemperatureText(typed: TypedTemperature, to: TempUnit): string {
  if (typed.unit === to) return typed.text;
  const t = num(typed.text);
  if (t === null) return typed.text;
  const converted = to === "f" ? celsiusToFahrenheit(t) : fahrenheitToCelsius(t);
  return Number.isFinite(converted) ? formatTrimmed(converted, CONVERTED_DECIMALS) : typed.text;
}

/**
 * The temperature fields rewritten in the new unit, so a typed 20 °C reads 68 °F rather than
 * being taken as 20 °F.
 */
export function changeTemperatureUnit(
  state: CalcScreenState,
  registry: readonly Calculator[],
  to: TempUnit,
): CalcScreenState {
  if (state.temp === to) return state;
  const values: Record<string, Values> = { ...state.values };
  for (const calc of registry) {
    const fields = fieldsOf(calc.layout({ units: unitsFor(to), pro: true })).filter((f) => f.temperature);
    if (fields.length === 0) continue;
    const own = { ...values[calc.id] };
    for (const field of fields) {
      const typed = state.typed[`${calc.id}:${field.id}`] ?? { text: own[field.id] ?? "", unit: state.temp };
      own[field.id] = convertTemperatureText(typed, to);
    }
    values[calc.id] = own;
  }
  return { ...state, temp: to, values };
}

function unitsFor(temp: TempUnit): CalcContext["units"] {
  return { gravity: "sg", volume: "l", mass: "g", temp };
}
