/** One block of an article: exactly one member, which also says how it is shown. */
export type GuideBlock =
  { readonly h: string } | { readonly p: string } | { readonly list: readonly string[] };

/**
 * An article as data, with no markup of its own. `GuidePanel` keeps the title and summary visible
 * in the panel's button and renders the body only while the panel is open.
 */
export interface Guide {
  /**
   * Serves as the React key of the guide's panel, so it must be unique among the guides. It is
   * separate from the title, which can be reworded without touching it.
   */
  readonly id: string;
  /**
   * Shown inside an `h3`, which is why the `h` blocks of the body come out one level lower, as
   * `h4`.
   */
  readonly title: string;
  /**
   * Sits in the same button as the title, so it is readable while the panel is closed and has to
   * make sense without the body.
   */
  readonly summary: string;
  /**
   * Shown in array order, with each block keyed by its index. That works because the blocks are
   * fixed and hold no state; a body that changed at run time would need real keys. A heading is a
   * block of its own and is tied to the text after it by position alone, so move them together.
   */
  readonly body: readonly GuideBlock[];
}

/**
 * Shown once below all the panels, whichever are open. It quotes the title of the `safetyLegal`
 * guide as plain text, so renaming that guide means changing the quotation here too.
 */
export const GUIDES_HINT =
  "General beginner guidance, not legal advice. In the UK, distilling without an HMRC licence is illegal — see “Safety & the law (UK)”.";

/**
 * First in `guides`, so this is the panel that starts open. The sections follow the order of the
 * run, from foreshots to tails, and only then explain how to choose between the jars, since that
 * list relies on the fraction names already explained. The calculator is mentioned by its title in
 * plain text, not through its id, so a new title there has to be copied here by hand. The same
 * holds for the rough volumes: they are prose, not values read from the calculator, and a change
 * to one does not reach the other.
 */
const cuts: Guide = {
  id: "cuts",
  title: "Making your cuts: foreshots, heads, hearts & tails",
  summary: "What each fraction is, how to tell them apart, and rough starting volumes.",
  body: [
    {
      p: "A pot still does not give you one even spirit. What comes off changes as the run goes on, and you sort it into four fractions, always in the same order: foreshots, heads, hearts and tails.",
    },
    { h: "Foreshots" },
    {
      p: "The first few drops and millilitres. They carry the most volatile compounds, methanol and acetone among them, and smell sharp, like solvent or nail-varnish remover. Always throw them away. Never drink them, and never keep them to blend back.",
    },
    { h: "Heads" },
    {
      p: "Next come the heads: still harsh and solvent-like, with a glue or pear-drop note that slowly fades. Keep them in their own jars, out of the spirit you mean to drink. Many distillers add them to the next charge rather than bottling them.",
    },
    { h: "Hearts" },
    {
      p: "The heart of the run is the spirit you keep. It smells clean and sweet and tastes smooth once diluted. The strength at the spout falls slowly and steadily while the hearts run.",
    },
    { h: "Tails" },
    {
      p: "As the strength drops further, the tails arrive: oily, flat and heavy, smelling of wet cardboard or a wet dog, and sometimes turning the spirit cloudy. Stop collecting hearts when you first notice them. Tails, like heads, can go into the next run.",
    },
    { h: "Making the cut" },
    {
      list: [
        "Collect the run in small numbered jars (about 250 mL each) instead of one big vessel, and note each jar's strength as you go.",
        "Leave the jars open, loosely covered, for a few hours or overnight so the sharpest vapours can air off.",
        "Smell each jar in order, then taste a drop diluted with water to about 20–25 % ABV. Never taste the spirit neat.",
        "Mark where the heads turn into clean hearts and where the hearts turn into tails, and combine only the jars in between.",
        "When a jar is doubtful, leave it out. You can always blend it in later; you cannot take it out again.",
      ],
    },
    {
      p: "Rough starting volumes: discard about 50 mL of foreshots for every 20 L in the still, then expect roughly a quarter of what remains to be heads, a little under half hearts and the rest tails. The “Distilling cuts (starting guide)” calculator in the Calculators tab works these out for you, and so does the cut estimate in a distilling run.",
    },
    {
      p: "Treat those figures only as jar sizes to prepare. The real split moves with your wash, your still, how hard you heat it and how fast you collect; fruit washes, for instance, carry more methanol and need bigger foreshots. Your nose and your tongue make the cut, never the numbers alone.",
    },
  ],
};

/**
 * The worked example follows the same sum as `litresOfAlcohol`: 25 * 8 / 100 = 2 L of pure
 * alcohol, and 2 / 0.40 = 5 L at 40 %. It is typed out by hand, so changing the charge or the
 * strength means redoing both results. The 5 L is an upper limit before any cuts, which the text
 * says at once so that it is not read as an expected yield. Each list item is also its own React
 * key, so two items in one list must not share the same text.
 */
const spiritRun: Guide = {
  id: "spirit-run",
  title: "From wash to spirit: planning a run",
  summary: "Stripping vs spirit runs, and how the wash sets what you get.",
  body: [
    { h: "What a charge can give" },
    {
      p: "The pure alcohol in the still sets the limit on what you can collect: the charge volume times its strength. 25 L of wash at 8 % ABV holds 2 L of pure alcohol, which is at most 5 L of spirit at 40 % — and less once you have set aside the foreshots, heads and tails. No still gets out more than went in.",
    },
    { h: "Stripping runs and spirit runs" },
    {
      list: [
        "A stripping run takes the wash quickly, with few or no cuts beyond the foreshots, and collects the alcohol as “low wines” of roughly 25–35 % ABV.",
        "A spirit run re-distils the low wines — often from several stripping runs together — slowly, with careful cuts. This is where the flavour of the finished spirit is made.",
        "A single run straight from wash to spirit is possible, but the cuts are harder to judge and the spirit is usually rougher.",
      ],
    },
    {
      p: "In Orvale, log the spirit run as a re-distillation of its stripping run, so the lineage from wash to bottle stays recorded and you can trace any spirit back to the batch it came from.",
    },
    { h: "How the wash shapes the spirit" },
    {
      list: [
        "Base: grain, fruit, sugar, molasses or honey each carry their own character through the still. Fruit brings more methanol, so plan for generous foreshots.",
        "Strength: a stronger wash gives more alcohol per run, but yeast pushed too hard makes off-flavours that the still concentrates.",
        "Cleanliness: ferment with clean equipment, let the wash finish and clear, and rack it off the lees before charging. An infected or cloudy wash gives harsh spirit and can scorch in the still.",
      ],
    },
    {
      p: "Note the wash's base, gravity and strength with every run. Over a few runs you will see how each change shows up in the jars, and you can plan the next charge from what you learned.",
    },
  ],
};

/**
 * `GUIDES_HINT` points readers here by title, so the guide has to stay in `guides` under that name
 * for the pointer to lead anywhere. It comes last there and starts closed, which leaves the hint
 * below the panels as the notice that shows without opening it. Its warning about foreshots
 * repeats the one in `cuts`, because each guide opens separately and may be the only one read;
 * keep the two in agreement when either changes. The size at which a still must be registered is
 * left to HMRC's guidance instead of being given as a number.
 */
const safetyLegal: Guide = {
  id: "safety-legal",
  title: "Safety & the law (UK)",
  summary: "Methanol, fire, and why you need a licence.",
  body: [
    { h: "The law" },
    {
      list: [
        "Distilling alcohol in the UK needs a licence from HMRC, even in small amounts and even for your own use.",
        "Larger stills must be registered with HMRC, whether or not you distil alcohol in them. Check HMRC's current guidance for the size that applies.",
        "Spirits attract duty, which a licensed distiller accounts for to HMRC.",
        "Keeping your records in Orvale does not make distilling legal: it is not a licence, a registration or a duty return.",
      ],
    },
    { h: "Methanol" },
    {
      p: "Every fermented wash holds some methanol, and fruit washes hold more. It comes off early in a run, gathered in the foreshots and the first of the heads. Methanol is poisonous: it can blind and kill. That is why you discard the foreshots generously — throw away more rather than less — and never drink them.",
    },
    { h: "Fire and pressure" },
    {
      list: [
        "Alcohol vapour catches fire easily. Distil in a well-ventilated place, away from naked flames and sparks, and never leave a running still unattended.",
        "Keep a fire extinguisher suitable for alcohol fires and a fire blanket within reach.",
        "Never seal a still. The vapour path must stay open to the air at the condenser end, or pressure builds and the still can burst.",
        "Start the cooling water before you apply heat, and keep it flowing until the still has cooled.",
        "Collect spirit in glass or stainless steel, not plastic, and keep children and pets away.",
      ],
    },
    {
      p: "When in doubt, stop. If something smells or sounds wrong, a joint leaks, or you are unsure of a step or of the law, turn off the heat, let everything cool and seek guidance first: HMRC for licensing, and an experienced distiller or a reputable guide for technique.",
    },
  ],
};

/** The guides in screen order; the first starts open. */
export const guides: readonly Guide[] = [cuts, spiritRun, safetyLegal];
