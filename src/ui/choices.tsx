import type { ComponentPropsWithoutRef } from "react";
import { TextInput, type TextInputProps, useFieldIds } from "./fields";
import "./widgets.css";

/** One entry of a `ChoiceSelect`: the value stored and the text shown. */
export interface Choice {
  value: string;
  label: string;
}

export type ChoiceSelectProps = Omit<
  ComponentPropsWithoutRef<"select">,
  "onChange" | "value" | "children"
> & {
  choices: readonly Choice[];
  value: string | number | null | undefined;
  onChange: (value: string) => void;
  /**
   * Shown for a stored value that none of the choices carries (a record since removed), so the
   * link is neither hidden behind the first entry nor lost, and choosing the first entry still
   * counts as a change.
   */
  missingLabel?: string;
};

/** A drop-down whose entries store one text (an id) and show another (a name). */
export function ChoiceSelect({
  choices,
  value,
  onChange,
  missingLabel,
  className,
  ...rest
}: ChoiceSelectProps) {
  const field = useFieldIds();
  const current = value === null || value === undefined ? "" : String(value);
  const known = current === "" || choices.some((c) => c.value === current);
  return (
    <select
      id={rest.id ?? field?.controlId}
      aria-describedby={rest["aria-describedby"] ?? (rest.id === undefined ? field?.hintId : undefined)}
      {...rest}
      className={className ? `w-input w-select ${className}` : "w-input w-select"}
      value={current}
      onChange={(event) => onChange(event.target.value)}
    >
      {choices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
      {known ? null : <option value={current}>{missingLabel ?? "— not listed —"}</option>}
    </select>
  );
}

/** A `TextInput` of the number kind with the decimal keypad; it still hands back the typed text. */
export function NumberInput(props: TextInputProps) {
  return <TextInput type="number" inputMode="decimal" {...props} />;
}
