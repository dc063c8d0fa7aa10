import { useCallback, useId, useMemo, useRef, useState } from "react";
import {
  consumableUnits,
  consumableUsageTotals,
  type EquipmentItem,
  equipmentCategories,
  type PurchaseLot,
  today,
} from "../../model";
import {
  CalcPanel,
  DatePicker,
  LabeledField,
  NumberInput,
  OptionSelect,
  ReadingFigure,
  TextArea,
  TextInput,
  useFieldIds,
} from "../../ui";
import { EditorFrame } from "../frame";
import type { EditorProps } from "../host";
import { EquipmentPhotos } from "./EquipmentPhotos";
import {
  addLot,
  charLevels,
  editorTitle,
  isCask,
  lotHeader,
  lotNote,
  removeLot,
  stockFigures,
  equipmentTexts as t,
  unitShown,
  updateLot,
  usageTotalOf,
} from "./equipment";
import "./equipment.css";

const DECIMAL = { inputMode: "decimal" } as const;

/** Edits one piece of kit or consumable on a working copy; nothing is stored until Save. */
export function EquipmentEditor({ record, isNew, host, cellar }: EditorProps<"equip">) {
  const [item, setItem] = useState<EquipmentItem>(record);
  // Stable row keys, so a removed purchase takes its own date picker with it.
  const nextKey = useRef(0);
  const [lotKeys, setLotKeys] = useState<number[]>(() => (record.lots ?? []).map(() => nextKey.current++));

  const set = useCallback(
    <K extends keyof EquipmentItem>(key: K, value: EquipmentItem[K]) =>
      setItem((current) => ({ ...current, [key]: value })),
    [],
  );

  // The saved brews' usage; it follows every commit, not the typing here.
  const totals = useMemo(() => consumableUsageTotals(cellar.brews), [cellar.brews]);
  const usageTotal = usageTotalOf(totals, record.id);
  const lots = item.lots ?? [];
  const figures = item.isConsumable ? stockFigures(item, usageTotal) : null;

  const onPhotoCount = useCallback(
    (count: number) => {
      setItem((current) => ({ ...current, photoCount: count }));
      host.photoCount(record.id, count);
    },
    [host, record.id],
  );

  const setLots = (next: PurchaseLot[]) => set("lots", next);
  const appendLot = () => {
    setLots(addLot(lots, today()));
    setLotKeys((keys) => [...keys, nextKey.current++]);
  };
  const addButton = useRef<HTMLButtonElement>(null);
  const dropLot = (index: number) => {
    setLots(removeLot(lots, index));
    setLotKeys((keys) => keys.filter((_, i) => i !== index));
    // The pressed button goes with its row; the keyboard carries on from the add button.
    addButton.current?.focus();
  };
  const header = lotHeader(item.unit);

  return (
    <EditorFrame
      title={editorTitle(isNew)}
      id={item.id}
      isNew={isNew}
      onSave={() => host.save(item)}
      onCancel={() => host.close()}
      onDelete={(id) => void host.delete(id)}
    >
      <div className="eq-grid">
        <LabeledField label="Name">
          <TextInput value={item.name} placeholder={t.namePlaceholder} onChange={(v) => set("name", v)} />
        </LabeledField>
        <LabeledField label="Category">
          <OptionSelect
            options={equipmentCategories}
            value={item.category}
            onChange={(v) => set("category", v)}
          />
        </LabeledField>
        <LabeledField label="Purchase date">
          <DatePicker value={item.purchaseDate} onChange={(v) => set("purchaseDate", v)} />
        </LabeledField>
        <LabeledField label="Cost (£)">
          <NumberInput {...DECIMAL} step="0.01" value={item.cost} onChange={(v) => set("cost", v)} />
        </LabeledField>
      </div>

      <div className="eq-grid">
        <LabeledField label="Type">
          <ConsumableToggle checked={item.isConsumable === true} onChange={(v) => set("isConsumable", v)} />
        </LabeledField>
        {item.isConsumable ? null : (
          <LabeledField label="Quantity" hint={t.quantityHint}>
            <NumberInput
              inputMode="numeric"
              step="1"
              placeholder="1"
              value={item.qty}
              onChange={(v) => set("qty", v)}
            />
          </LabeledField>
        )}
      </div>

      {item.isConsumable ? (
        <CalcPanel title={t.stockPanel} note={t.fifoHint}>
          <div className="eq-stack">
            <LabeledField label="Unit" hint={t.unitHint}>
              <OptionSelect
                options={consumableUnits}
                value={unitShown(item.unit)}
                onChange={(v) => set("unit", v)}
              />
            </LabeledField>
            {lots.length > 0 ? (
              <div className="eq-lots">
                <div className="eq-lot eq-lot--head" aria-hidden="true">
                  {header.map((text, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the four fixed columns
                    <span key={i}>{text}</span>
                  ))}
                </div>
                {lots.map((lot, index) => {
                  const note = lotNote(lot);
                  return (
                    <LotRow
                      key={lotKeys[index] ?? `lot-${index}`}
                      position={index + 1}
                      lot={lot}
                      qtyLabel={header[1]}
                      note={note}
                      onChange={(patch) => setLots(updateLot(lots, index, patch))}
                      onRemove={() => dropLot(index)}
                    />
                  );
                })}
              </div>
            ) : null}
            <button type="button" className="w-btn eq-add" ref={addButton} onClick={appendLot}>
              {t.addLot}
            </button>
            {figures ? (
              <fieldset className="eq-set eq-figures" aria-label="Stock figures">
                {figures.map((f) => (
                  <ReadingFigure key={f.label} label={f.label} value={f.value} unit={f.unit} />
                ))}
              </fieldset>
            ) : null}
          </div>
        </CalcPanel>
      ) : null}

      {isCask(item) ? (
        <CalcPanel title={t.caskPanel}>
          <div className="eq-grid">
            <LabeledField label="Size (L)">
              <NumberInput
                {...DECIMAL}
                placeholder={t.sizePlaceholder}
                value={item.barrelSize}
                onChange={(v) => set("barrelSize", v)}
              />
            </LabeledField>
            <LabeledField label="Char / toast">
              <OptionSelect
                options={charLevels}
                value={item.charLevel}
                onChange={(v) => set("charLevel", v)}
              />
            </LabeledField>
            <LabeledField label="Previous contents">
              <TextInput
                value={item.prevContents}
                placeholder={t.prevContentsPlaceholder}
                onChange={(v) => set("prevContents", v)}
              />
            </LabeledField>
            <LabeledField label="Fill count" hint={t.fillCountHint}>
              <NumberInput {...DECIMAL} value={item.fillCount} onChange={(v) => set("fillCount", v)} />
            </LabeledField>
          </div>
        </CalcPanel>
      ) : null}

      <LabeledField label="Supplier">
        <TextInput
          value={item.supplier}
          placeholder={t.supplierPlaceholder}
          onChange={(v) => set("supplier", v)}
        />
      </LabeledField>
      <LabeledField label="Notes">
        <TextArea
          rows={3}
          value={item.notes}
          placeholder={t.notesPlaceholder}
          onChange={(v) => set("notes", v)}
        />
      </LabeledField>

      <EquipmentPhotos
        entityType="equipment"
        entityId={record.id}
        onCount={onPhotoCount}
        services={host.photos}
      />
    </EditorFrame>
  );
}

/** The consumable tick: named by its own text, focused by the field's caption. */
function ConsumableToggle({ checked, onChange }: { checked: boolean; onChange: (value: boolean) => void }) {
  const field = useFieldIds();
  const textId = useId();
  return (
    <label className={checked ? "eq-toggle eq-toggle--on" : "eq-toggle"}>
      <input
        type="checkbox"
        className="eq-toggle__box"
        id={field?.controlId}
        aria-labelledby={textId}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span id={textId}>{t.consumable}</span>
    </label>
  );
}

interface LotRowProps {
  position: number;
  lot: PurchaseLot;
  qtyLabel: string;
  note: string | null;
  onChange: (patch: Partial<PurchaseLot>) => void;
  onRemove: () => void;
}

function LotRow({ position, lot, qtyLabel, note, onChange, onRemove }: LotRowProps) {
  const noteId = useId();
  const described = note ? noteId : undefined;
  return (
    <fieldset className="eq-set" aria-label={`Purchase ${position}`}>
      <div className="eq-lot">
        <DatePicker aria-label="Purchased" value={lot.date} onChange={(date) => onChange({ date })} />
        <NumberInput
          {...DECIMAL}
          aria-label={qtyLabel}
          aria-describedby={described}
          placeholder={t.lotQtyPlaceholder}
          value={lot.qty}
          onChange={(qty) => onChange({ qty })}
        />
        <NumberInput
          {...DECIMAL}
          step="0.01"
          aria-label="Price (£)"
          aria-describedby={described}
          placeholder={t.lotPricePlaceholder}
          value={lot.price}
          onChange={(price) => onChange({ price })}
        />
        <button
          type="button"
          className="w-btn eq-lot__remove"
          title={t.removeLot}
          aria-label={t.removeLot}
          onClick={onRemove}
        >
          ×
        </button>
      </div>
      {note ? (
        <p className="eq-lot__note" id={noteId}>
          {note}
        </p>
      ) : null}
    </fieldset>
  );
}
