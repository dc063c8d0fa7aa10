/** One strain of the yeast reference. */
export interface YeastStrain {
  readonly name: string;
  /**
   * Free text with the uses separated by " / "; no code here splits it or matches on it.
   */
  readonly use: string;
  /**
   * Text rather than a number, so that an entry can be approximate, as "~11%" is. It carries its
   * own percent sign because `strainSummary` adds none.
   */
  readonly tolerance: string;
  /** Always in °C, whatever the temperature unit. */
  readonly temperature: string;
  /**
   * Full sentences on character and handling. They may repeat a limit from `temperature`, as the
   * D47 entry does with 20°C, so change the two together.
   */
  readonly notes: string;
}

export const YEAST_TITLE = "Yeast reference";
export const SHOW_STRAINS = "Show common strains";
export const HIDE_STRAINS = "Hide common strains";
/**
 * Explains how to read the two values that `strainSummary` joins: the tolerance is a guide rather
 * than a hard stop, and the temperature is a range the yeast can work in rather than its ideal.
 */
export const YEAST_HINT =
  "Alcohol tolerance is approximate — healthy, well-fed yeast in good conditions can exceed it; stressed yeast falls short. Temperature is the usable fermentation range; cooler within it usually means cleaner flavour.";

/**
 * Each entry is display text throughout. `strainSummary` turns the first one into "18% · 10–30°C",
 * so a new strain must bring its own "%" and "°C" in the same style. Nothing here converts the
 * temperatures, including those inside `notes`; write them in Celsius.
 */
export const yeastStrains: readonly YeastStrain[] = [
  {
    name: "Lalvin EC-1118",
    use: "Wine / mead / cider",
    tolerance: "18%",
    temperature: "10–30°C",
    notes:
      "A vigorous, clean fermenter that finishes dry and copes with cold, high sugar and restarting stuck batches. It strips delicate aromas, so choose another strain when you want fruit character.",
  },
  {
    name: "Lalvin 71B",
    use: "Fruit wine / mead",
    tolerance: "14%",
    temperature: "15–30°C",
    notes:
      "Softens sharp fruit by using up some of the malic acid and gives round, fruity wines that are ready young. Rack it off the lees promptly, as it can turn off-flavoured if left sitting.",
  },
  {
    name: "Lalvin D47",
    use: "Mead / white wine",
    tolerance: "14%",
    temperature: "15–20°C",
    notes:
      "Gives a full mouthfeel and a honeyed, floral character, which makes it a mead favourite. Keep it below 20°C: warmer ferments quickly produce harsh fusel alcohols.",
  },
  {
    name: "Lalvin K1-V1116",
    use: "Wine / mead",
    tolerance: "18%",
    temperature: "10–35°C",
    notes:
      "A hardy, fast starter that keeps fresh, floral esters and tolerates a wide temperature range. It out-competes wild yeast, so it suits fruit that cannot be sulphited first.",
  },
  {
    name: "Mangrove Jack M05 (Mead)",
    use: "Mead",
    tolerance: "18%",
    temperature: "15–25°C",
    notes:
      "Bred for mead: it ferments honey cleanly and lets the honey's own aroma come through. Feed it nutrients in stages, as honey musts are short of them.",
  },
  {
    name: "Nottingham ale",
    use: "Cider / beer",
    tolerance: "~14%",
    temperature: "10–22°C",
    notes:
      "A neutral, well-flocculating ale yeast that also makes a crisp cider. Ferment cool for the cleanest result; it drops clear quickly.",
  },
  {
    name: "Safale S-04",
    use: "Beer / cider",
    tolerance: "~11%",
    temperature: "15–24°C",
    notes:
      "An English ale yeast with a light fruity character that settles firmly and clears fast. It leaves a little sweetness, which suits bitters, stouts and a fuller cider.",
  },
  {
    name: "Safale US-05",
    use: "Beer",
    tolerance: "~11%",
    temperature: "12–25°C",
    notes:
      "A clean American ale yeast that lets hops and malt speak. It can be slow to start and to clear, so give it time before bottling.",
  },
];

/** The head line beside a strain's name: tolerance and temperature range. */
export const strainSummary = (strain: YeastStrain): string => `${strain.tolerance} · ${strain.temperature}`;
