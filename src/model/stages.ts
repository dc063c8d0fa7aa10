import { processOf } from "./processes";
import type { ProcessKey } from "./records";

export const stageNames = [
  "Planning",
  "Must prep",
  "Fermenting",
  "Stabilising",
  "Back-sweetening",
  "Filtering",
  "Distilled",
  "Conditioning",
  "Aging",
  "Packaged",
  "Archived",
] as const;
export type StageName = (typeof stageNames)[number];

export interface StageRow {
  key: StageName;
  /** The processes that pass through this stage. */
  paths: readonly ProcessKey[];
  /** Exists only in Production mode. */
  pro: boolean;
  colour: string;
}

/** Every stage, in the order of every stage list and of the stage selector. */
export const stages: readonly StageRow[] = [
  { key: "Planning", paths: ["ferment", "distil", "spirit"], pro: false, colour: "#7A93A8" },
  { key: "Must prep", paths: ["ferment", "distil"], pro: true, colour: "#B08BC0" },
  { key: "Fermenting", paths: ["ferment", "distil"], pro: false, colour: "#8FA576" },
  { key: "Stabilising", paths: ["ferment", "distil"], pro: true, colour: "#6FA5A0" },
  { key: "Back-sweetening", paths: ["ferment"], pro: true, colour: "#C79A6B" },
  { key: "Filtering", paths: ["ferment", "distil"], pro: true, colour: "#7FA0C0" },
  { key: "Distilled", paths: ["distil", "spirit"], pro: false, colour: "#C05B4D" },
  { key: "Conditioning", paths: ["ferment"], pro: false, colour: "#A78BBA" },
  { key: "Aging", paths: ["ferment", "distil", "spirit"], pro: false, colour: "#D2A75B" },
  { key: "Packaged", paths: ["ferment", "distil", "spirit"], pro: false, colour: "#C57A3B" },
  { key: "Archived", paths: ["ferment", "distil", "spirit"], pro: false, colour: "#6E6258" },
];

/** Stage colours, with the two legacy statuses older rows may carry. */
export const stageColours: Readonly<Record<string, string>> = {
  ...Object.fromEntries(stages.map((s) => [s.key, s.colour])),
  Bottled: "#C57A3B",
  Kegged: "#B0893B",
};

/** Colour of any name outside the table, the empty status included. */
export const UNKNOWN_STAGE_COLOUR = "#999";

export const allStages: readonly StageName[] = stages.map((s) => s.key);
export const homeStages: readonly StageName[] = stages.filter((s) => !s.pro).map((s) => s.key);
/** Stages at which a batch is in production and occupies its vessel. */
export const activeStages: readonly StageName[] = allStages.filter(
  (s) => s !== "Planning" && s !== "Packaged" && s !== "Archived",
);

/** Legacy statuses that load as "Packaged". */
export const legacyStatuses = ["Bottled", "Kegged"] as const;

/** A stored status as the cellar holds it: legacy "Bottled"/"Kegged" become "Packaged". */
export function normaliseStatus(status: string): string {
  return status === "Bottled" || status === "Kegged" ? "Packaged" : status;
}

/** The stages of a process in table order; Home mode leaves out the Production-only ones. */
export function stagesFor(process: string | null | undefined, pro: boolean): StageName[] {
  const key = processOf({ process });
  return stages
    .filter((s) => (s.paths as readonly string[]).includes(key) && (pro || !s.pro))
    .map((s) => s.key);
}

export function stageColour(name: string | null | undefined): string {
  const key = name ?? "";
  return Object.hasOwn(stageColours, key)
    ? (stageColours[key] ?? UNKNOWN_STAGE_COLOUR)
    : UNKNOWN_STAGE_COLOUR;
}

/**
 * A hex colour with an alpha byte appended ("#C05B4D" + "88"); a short
 * "#999" is widened first so the result stays a valid 8-digit colour.
 */
export function withAlpha(colour: string, alpha: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  const full = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : colour;
  return full + alpha;
}

/** The stage selector's border alpha, about 53 % opaque. */
export const STAGE_BORDER_ALPHA = "88";

export type PanelKey =
  | "planning"
  | "consumables"
  | "gravity"
  | "labData"
  | "blend"
  | "aging"
  | "linked"
  | "taste"
  | "bottling"
  | "costing"
  | "processLog";

/** The viewed stages at which each staged brew-editor panel shows ("processLog" is a rule: not at "Planning"). */
export const panelStages: Readonly<Record<Exclude<PanelKey, "processLog">, readonly StageName[]>> = {
  planning: ["Planning", "Must prep"],
  consumables: ["Planning", "Must prep", "Fermenting", "Stabilising", "Back-sweetening"],
  gravity: ["Fermenting", "Stabilising"],
  labData: ["Fermenting", "Stabilising", "Back-sweetening"],
  blend: ["Filtering", "Conditioning", "Aging"],
  aging: ["Aging"],
  linked: ["Conditioning", "Aging", "Distilled"],
  taste: ["Back-sweetening", "Conditioning", "Aging", "Packaged", "Archived"],
  bottling: ["Packaged"],
  costing: ["Packaged", "Distilled", "Archived"],
};

export function panelVisible(key: PanelKey, viewedStage: string): boolean {
  if (key === "processLog") return viewedStage !== "Planning";
  if (!Object.hasOwn(panelStages, key)) return false;
  const list: readonly string[] | undefined = panelStages[key];
  return list?.includes(viewedStage) ?? false;
}

export interface BrewPanel {
  title: string;
  key: PanelKey;
  /** Shown only in Production mode. */
  proOnly: boolean;
}

/** The staged panels of the brew editor, in screen order. */
export const brewPanels: readonly BrewPanel[] = [
  { title: "Batch setup", key: "planning", proOnly: false },
  { title: "Consumables used", key: "consumables", proOnly: false },
  { title: "Equipment used", key: "planning", proOnly: false },
  { title: "Gravity & strength", key: "gravity", proOnly: false },
  { title: "Lab data", key: "labData", proOnly: true },
  { title: "Blend sources", key: "blend", proOnly: true },
  { title: "Aging", key: "aging", proOnly: false },
  { title: "Distilling", key: "linked", proOnly: false },
  { title: "Taste profile", key: "taste", proOnly: false },
  { title: "Process log", key: "processLog", proOnly: false },
  { title: "Packaging", key: "bottling", proOnly: false },
  { title: "Costing & pricing", key: "costing", proOnly: true },
];

/**
 * Titles of the staged panels shown at a viewed stage, in screen order.
 * `showDistilling` is the Distilling panel's own further condition.
 */
export function panelsAt(viewedStage: string, pro: boolean, showDistilling = true): string[] {
  return brewPanels
    .filter((p) => panelVisible(p.key, viewedStage) && (pro || !p.proOnly))
    .filter((p) => p.key !== "linked" || showDistilling)
    .map((p) => p.title);
}

/** The stage the brew editor opens on: the status if listed, else "Packaged", else the last stage. */
export function initialViewedStage(status: string, stageList: readonly string[]): string {
  if (stageList.includes(status)) return status;
  if (stageList.includes("Packaged")) return "Packaged";
  return stageList[stageList.length - 1] ?? status;
}

/**
 * A new process for a batch: the status stays if the new list holds it,
 * otherwise it restarts at the list's first stage; the view stays if
 * possible, otherwise follows the status.
 */
export function changeProcess<B extends { process?: string; status: string }>(
  brew: B,
  viewedStage: string,
  process: string,
  pro: boolean,
): { brew: B; viewedStage: string } {
  const list: readonly string[] = stagesFor(process, pro);
  const status = list.includes(brew.status) ? brew.status : (list[0] ?? "Planning");
  return {
    brew: { ...brew, process, status },
    viewedStage: list.includes(viewedStage) ? viewedStage : status,
  };
}

export interface StageOption {
  stage: string;
  /** The stage name and its suffix: " — current stage", " — done" or " — upcoming". */
  text: string;
}

export interface StageControlModel {
  /** The "View stage" drop-down: its value, its border colour and its options. */
  view: { value: string; borderColour: string; options: StageOption[] };
  /** The "Advance to …" button, when it shows. */
  advance: { stage: string; label: string } | null;
  /** The "Set status to …" button, when it shows. */
  setStatus: { stage: string; label: string } | null;
}

/** What the stage selector shows for a stage list, a status and a viewed stage. */
export function stageControlModel(
  stageList: readonly string[],
  status: string,
  viewedStage: string,
): StageControlModel {
  const statusAt = stageList.indexOf(status);
  const options = stageList.map((stage, i) => {
    let suffix = " — upcoming";
    if (statusAt >= 0 && i === statusAt) suffix = " — current stage";
    else if (statusAt >= 0 && i < statusAt) suffix = " — done";
    return { stage, text: stage + suffix };
  });
  const next = statusAt >= 0 ? stageList[statusAt + 1] : undefined;
  return {
    view: {
      value: viewedStage,
      borderColour: withAlpha(stageColour(viewedStage), STAGE_BORDER_ALPHA),
      options,
    },
    advance: next === undefined ? null : { stage: next, label: `Advance to ${next}` },
    setStatus: viewedStage === status ? null : { stage: viewedStage, label: `Set status to ${viewedStage}` },
  };
}
