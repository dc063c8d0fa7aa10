import type { UnitPrefs } from "../../model";

/** What every calculator reads besides its own fields. */
export interface CalcContext {
  readonly units: UnitPrefs;
  readonly pro: boolean;
}

/** One number field of a calculator. */
export interface FieldSpec<K extends string = string> {
  readonly id: K;
  readonly label: string;
  readonly step?: string;
  readonly placeholder?: string;
  /** The text the field holds when the screen opens; empty unless given. */
  readonly start?: string;
  readonly hint?: string;
  /** Holds a temperature in the chosen unit, so a change of unit converts it. */
  readonly temperature?: true;
}

/** Fields laid out side by side in `columns` columns. */
export interface FieldGroup<K extends string = string> {
  readonly columns: 2 | 3;
  readonly fields: readonly FieldSpec<K>[];
}

/** A figure as shown: its text (null for none, shown as "—") and its unit. */
export interface Figure {
  readonly label: string;
  readonly value: string | null;
  readonly unit?: string;
}

export interface CalcResult {
  readonly figures: readonly Figure[];
  /** A muted line below the figures, when the inputs call for one. */
  readonly hint?: string | null;
}

export type Values<K extends string = string> = Readonly<Record<K, string>>;

/** One calculator: its texts, its fields and its pure figures. */
export interface Calculator<K extends string = string> {
  readonly id: string;
  readonly title: string;
  /** Shown in Production mode only, with the "PRO" tag. */
  readonly proOnly?: boolean;
  readonly note: (ctx: CalcContext) => string | null;
  readonly layout: (ctx: CalcContext) => readonly FieldGroup<K>[];
  readonly results: (values: Values<K>, ctx: CalcContext) => CalcResult;
  /** A caution always shown at the foot. */
  readonly warning?: string;
  /**
   * Linked fields: what one edit does to all of them; without it the edit sets that field alone.
   * A method, so a calculator of its own field names still fits the registry of any.
   */
  edit?(values: Values<K>, id: K, text: string): Values<K>;
}

/** The usual layout: every field in two columns. */
export function twoColumns<K extends string>(...fields: FieldSpec<K>[]): readonly FieldGroup<K>[] {
  return [{ columns: 2, fields }];
}

export function fieldsOf<K extends string>(layout: readonly FieldGroup<K>[]): FieldSpec<K>[] {
  return layout.flatMap((group) => group.fields);
}
