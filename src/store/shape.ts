import { type Cellar, cutNames } from "../model";

// A device copy outlives the code that wrote it: before one is shown it is
// checked for the members the screens and the saver rely on.

type Check = (value: unknown) => string | null;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const objectList: Check = (v) => (Array.isArray(v) && v.every(isObject) ? null : "is not a list of objects");
const textList: Check = (v) =>
  Array.isArray(v) && v.every((x) => typeof x === "string") ? null : "is not a list of ids";
const flag: Check = (v) => (typeof v === "boolean" ? null : "is not true or false");
const object: Check = (v) => (isObject(v) ? null : "is not an object");
const nullableObject: Check = (v) => (v === null || isObject(v) ? null : "is neither an object nor null");
const cutSet: Check = (v) =>
  isObject(v) && cutNames.every((name) => isObject(v[name])) ? null : "lacks one of the four cuts";

const recordChecks: Record<string, Record<string, Check>> = {
  brews: {
    readings: objectList,
    events: objectList,
    costItems: objectList,
    sales: objectList,
    consumables: objectList,
    blendSources: textList,
    equipmentIds: textList,
    taste: nullableObject,
  },
  equipment: { lots: objectList, isConsumable: flag },
  aging: { samples: objectList },
  distills: { cuts: cutSet, equipmentIds: textList },
  recipes: {},
};

const settingsChecks: Record<string, Check> = { pro: flag, seeded: flag, units: object, prod: object };

/** The value as a `Cellar` when it has the shape of one, otherwise the first thing wrong with it. */
export function checkCellarShape(value: unknown): { cellar: Cellar } | { problem: string } {
  if (!isObject(value)) return { problem: "the copy is not an object" };
  if (value.__wsId !== undefined && typeof value.__wsId !== "string") {
    return { problem: "__wsId is not text" };
  }
  for (const [collection, checks] of Object.entries(recordChecks)) {
    const list = value[collection];
    if (!Array.isArray(list)) return { problem: `${collection} is not a list` };
    for (const [index, record] of list.entries()) {
      if (!isObject(record) || typeof record.id !== "string" || record.id === "") {
        return { problem: `${collection}[${index}] has no id` };
      }
      for (const [member, check] of Object.entries(checks)) {
        const wrong = check(record[member]);
        if (wrong) return { problem: `${collection}[${index}].${member} ${wrong}` };
      }
    }
  }
  const settings = value.settings;
  if (!isObject(settings)) return { problem: "settings is not an object" };
  for (const [member, check] of Object.entries(settingsChecks)) {
    const wrong = check(settings[member]);
    if (wrong) return { problem: `settings.${member} ${wrong}` };
  }
  return { cellar: value as unknown as Cellar };
}
