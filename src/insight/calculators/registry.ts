/*
 * Gathers the calculators into one ordered list and filters it by mode. The array order is the
 * order callers receive, so moving an entry moves it on screen. `shownCalculators` uses this list
 * unless it is handed another.
 */
import { abvCalculator } from "./abv";
import { acidCalculator } from "./acid";
import { chaptalisationCalculator } from "./chaptalisation";
import { conversionsCalculator } from "./conversions";
import { cutsCalculator } from "./cuts";
import { dilutionCalculator } from "./dilution";
import { hydrometerCalculator } from "./hydrometer";
import { lalCalculator } from "./lal";
import { pearsonCalculator } from "./pearson";
import { primingCalculator } from "./priming";
import { refractometerCalculator } from "./refractometer";
import { sulphiteCalculator } from "./sulphite";
import type { CalcContext, Calculator } from "./types";

/** The calculators in screen order; the yeast reference follows them. */
export const calculatorRegistry: readonly Calculator[] = [
  abvCalculator,
  hydrometerCalculator,
  refractometerCalculator,
  dilutionCalculator,
  chaptalisationCalculator,
  primingCalculator,
  sulphiteCalculator,
  acidCalculator,
  pearsonCalculator,
  conversionsCalculator,
  cutsCalculator,
  lalCalculator,
];

/** The calculators shown in this mode. */
export function shownCalculators(ctx: Pick<CalcContext, "pro">, registry = calculatorRegistry): Calculator[] {
  // A calculator without `proOnly` passes in either mode; the filter keeps the order and returns a
  // new array, leaving the registry untouched.
  return registry.filter((calc) => ctx.pro || !calc.proOnly);
}
