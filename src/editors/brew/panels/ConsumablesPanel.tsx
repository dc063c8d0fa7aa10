import { useMemo } from "react";
import type { ConsumableUse } from "../../../model";
import { formatPounds } from "../../../model";
import { ChoiceSelect, NumberInput, ReadingFigure } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import {
  ADD_CONSUMABLE,
  CHOOSE,
  CONSUMABLES_HINT,
  consumableItems,
  consumablesCost,
  isMissing,
  itemName,
  lineItem,
  lineStock,
  MISSING_ITEM,
  NO_CONSUMABLES,
  stockBrews,
  unnamedItems,
} from "./consumables";

const NO_LINES: ConsumableUse[] = [];

export function ConsumablesPanel(props: PanelProps) {
  const { draft, dispatch, cellar } = useBrewDraft();
  const brew = draft.brew;
  const lines = brew.consumables ?? NO_LINES;
  const items = useMemo(() => consumableItems(cellar.equipment), [cellar.equipment]);
  const choices = useMemo(
    () => [{ value: "", label: CHOOSE }, ...items.map((item) => ({ value: item.id, label: itemName(item) }))],
    [items],
  );
  // Stock is drawn over every brew: worked out again only when the lines, start date or cellar change.
  const { id, startDate } = brew;
  const brews = useMemo(
    () => stockBrews(cellar.brews, { id, startDate, consumables: lines }),
    [cellar.brews, id, startDate, lines],
  );
  const cost = useMemo(
    () => consumablesCost({ id, consumables: lines }, cellar.equipment, brews),
    [id, lines, cellar.equipment, brews],
  );
  const stocks = useMemo(
    () =>
      lines.map((line) => {
        const item = lineItem(items, line.consumableId);
        return item ? lineStock(item, brews) : null;
      }),
    [lines, items, brews],
  );
  const setLines = (next: ConsumableUse[]) => dispatch({ type: "field", patch: { consumables: next } });
  const patchLine = (index: number, patch: Partial<ConsumableUse>) =>
    setLines(lines.map((line, i) => (i === index ? { ...line, ...patch } : line)));
  const addable = unnamedItems(items, brew);
  // With no consumables at all only lines that still cost money are listed, so they can be removed.
  const shown = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => items.length > 0 || isMissing(items, line.consumableId));

  return (
    <PanelBox {...props}>
      {items.length === 0 ? <p className="br-empty">{NO_CONSUMABLES}</p> : null}
      {shown.length > 0 ? (
        <ul className="br-rows" aria-label="Consumable lines">
          {shown.map(({ line, index }) => {
            const item = lineItem(items, line.consumableId);
            const stock = stocks[index];
            return (
              <li key={index} className="br-row">
                <ChoiceSelect
                  aria-label="Consumable"
                  choices={choices}
                  value={line.consumableId}
                  missingLabel={MISSING_ITEM}
                  onChange={(v) => patchLine(index, { consumableId: v })}
                />
                <NumberInput
                  aria-label="Quantity used"
                  inputMode="decimal"
                  placeholder={item?.unit || "qty"}
                  value={line.qty}
                  onChange={(v) => patchLine(index, { qty: v })}
                />
                {stock ? (
                  <small style={stock.short ? { color: "var(--danger-text)" } : undefined}>
                    {stock.text}
                  </small>
                ) : null}
                <button
                  type="button"
                  className="w-btn br-row__remove"
                  title="Remove"
                  aria-label="Remove"
                  onClick={() => setLines(lines.filter((_, i) => i !== index))}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {items.length > 0 && addable.length > 0 ? (
        <ChoiceSelect
          aria-label="Add a consumable"
          choices={[
            { value: "", label: ADD_CONSUMABLE },
            ...addable.map((item) => ({ value: item.id, label: itemName(item) })),
          ]}
          value=""
          onChange={(v) => {
            if (v) setLines([...lines, { consumableId: v, qty: "" }]);
          }}
        />
      ) : null}
      {cost > 0 ? <ReadingFigure label="Consumables cost (FIFO)" value={formatPounds(cost)} /> : null}
      <p className="w-field__hint">{CONSUMABLES_HINT}</p>
    </PanelBox>
  );
}
