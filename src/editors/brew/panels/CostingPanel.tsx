import { useMemo, useState } from "react";
import { type Brew, formatPounds, formatShortDate, fullInputCost, salesFigures, today } from "../../../model";
import { DatePicker, LabeledField, NumberInput, OptionSelect, ReadingFigure, TextInput } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { consumablesCost, stockBrews } from "./consumables";
import {
  addCostItem,
  addSale,
  blankCostItemForm,
  blankSaleForm,
  costFigures,
  DUTY_HINT,
  type Figure,
  ledgerFigures,
  SALES_CHANNELS,
  SALES_HINT,
  saleLine,
  salesFigureList,
} from "./costing";

function Figures({ label, figures }: { label: string; figures: readonly Figure[] }) {
  return (
    <fieldset className="br-figures" aria-label={label}>
      {figures.map((f) => (
        <ReadingFigure key={f.label} label={f.label} value={f.value} unit={f.unit} />
      ))}
    </fieldset>
  );
}

export function CostingPanel(props: PanelProps) {
  const { draft, dispatch, cellar, prod } = useBrewDraft();
  const brew = draft.brew;
  // The forms live with the panel: a fresh editor starts them afresh.
  const [itemForm, setItemForm] = useState(blankCostItemForm);
  const [saleForm, setSaleForm] = useState(() => blankSaleForm(today()));
  const { id, startDate, consumables: lines } = brew;
  // The stock draw-down runs over every brew; only the lines, start date or cellar change it.
  const consumables = useMemo(
    () =>
      consumablesCost(
        { id, consumables: lines },
        cellar.equipment,
        stockBrews(cellar.brews, { id, startDate, consumables: lines }),
      ),
    [id, startDate, lines, cellar.equipment, cellar.brews],
  );
  const costs = fullInputCost(brew, prod, consumables);
  const sales = salesFigures(brew, prod, costs.total);
  const items = brew.costItems ?? [];
  const ledger = brew.sales ?? [];
  const field = (patch: Partial<Brew>) => dispatch({ type: "field", patch });

  return (
    <PanelBox {...props}>
      {consumables > 0 ? (
        <p>
          Consumables used (from the Consumables panel) add <b>{formatPounds(consumables)}</b> automatically —
          add any other costs below.
        </p>
      ) : null}
      <fieldset className="br-addrow br-figures" aria-label="New cost item">
        <TextInput
          aria-label="Cost item"
          placeholder="Cost item — e.g. 4.5kg honey"
          value={itemForm.label}
          onChange={(v) => setItemForm({ ...itemForm, label: v })}
        />
        <NumberInput
          aria-label="Cost item amount"
          step="0.01"
          placeholder="£"
          value={itemForm.amount}
          onChange={(v) => setItemForm({ ...itemForm, amount: v })}
        />
        <button
          type="button"
          className="w-btn"
          onClick={() => {
            const next = addCostItem(items, itemForm);
            if (!next) return;
            field({ costItems: next });
            setItemForm(blankCostItemForm());
          }}
        >
          Add
        </button>
      </fieldset>
      {items.length > 0 ? (
        <ul className="br-rows" aria-label="Cost items">
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own
            <li key={i} className="br-row">
              <span>{item.label}</span>
              <NumberInput
                aria-label={`Amount of ${item.label}`}
                step="0.01"
                value={item.amount}
                onChange={(v) =>
                  field({ costItems: items.map((x, j) => (j === i ? { ...x, amount: v } : x)) })
                }
              />
              <button
                type="button"
                className="w-btn br-row__remove"
                aria-label={`Remove ${item.label}`}
                onClick={() => field({ costItems: items.filter((_, j) => j !== i) })}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="br-grid">
        <LabeledField label="Labour (hours)">
          <NumberInput step="0.25" value={brew.labourHours} onChange={(v) => field({ labourHours: v })} />
        </LabeledField>
        <LabeledField label="Labour rate (£/h)">
          <NumberInput step="0.01" value={brew.labourRate} onChange={(v) => field({ labourRate: v })} />
        </LabeledField>
        <LabeledField label="Duty per bottle (£)" hint={DUTY_HINT}>
          <NumberInput step="0.01" value={brew.dutyPerBottle} onChange={(v) => field({ dutyPerBottle: v })} />
        </LabeledField>
      </div>
      <Figures label="Cost figures" figures={costFigures(costs, brew)} />
      <h4 className="br-sub">Sales</h4>
      <LabeledField label="Sale price per bottle (£)">
        <NumberInput
          step="0.01"
          placeholder="9.50"
          value={brew.salePrice}
          onChange={(v) => field({ salePrice: v })}
        />
      </LabeledField>
      {sales ? (
        <Figures label="Sales figures" figures={salesFigureList(sales)} />
      ) : (
        <p className="w-field__hint">{SALES_HINT}</p>
      )}
      <h4 className="br-sub">Sales ledger</h4>
      <fieldset className="br-addrow br-figures" aria-label="New sale">
        <DatePicker
          aria-label="Sale date"
          value={saleForm.date}
          onChange={(v) => setSaleForm({ ...saleForm, date: v })}
        />
        <OptionSelect
          aria-label="Sales channel"
          options={SALES_CHANNELS}
          value={saleForm.channel}
          onChange={(v) => setSaleForm({ ...saleForm, channel: v })}
        />
        <NumberInput
          aria-label="Bottles sold"
          placeholder="Qty"
          value={saleForm.qty}
          onChange={(v) => setSaleForm({ ...saleForm, qty: v })}
        />
        <NumberInput
          aria-label="Price per bottle"
          step="0.01"
          placeholder="£/btl"
          value={saleForm.unitPrice}
          onChange={(v) => setSaleForm({ ...saleForm, unitPrice: v })}
        />
        <button
          type="button"
          className="w-btn"
          onClick={() => {
            const next = addSale(brew, saleForm, today());
            if (!next) return;
            field({ sales: next.sales });
            setSaleForm(next.form);
          }}
        >
          Add
        </button>
      </fieldset>
      {ledger.length > 0 ? (
        <ul className="br-rows" aria-label="Sales">
          {ledger.map((sale, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own
            <li key={i} className="br-row">
              <span>
                <b>{formatShortDate(sale.date)}</b> {saleLine(sale)}
              </span>
              <button
                type="button"
                className="w-btn br-row__remove"
                aria-label="Remove sale"
                onClick={() => field({ sales: ledger.filter((_, j) => j !== i) })}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {ledger.length > 0 ? <Figures label="Ledger figures" figures={ledgerFigures(brew)} /> : null}
    </PanelBox>
  );
}
