import {
  type ChangeEvent,
  type ComponentPropsWithoutRef,
  cloneElement,
  createContext,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useContext,
  useId,
  useMemo,
} from "react";
import "./widgets.css";

/** What a `LabeledField` tells the control inside it: its id, caption and hint. */
export interface FieldIds {
  controlId: string;
  captionId: string;
  hintId: string | undefined;
}

const FieldContext = createContext<FieldIds | null>(null);

/** The ids of the surrounding `LabeledField`, or null outside one. */
export function useFieldIds(): FieldIds | null {
  return useContext(FieldContext);
}

const NATIVE_CONTROLS = new Set(["input", "select", "textarea", "button"]);

export interface LabeledFieldProps {
  label: string;
  hint?: string;
  pro?: boolean;
  children?: ReactNode;
}

export function LabeledField({ label, hint, pro, children }: LabeledFieldProps) {
  const base = useId();
  const hasHint = Boolean(hint);
  // One object while the ids stay the same: a new one would redraw every memoised control inside.
  const ids = useMemo<FieldIds>(
    () => ({
      controlId: `${base}-control`,
      captionId: `${base}-caption`,
      hintId: hasHint ? `${base}-hint` : undefined,
    }),
    [base, hasHint],
  );
  // Our widgets read the ids from context; a bare native control gets them here.
  let control = children;
  if (isValidElement(children) && typeof children.type === "string" && NATIVE_CONTROLS.has(children.type)) {
    const element = children as ReactElement<Record<string, unknown>>;
    if (element.props.id === undefined) {
      control = cloneElement(element, {
        id: ids.controlId,
        "aria-describedby": element.props["aria-describedby"] ?? ids.hintId,
      });
    }
  }
  // Pressing the caption only focuses the control; a plain label would also press a button control.
  const focusControl = (event: MouseEvent<HTMLLabelElement>) => {
    event.preventDefault();
    document.getElementById(ids.controlId)?.focus();
  };
  return (
    <FieldContext.Provider value={ids}>
      <fieldset className="w-field" aria-labelledby={ids.captionId}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the caption is not focusable; keyboards reach the control itself */}
        <label className="w-field__caption" id={ids.captionId} htmlFor={ids.controlId} onClick={focusControl}>
          <span>{label}</span>
          {pro ? <ProTag /> : null}
        </label>
        {control}
        {hint ? (
          <p className="w-field__hint" id={ids.hintId}>
            {hint}
          </p>
        ) : null}
      </fieldset>
    </FieldContext.Provider>
  );
}

/** The small outlined "PRO" tag of Production-only fields and panel titles. */
export function ProTag() {
  return <span className="w-pro">PRO</span>;
}

/** The id and description a control takes from its field unless its owner gave its own. */
function fieldAttributes(
  field: FieldIds | null,
  id: string | undefined,
  describedBy: string | undefined,
): { id: string | undefined; "aria-describedby": string | undefined } {
  return {
    id: id ?? field?.controlId,
    "aria-describedby": describedBy ?? (id === undefined ? field?.hintId : undefined),
  };
}

export type TextInputProps = Omit<ComponentPropsWithoutRef<"input">, "onChange" | "value"> & {
  value: string | number | null | undefined;
  /** Receives the typed text. */
  onChange?: (text: string) => void;
};

/** A one-line input; every other property goes to the input unchanged. */
export function TextInput({ value, onChange, className, ...rest }: TextInputProps) {
  const field = useFieldIds();
  return (
    <input
      type="text"
      {...fieldAttributes(field, rest.id, rest["aria-describedby"])}
      {...rest}
      className={className ? `w-input ${className}` : "w-input"}
      value={value ?? ""}
      onChange={onChange ? (event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value) : undefined}
      readOnly={rest.readOnly ?? onChange === undefined}
    />
  );
}

export type OptionSelectProps = Omit<
  ComponentPropsWithoutRef<"select">,
  "onChange" | "value" | "children"
> & {
  options: readonly string[];
  value: string | null | undefined;
  onChange: (value: string) => void;
};

/** A drop-down whose entries store and show the same texts. */
export function OptionSelect({ options, value, onChange, className, ...rest }: OptionSelectProps) {
  const field = useFieldIds();
  const current = value ?? "";
  // A stored value outside the list (older data) is shown as it is rather than silently as the first entry.
  const entries = current !== "" && !options.includes(current) ? [...options, current] : options;
  return (
    <select
      {...fieldAttributes(field, rest.id, rest["aria-describedby"])}
      {...rest}
      className={className ? `w-input w-select ${className}` : "w-input w-select"}
      value={current}
      onChange={(event) => onChange(event.target.value)}
    >
      {entries.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
}

export type TextAreaProps = Omit<ComponentPropsWithoutRef<"textarea">, "onChange" | "value"> & {
  value: string | null | undefined;
  onChange: (text: string) => void;
};

/** A multi-line input, 3 rows unless told; it may be enlarged vertically. */
export function TextArea({ value, onChange, rows, className, ...rest }: TextAreaProps) {
  const field = useFieldIds();
  return (
    <textarea
      {...fieldAttributes(field, rest.id, rest["aria-describedby"])}
      {...rest}
      className={className ? `w-input w-textarea ${className}` : "w-input w-textarea"}
      rows={rows ?? 3}
      value={value ?? ""}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
