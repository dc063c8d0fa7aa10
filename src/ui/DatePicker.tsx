import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { formatShortDate, today } from "../model";
import {
  addDays,
  daysInMonth,
  isoDate,
  leadingBlanks,
  type MonthShown,
  monthGrid,
  monthNames,
  monthOfDate,
  stepMonth,
  stepYear,
  weekdayNames,
} from "./calendar";
import { useFieldIds } from "./fields";
import "./widgets.css";

export interface DatePickerProps {
  /** ISO date text, or empty text for none. */
  value: string | null | undefined;
  /** Receives ISO date text or empty text, as a text input's change does. */
  onChange: (value: string) => void;
  placeholder?: string;
  /** Accessible name when the picker has no `LabeledField` around it. */
  "aria-label"?: string;
  id?: string;
}

function inMonth(iso: string, shown: MonthShown): boolean {
  const month = monthOfDate(iso);
  return month !== null && month.year === shown.year && month.month === shown.month;
}

const FOCUSABLE = "button:not([disabled]), [tabindex='0']";

export function DatePicker(props: DatePickerProps) {
  const { onChange, placeholder } = props;
  const value = props.value ?? "";
  const field = useFieldIds();
  const ownId = useId();
  const fieldId = props.id ?? field?.controlId ?? `${ownId}-field`;
  const headingId = `${ownId}-month`;
  const shownTextId = `${ownId}-text`;

  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<MonthShown>(
    () => monthOfDate(value) ?? monthOfDate(today()) ?? { year: 2000, month: 1 },
  );
  // The day that holds the grid's keyboard focus; moved by the arrow keys.
  const [cursor, setCursor] = useState<string | null>(null);
  const focusCursor = useRef(false);
  const fieldRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const pressOnLayer = useRef(false);
  const [host, setHost] = useState<Element | null>(null);

  const close = () => {
    setOpen(false);
    fieldRef.current?.focus();
  };

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const valueMonth = monthOfDate(value);
    if (valueMonth) setShown(valueMonth);
    setCursor(null);
    focusCursor.current = true;
    // The dialog joins the nearest themed root so it wears the same theme as its field.
    setHost(fieldRef.current?.closest("[data-theme]") ?? document.body);
    setOpen(true);
  };

  const pick = (next: string) => {
    onChange(next);
    close();
  };

  // Escape closes the open picker before any dialog beneath it sees the key.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      fieldRef.current?.focus();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open]);

  const selected = value.slice(0, 10);
  const todayIso = today();
  const firstOfMonth = isoDate(shown.year, shown.month, 1);
  const tabDay =
    [cursor, selected, todayIso].find((iso): iso is string => iso !== null && inMonth(iso, shown)) ??
    firstOfMonth;

  useLayoutEffect(() => {
    if (!open || !focusCursor.current) return;
    focusCursor.current = false;
    dialogRef.current?.querySelector<HTMLButtonElement>(`[data-date="${tabDay}"]`)?.focus();
  });

  const moveCursor = (next: string) => {
    const month = monthOfDate(next);
    if (month) setShown(month);
    setCursor(next);
    focusCursor.current = true;
  };

  const onGridKey = (event: KeyboardEvent<HTMLTableElement>) => {
    const column = (leadingBlanks(shown.year, shown.month) + Number(tabDay.slice(8, 10)) - 1) % 7;
    const step: Record<string, () => string> = {
      ArrowLeft: () => addDays(tabDay, -1),
      ArrowRight: () => addDays(tabDay, 1),
      ArrowUp: () => addDays(tabDay, -7),
      ArrowDown: () => addDays(tabDay, 7),
      Home: () => addDays(tabDay, -column),
      End: () => addDays(tabDay, 6 - column),
      PageUp: () => shiftKeepingDay(tabDay, event.shiftKey ? stepYear(shown, -1) : stepMonth(shown, -1)),
      PageDown: () => shiftKeepingDay(tabDay, event.shiftKey ? stepYear(shown, 1) : stepMonth(shown, 1)),
    };
    const target = step[event.key];
    if (!target) return;
    event.preventDefault();
    moveCursor(target());
  };

  // Tab and Shift+Tab stay inside the open dialog.
  const onDialogKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || !dialogRef.current) return;
    const items = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el.tabIndex >= 0,
    );
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const headButton = (text: string, label: string, next: MonthShown) => (
    <button
      type="button"
      className="w-picker__step"
      aria-label={label}
      title={label}
      onClick={() => {
        setShown(next);
        setCursor(null);
      }}
    >
      {text}
    </button>
  );

  const dialog = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed layer is pointer-only; Escape covers keyboards
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="w-picker__layer"
      onMouseDown={(event) => {
        pressOnLayer.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Only a press that began and ended on the layer: a drag out of the dialog keeps it open.
        if (pressOnLayer.current && event.target === event.currentTarget) close();
        pressOnLayer.current = false;
      }}
    >
      <div
        className="w-picker"
        role="dialog"
        aria-modal="true"
        aria-label="Choose date"
        ref={dialogRef}
        onKeyDown={onDialogKey}
      >
        <div className="w-picker__head">
          {headButton("«", "Previous year", stepYear(shown, -1))}
          {headButton("‹", "Previous month", stepMonth(shown, -1))}
          <strong className="w-picker__title" id={headingId} aria-live="polite">
            {monthNames[shown.month - 1]} {shown.year}
          </strong>
          {headButton("›", "Next month", stepMonth(shown, 1))}
          {headButton("»", "Next year", stepYear(shown, 1))}
        </div>
        <table className="w-picker__grid" aria-labelledby={headingId} onKeyDown={onGridKey}>
          <thead>
            <tr>
              {weekdayNames.map((name) => (
                <th key={name} scope="col">
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {monthGrid(shown.year, shown.month).map((week) => (
              <tr key={week.find((day) => day !== null) ?? 0}>
                {week.map((day, index) => {
                  if (day === null) {
                    // biome-ignore lint/suspicious/noArrayIndexKey: blanks have no identity but their place
                    return <td key={`blank-${index}`} className="w-picker__blank" />;
                  }
                  const iso = isoDate(shown.year, shown.month, day);
                  const isSelected = iso === selected;
                  const isToday = iso === todayIso;
                  const classes = ["w-picker__day"];
                  if (isSelected) classes.push("is-selected");
                  if (isToday) classes.push("is-today");
                  return (
                    <td key={iso}>
                      <button
                        type="button"
                        className={classes.join(" ")}
                        data-date={iso}
                        tabIndex={iso === tabDay ? 0 : -1}
                        aria-label={`${day} ${monthNames[shown.month - 1]} ${shown.year}`}
                        aria-current={isToday ? "date" : undefined}
                        aria-pressed={isSelected}
                        onClick={() => pick(iso)}
                      >
                        {day}
                      </button>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
        <div className="w-picker__foot">
          <button type="button" className="w-btn" onClick={() => pick(today())}>
            Today
          </button>
          {value !== "" ? (
            <button type="button" className="w-btn" onClick={() => pick("")}>
              Clear
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );

  const text = value !== "" ? formatShortDate(value) || value : "";
  const labelledBy = field && !props["aria-label"] ? `${field.captionId} ${shownTextId}` : undefined;

  return (
    <>
      <button
        type="button"
        ref={fieldRef}
        id={fieldId}
        className="w-input w-datefield"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={props["aria-label"] ? `${props["aria-label"]} ${text}`.trim() : undefined}
        aria-labelledby={labelledBy}
        aria-describedby={field?.hintId}
        onClick={toggle}
      >
        <span id={shownTextId} className={text === "" ? "w-datefield__placeholder" : undefined}>
          {text !== "" ? text : (placeholder ?? "dd.mm.yy")}
        </span>
      </button>
      {open ? createPortal(dialog, host ?? document.body) : null}
    </>
  );
}

/** The same day number in another month, pulled back to that month's last day when it has fewer. */
function shiftKeepingDay(iso: string, target: MonthShown): string {
  const day = Math.min(Number(iso.slice(8, 10)), daysInMonth(target.year, target.month));
  return isoDate(target.year, target.month, day);
}
