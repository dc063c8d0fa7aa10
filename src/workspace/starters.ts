import { type Cellar, newRecipe, type Recipe, type RecordSources } from "../model";

type StarterFields = Pick<
  Recipe,
  "name" | "style" | "baseVolume" | "targetOG" | "targetFG" | "yeast" | "nutrients" | "ingredients" | "notes"
>;

const STARTERS: readonly StarterFields[] = [
  {
    name: "Traditional mead (starter)",
    style: "Mead",
    baseVolume: "4.5",
    targetOG: "1.100",
    targetFG: "1.000",
    yeast: "Lalvin EC-1118 (forgiving) or D47 (more character, keep under 20°C)",
    nutrients: "Yeast nutrient: 1 tsp at pitch, 1 tsp on day 3",
    ingredients: ["1.5 kg honey (any runny honey works; wildflower is a good start)", "4.5 L water"].join(
      "\n",
    ),
    notes:
      "Dissolve the honey in warm, not boiling, water and let the must cool to room temperature. " +
      "Pitch the yeast with the first nutrient dose and fit an airlock. " +
      "Keep it at 18–22 °C and expect three to four weeks of fermentation. " +
      "Once it has finished and cleared, rack it off the sediment into a clean demijohn. " +
      "Be patient: mead improves greatly from three months on.",
  },
  {
    name: "Simple dry cider (starter)",
    style: "Cider",
    baseVolume: "4.5",
    targetOG: "1.050",
    targetFG: "1.000",
    yeast: "Nottingham ale yeast or EC-1118",
    nutrients: "Optional: ½ tsp yeast nutrient",
    ingredients:
      "4.5 L pressed apple juice — no preservatives (sorbate/sulphite on the label will stop fermentation)",
    notes:
      "Pour the juice into a sanitised demijohn, pitch the yeast and fit an airlock. " +
      "Ferment for one to two weeks at 18–20 °C, then rack it off the sediment once it clears. " +
      "Drink it still, or prime it for sparkling with the priming calculator in Calculators. " +
      "Bottle only once the gravity has stayed stable.",
  },
  {
    name: "Blackberry wine (starter)",
    style: "Fruit wine",
    baseVolume: "4.5",
    targetOG: "1.090",
    targetFG: "0.996",
    yeast: "Lalvin 71B (softens the sharpness) or EC-1118",
    nutrients: "1 tsp yeast nutrient at pitch",
    ingredients: [
      "1.8 kg blackberries (fresh or frozen)",
      "1.2 kg sugar",
      "Water to 4.5 L",
      "1 tsp pectolase",
    ].join("\n"),
    notes:
      "Freeze and thaw the berries to break them down, then mash them with the sugar, water and pectolase. " +
      "Cover and wait 24 hours before pitching the yeast. " +
      "Ferment on the fruit for 5–7 days, punching the cap down daily. " +
      "Strain into a demijohn, finish under an airlock and rack it off the sediment at four weeks.",
  },
];

/** The three starter recipes a first-time maker finds, in their order. */
export function starterRecipes(sources?: Partial<RecordSources>): Recipe[] {
  return STARTERS.map((fields) => ({ ...newRecipe(sources), ...fields }));
}

/** A maker who has never been seeded and keeps no brews and no recipes. */
export function needsSeeding(cellar: Cellar): boolean {
  return cellar.settings?.seeded !== true && cellar.brews.length === 0 && cellar.recipes.length === 0;
}

/** The cellar with exactly the starter recipes and `seeded` set. */
export function seedCellar(cellar: Cellar, sources?: Partial<RecordSources>): Cellar {
  return { ...cellar, recipes: starterRecipes(sources), settings: { ...cellar.settings, seeded: true } };
}
