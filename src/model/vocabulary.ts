/** Style choices of brews and recipes, in menu order. */
export const brewStyles = [
  "Mead",
  "Fruit wine",
  "Country wine",
  "Cider",
  "Beer",
  "Wash (for distilling)",
  "Other",
] as const;
export type BrewStyle = (typeof brewStyles)[number];

/** Process-log event types; the add form starts on the first. */
export const eventTypes = [
  "Racked",
  "Stabilised",
  "Backsweetened",
  "Fined",
  "Degassed",
  "Pitched yeast",
  "Nutrient added",
  "Pasteurised",
  "Cold crashed",
  "Filtered",
  "Malolactic complete",
  "Blended",
  "Kegged",
  "Other",
] as const;
export type EventType = (typeof eventTypes)[number];

/** The five taste attributes, in display order; each scores a whole 0–10. */
export const tasteAttributes = ["Sweetness", "Acidity", "Body", "Fruit", "Tannin"] as const;
export type TasteAttribute = (typeof tasteAttributes)[number];

/** Lowest and highest taste score. */
export const TASTE_MIN = 0;
export const TASTE_MAX = 10;

/** Unit choices of a consumable. */
export const consumableUnits = ["g", "kg", "ml", "L", "tsp", "tbsp", "packet", "each"] as const;
export type ConsumableUnit = (typeof consumableUnits)[number];

/** Category choices of an equipment item. */
export const equipmentCategories = [
  "Demijohn",
  "Fermenter",
  "Airlock",
  "Hydrometer",
  "Refractometer",
  "Still",
  "Condenser",
  "Barrel / Cask",
  "Bottling",
  "Heating",
  "Testing (pH / SO2)",
  "Yeast",
  "Nutrients & chemicals",
  "Fruit / fermentables",
  "Bottles & closures",
  "Other",
] as const;
export type EquipmentCategory = (typeof equipmentCategories)[number];

/** The category whose items are casks (offered as aging vessels, with cask details). */
export const CASK_CATEGORY = "Barrel / Cask";

/** Categories that count as vessels for occupancy. */
export const vesselCategories = ["Demijohn", "Fermenter", "Barrel / Cask"] as const;

/** Event types that bear on the back-sweetening warning. */
export const backsweetenEventTypes = ["Backsweetened", "Stabilised", "Pasteurised"] as const;
