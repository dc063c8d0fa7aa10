import { type ComponentPropsWithoutRef, memo } from "react";
import { useFieldIds } from "./fields";
import "./widgets.css";
import "./choices.css";

/** One entry of a choice list: the value stored and the text shown. */
export interface ChoiceEntry {
  value: string;
  label: string;
}

export type Choice = ChoiceEntry;

export type ChoiceSelectProps = Omit<
  ComponentPropsWithoutRef<"select">,
  "onChange" | "value" | "children"
> & {
  choices: readonly ChoiceEntry[];
  value: string | number | null | undefined;
  onChange: (value: string) => void;
  /** Shown for a stored value that is none of the choices (a record since removed, say). */
  missingLabel?: string;
};

/**
 * A drop-down whose entries store one text and show another (an id and a name). A stored value
 * outside the list is shown as such rather than as the first entry, and kept until changed.
 * Memoised: a long list is drawn again only when its choices, value or handler change.
 */
export const ChoiceSelect = memo(function ChoiceSelect({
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
});

/** One box of a tick list: its id, its name and a note in small type after it. */
export interface TickItem {
  id: string;
  label: string;
  note?: string;
}

export interface TickListProps {
  items: readonly TickItem[];
  /** The ids ticked now. */
  ticked: readonly string[];
  onToggle: (id: string) => void;
  "aria-label"?: string;
}

/** A checkbox per item, highlighted while ticked. Memoised like `ChoiceSelect`. */
export const TickList = memo(function TickList({ items, ticked, onToggle, ...rest }: TickListProps) {
  const on = new Set(ticked);
  return (
    <ul className="w-ticks" aria-label={rest["aria-label"]}>
      {items.map((item) => {
        const isTicked = on.has(item.id);
        return (
          <li key={item.id}>
            <label className={isTicked ? "w-tick is-ticked" : "w-tick"}>
              <input type="checkbox" checked={isTicked} onChange={() => onToggle(item.id)} />
              <span className="w-tick__label">
                {item.label}
                {item.note === undefined ? null : (
                  <>
                    {" "}
                    <small className="w-tick__note">({item.note})</small>
                  </>
                )}
              </span>
            </label>
          </li>
        );
      })}
    </ul>
  );
});
