import { useId } from "react";
import { type TasteAttribute, type TasteProfile, tasteAttributes } from "../model";
import "./widgets.css";

/** A stored score as a number, or null when missing or unreadable. */
function scoreOf(profile: TasteProfile | null | undefined, attribute: TasteAttribute): number | null {
  const score = profile?.[attribute];
  return typeof score === "number" && Number.isFinite(score) ? score : null;
}

export interface TasteSlidersProps {
  value: TasteProfile | null | undefined;
  onChange: (profile: TasteProfile) => void;
}

/** One 0–10 slider per attribute; a missing score shows as 5 but is not written until moved. */
export function TasteSliders({ value, onChange }: TasteSlidersProps) {
  const base = useId();
  return (
    <div className="w-taste">
      {tasteAttributes.map((attribute) => {
        const id = `${base}-${attribute}`;
        const score = scoreOf(value, attribute) ?? 5;
        return (
          <div className="w-taste__row" key={attribute}>
            <label className="w-taste__name" htmlFor={id}>
              {attribute}
            </label>
            <input
              id={id}
              className="w-taste__slider"
              type="range"
              min={0}
              max={10}
              step={1}
              value={score}
              onChange={(event) => {
                const position = Math.round(Number(event.target.value));
                onChange({ ...(value ?? {}), [attribute]: position });
              }}
            />
            <output className="w-taste__score" htmlFor={id}>
              {score}
            </output>
          </div>
        );
      })}
    </div>
  );
}

export interface TasteBarsProps {
  value: TasteProfile | null | undefined;
}

/** Five small bars, filled to score ÷ 10; a missing score counts as 0. */
export function TasteBars({ value }: TasteBarsProps) {
  if (!value) return null;
  const bars = tasteAttributes.map((attribute) => {
    const score = scoreOf(value, attribute) ?? 0;
    return { attribute, score, tip: `${attribute}: ${score}/10` };
  });
  return (
    <div className="w-bars" role="img" aria-label={bars.map((bar) => bar.tip).join(", ")}>
      {bars.map((bar) => (
        <span className="w-bars__bar" key={bar.attribute} title={bar.tip} data-attribute={bar.attribute}>
          <span
            className="w-bars__fill"
            style={{ height: `${Math.min(100, Math.max(0, bar.score * 10))}%` }}
          />
        </span>
      ))}
    </div>
  );
}
