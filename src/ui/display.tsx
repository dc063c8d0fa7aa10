import { type ReactNode, useId } from "react";
import { NO_FIGURE } from "../model";
import { withAlpha } from "./colour";
import "./widgets.css";

export interface ReadingFigureProps {
  label: string;
  value?: string | number | null;
  unit?: string;
}

/** A large figure with its unit and a caption; no value shows "—" and no unit. */
export function ReadingFigure({ label, value, unit }: ReadingFigureProps) {
  const missing =
    value === null ||
    value === undefined ||
    value === "" ||
    (typeof value === "number" && !Number.isFinite(value));
  return (
    <div className="w-figure">
      <div className="w-figure__value">
        {missing ? NO_FIGURE : String(value)}
        {!missing && unit ? <span className="w-figure__unit">{unit}</span> : null}
      </div>
      <div className="w-figure__label">{label}</div>
    </div>
  );
}

export interface WarningBoxProps {
  children?: ReactNode;
  /** "alert" (default) announces at once; a standing caution may prefer "note". */
  role?: "alert" | "status" | "note";
}

export function WarningBox({ children, role = "alert" }: WarningBoxProps) {
  return (
    <div className="w-warning" role={role}>
      {"⚠ "}
      {children}
    </div>
  );
}

export interface EmptyStateProps {
  title: string;
  body: string;
  cta?: string;
  onCta?: () => void;
}

export function EmptyState({ title, body, cta, onCta }: EmptyStateProps) {
  return (
    <div className="w-empty">
      <h3 className="w-empty__title">{title}</h3>
      <p className="w-empty__body">{body}</p>
      {cta ? (
        <button type="button" className="w-btn w-btn--primary" onClick={onCta}>
          {cta}
        </button>
      ) : null}
    </div>
  );
}

export interface ChipProps {
  /** A hex colour such as "#8FA576" or "#999". */
  color: string;
  children?: ReactNode;
}

/**
 * A pill in `color`: border at alpha 0x66, fill at alpha 0x1A. Its text takes the theme's readable
 * shade of the colour (widgets.css), since a bright hue alone is too faint for small text.
 */
export function Chip({ color, children }: ChipProps) {
  return (
    <span
      className="w-chip"
      style={{ color, borderColor: withAlpha(color, "66"), backgroundColor: withAlpha(color, "1A") }}
    >
      <span className="w-chip__text">{children}</span>
    </span>
  );
}

export interface TabHeadProps {
  title: string;
  sub: string;
  action?: () => void;
  actionLabel?: string;
}

export function TabHead({ title, sub, action, actionLabel }: TabHeadProps) {
  return (
    <header className="w-tabhead">
      <div className="w-tabhead__text">
        <h2 className="w-tabhead__title">{title}</h2>
        <p className="w-tabhead__sub">{sub}</p>
      </div>
      {action ? (
        <button type="button" className="w-btn w-btn--primary" onClick={action}>
          {actionLabel}
        </button>
      ) : null}
    </header>
  );
}

export interface CalcPanelProps {
  title: ReactNode;
  note?: string;
  children?: ReactNode;
}

export function CalcPanel({ title, note, children }: CalcPanelProps) {
  const titleId = useId();
  return (
    <section className="w-panel" aria-labelledby={titleId}>
      <h3 className="w-panel__title" id={titleId}>
        {title}
      </h3>
      <div className="w-panel__body">{children}</div>
      {note ? <p className="w-panel__note">{note}</p> : null}
    </section>
  );
}
