// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AgingForm } from "../../../src/editors/aging/AgingForm";
import { type AgingRecord, type EquipmentItem, newAgingRecord, newEquipmentItem } from "../../../src/model";

afterEach(cleanup);

const TODAY = "2025-03-04";

function cask(id: string, patch: Partial<EquipmentItem> = {}): EquipmentItem {
  return { ...newEquipmentItem(), id, name: id, category: "Barrel / Cask", ...patch };
}

const rum = cask("c1", { name: "Ex-rum", barrelSize: 30, charLevel: "", prevContents: "rum", fillCount: 2 });
const sherry = cask("c2", { name: "Sherry butt", barrelSize: "", charLevel: "#2 char" });

interface HolderProps {
  start: AgingRecord;
  casks: EquipmentItem[];
  pro: boolean;
  seen: AgingRecord[];
}

/** Holds the working copy the way an editor does and reports every change. */
function Holder({ start, casks, pro, seen }: HolderProps) {
  const [record, setRecord] = useState(start);
  return (
    <AgingForm
      record={record}
      onChange={(next) => {
        seen.push(next);
        setRecord(next);
      }}
      casks={casks}
      pro={pro}
      today={() => TODAY}
    />
  );
}

function mount(initial: Partial<AgingRecord> = {}, opts: { casks?: EquipmentItem[]; pro?: boolean } = {}) {
  const seen: AgingRecord[] = [];
  const start = { ...newAgingRecord(), ...initial };
  render(<Holder start={start} casks={opts.casks ?? []} pro={opts.pro ?? false} seen={seen} />);
  return { last: () => seen.at(-1) ?? start, changes: () => seen.length };
}

const field = (label: string) =>
  screen.getByLabelText<HTMLInputElement>(label, { selector: "input, textarea" });
const caskChoice = () =>
  screen.queryByRole<HTMLSelectElement>("combobox", { name: "Use a cask from equipment (optional)" });

describe("AgingForm: the cask", () => {
  it("is typed when there is no cask among the equipment", () => {
    mount();
    expect(caskChoice()).toBeNull();
    expect(field("Vessel").value).toBe("Glass demijohn");
  });

  it("offers the typed-vessel entry, then each cask with its previous contents and fill", () => {
    mount({}, { casks: [rum, sherry] });
    const options = within(caskChoice()!).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual([
      "— type a vessel below instead —",
      "Ex-rum · ex-rum · fill #2",
      "Sherry butt",
    ]);
  });

  it("fills the vessel from the chosen cask, keeps a typed char when the cask has none, and stays editable", () => {
    const form = mount({ barrelChar: "medium toast" }, { casks: [rum, sherry] });
    fireEvent.change(caskChoice()!, { target: { value: "c1" } });
    expect(field("Vessel").value).toBe("Ex-rum (30 L)");
    expect(field("Char / toast").value).toBe("medium toast");
    expect(form.last()).toMatchObject({ vesselEquipId: "c1", vessel: "Ex-rum (30 L)" });

    fireEvent.change(caskChoice()!, { target: { value: "c2" } });
    expect(field("Vessel").value).toBe("Sherry butt");
    expect(field("Char / toast").value).toBe("#2 char");

    fireEvent.change(field("Vessel"), { target: { value: "Sherry butt, second fill" } });
    expect(form.last()).toMatchObject({ vesselEquipId: "c2", vessel: "Sherry butt, second fill" });
  });

  it("the first entry drops the link and leaves vessel and char as they are", () => {
    const form = mount(
      { vesselEquipId: "c2", vessel: "Sherry butt", barrelChar: "#2 char" },
      { casks: [sherry] },
    );
    fireEvent.change(caskChoice()!, { target: { value: "" } });
    expect(form.last()).toMatchObject({ vesselEquipId: "", vessel: "Sherry butt", barrelChar: "#2 char" });
  });

  it("shows a link to a cask no longer listed, and its first entry still drops it", () => {
    const form = mount({ vesselEquipId: "gone", vessel: "Old barrel" }, { casks: [rum] });
    expect(caskChoice()!.value).toBe("gone");
    expect(within(caskChoice()!).getByRole("option", { name: "— missing cask —" })).toBeTruthy();
    fireEvent.change(caskChoice()!, { target: { value: "" } });
    expect(form.last()).toMatchObject({ vesselEquipId: "", vessel: "Old barrel" });
  });
});

describe("AgingForm: the fields", () => {
  it.each<[string, keyof AgingRecord, string]>([
    ["Vessel", "vessel", "Stainless keg"],
    ["Char / toast", "barrelChar", "#3 char"],
    ["Target (months)", "targetMonths", "6"],
    ["Volume in vessel (L)", "volumeL", "4.5"],
    ["Aging temp (°C)", "agingTemp", "12.5"],
    ["Humidity (%)", "agingHumidity", "70"],
    ["Additions", "additions", "Oak chips 2g/L"],
  ])("%s edits %s", (label, key, text) => {
    const form = mount();
    fireEvent.change(field(label), { target: { value: text } });
    expect(form.last()[key]).toBe(text);
  });

  it("shows the placeholders and hints, number entries with the decimal keypad", () => {
    mount();
    for (const [label, placeholder] of [
      ["Vessel", "5L oak barrel / glass demijohn / stainless"],
      ["Char / toast", "#3 char / medium toast"],
      ["Target (months)", "6"],
      ["Aging temp (°C)", "12"],
      ["Humidity (%)", "70"],
      ["Additions", "Medium-toast oak chips 2g/L"],
    ] as const)
      expect(field(label).placeholder).toBe(placeholder);
    for (const label of ["Target (months)", "Volume in vessel (L)", "Aging temp (°C)", "Humidity (%)"]) {
      expect([field(label).type, field(label).inputMode]).toEqual(["number", "decimal"]);
    }
    expect(field("Aging temp (°C)").step).toBe("0.5");
    for (const hint of [
      "Cask char or toast level",
      "Leave empty while it's still aging — this frees the vessel",
      "Cellar / store temperature",
      "Relative humidity of the space",
    ])
      expect(screen.getByText(hint)).toBeTruthy();
  });

  it("picks the start and end dates with the date picker", () => {
    const form = mount({ startDate: "2025-03-01", endedOn: "" });
    const ended = screen.getByRole("button", { name: /Ended on/ });
    expect(ended.textContent).toBe("dd.mm.yy");
    fireEvent.click(ended);
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Choose date" })).getByRole("button", { name: "Today" }),
    );
    expect(form.last().endedOn).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(screen.getByRole("button", { name: /Start date/ }).textContent).toBe("01.03.25");
  });

  it.each([
    [false, null],
    [true, "PRO"],
  ])(
    "Production mode %s: the cellar-management panel shows %s; the logs stay in the record either way",
    (pro, tag) => {
      const form = mount({ so2Checks: "30 ppm", toppingLog: "200 mL" }, { pro });
      const panel = screen.queryByRole("region", { name: /Cellar management/ });
      expect(panel === null).toBe(!pro);
      expect(panel?.querySelector(".w-pro")?.textContent ?? null).toBe(tag);
      if (pro) {
        expect((field("SO₂ checks") as unknown as HTMLTextAreaElement).rows).toBe(2);
        expect(screen.getByText("Dated free SO₂ readings and additions")).toBeTruthy();
        expect(screen.getByText("Ullage top-ups, dates and volumes")).toBeTruthy();
        fireEvent.change(field("Topping log"), { target: { value: "250 mL" } });
        expect(form.last()).toMatchObject({ so2Checks: "30 ppm", toppingLog: "250 mL" });
      } else {
        fireEvent.change(field("Vessel"), { target: { value: "Keg" } });
        expect(form.last()).toMatchObject({ so2Checks: "30 ppm", toppingLog: "200 mL" });
      }
    },
  );
});

describe("AgingForm: sample notes", () => {
  const entry = () =>
    screen.getByPlaceholderText<HTMLInputElement>("Tannin softening, fruit coming forward…");
  const add = () => fireEvent.click(screen.getByRole("button", { name: "Add" }));
  const shown = () =>
    screen
      .queryAllByRole("listitem")
      .map((li) => [
        li.querySelector("strong")?.textContent,
        li.querySelector(".ag-sample__note")?.textContent,
      ]);

  it("adds nothing for an entry of spaces, and the entry keeps its text", () => {
    const form = mount();
    fireEvent.change(entry(), { target: { value: "   " } });
    add();
    expect(form.changes()).toBe(0);
    expect(entry().value).toBe("   ");
  });

  it("stores a note trimmed and dated today, empties the entry, and shows a later note first", () => {
    const form = mount();
    fireEvent.change(entry(), { target: { value: "  Tannin softening  " } });
    add();
    expect(entry().value).toBe("");
    fireEvent.change(entry(), { target: { value: "Fruit forward" } });
    fireEvent.keyDown(entry(), { key: "Enter" });
    expect(form.last().samples).toEqual([
      { date: TODAY, note: "Fruit forward" },
      { date: TODAY, note: "Tannin softening" },
    ]);
    expect(shown()).toEqual([
      ["04.03.25", "Fruit forward"],
      ["04.03.25", "Tannin softening"],
    ]);
  });

  it("× removes that one note at once", () => {
    const samples = [
      { date: "2025-02-01", note: "newer" },
      { date: "2025-01-01", note: "older" },
    ];
    const form = mount({ samples });
    const [, older] = screen.getAllByRole("button", { name: "Remove sample note" });
    expect(older?.textContent).toBe("×");
    fireEvent.click(older!);
    expect(form.last().samples).toEqual([samples[0]]);
    expect(shown()).toEqual([["01.02.25", "newer"]]);
  });
});
