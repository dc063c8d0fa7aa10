import type { UnitPrefs } from "../model";

/** A choice of a unit field: the text shown and the value stored. */
export interface UnitChoice<K extends keyof UnitPrefs> {
  text: string;
  value: UnitPrefs[K];
}

export interface UnitField<K extends keyof UnitPrefs = keyof UnitPrefs> {
  key: K;
  label: string;
  choices: readonly UnitChoice<K>[];
}

/** The four unit fields in the order shown, each with its choices in order. */
export const unitFields: readonly UnitField[] = [
  {
    key: "volume",
    label: "Volume",
    choices: [
      { text: "Litres (SI)", value: "l" },
      { text: "US gallons", value: "usgal" },
      { text: "Imperial gallons", value: "impgal" },
    ],
  },
  {
    key: "mass",
    label: "Mass",
    choices: [
      { text: "Grams / kilograms (SI)", value: "g" },
      { text: "Ounces / pounds", value: "oz" },
    ],
  },
  {
    key: "temp",
    label: "Temperature",
    choices: [
      { text: "Celsius (SI)", value: "c" },
      { text: "Fahrenheit", value: "f" },
    ],
  },
  {
    key: "gravity",
    label: "Gravity",
    choices: [
      { text: "Specific gravity", value: "sg" },
      { text: "SG with °Plato shown", value: "plato" },
    ],
  },
] satisfies { [K in keyof UnitPrefs]: UnitField<K> }[keyof UnitPrefs][];

/** The count line of the backup section. */
export function recordCountLine(counts: {
  brews: number;
  recipes: number;
  equipment: number;
  aging: number;
  distills: number;
}): string {
  return `${counts.brews} brews · ${counts.recipes} recipes · ${counts.equipment} equipment · ${counts.aging} aging · ${counts.distills} runs`;
}

/**
 * The index a roving key press moves to among `count` items: arrows step and wrap, Home and End
 * jump; null for any other key.
 */
export function rovingIndex(key: string, current: number, count: number): number | null {
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      return (current + 1) % count;
    case "ArrowLeft":
    case "ArrowUp":
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
