// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, memo } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgingEditor } from "../../src/editors/aging/AgingEditor";
import { DistillRunEditor } from "../../src/editors/distilling/DistillRunEditor";
import {
  type Cellar,
  defaultProductionSettings,
  defaultUnitPrefs,
  emptyCellar,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../src/model";
import type { ChoiceSelectProps } from "../../src/ui";

// Each drawing of a choice list, by its entries' count: a list over every brew of a large cellar
// costs a frame's worth of work, so typing elsewhere must not draw it again.
const draws = vi.hoisted(() => ({ lengths: [] as number[] }));

vi.mock("../../src/ui", async (importOriginal) => {
  const ui = await importOriginal<typeof import("../../src/ui")>();
  // Memoised and reading the field's context, as the real list is: drawn again exactly when it would be.
  const Counted = memo(function Counted(props: ChoiceSelectProps) {
    ui.useFieldIds();
    draws.lengths.push(props.choices.length);
    return createElement(ui.ChoiceSelect, props);
  });
  return { ...ui, ChoiceSelect: Counted };
});

afterEach(cleanup);

const brews = Array.from({ length: 50 }, (_, i) => ({ ...newBrew([]), id: `b${i}`, name: `Batch ${i}` }));
const cellar: Cellar = {
  ...emptyCellar(),
  brews,
  equipment: [{ ...newEquipmentItem(), id: "s1", name: "Pot still", category: "Still" }],
  distills: [{ ...newDistillRun(), id: "r1", runName: "Stripping run" }],
};
const shared = { cellar, pro: true, units: defaultUnitPrefs(), prod: defaultProductionSettings() };
const host = {
  save: vi.fn(),
  delete: vi.fn(async () => {}),
  close: vi.fn(),
  notify: vi.fn(),
  ageHearts: vi.fn(),
};

const control = (name: string) => {
  const found = screen.getAllByLabelText(name).filter((el) => el.tagName !== "FIELDSET");
  if (found.length !== 1) throw new Error(`${found.length} controls named ${name}`);
  return found[0] as HTMLElement;
};

describe("typing in an editor field leaves its choice lists undrawn", () => {
  it.each([
    {
      editor: "distilling run",
      field: "Notes",
      show: () => render(<DistillRunEditor record={newDistillRun()} isNew={true} host={host} {...shared} />),
    },
    {
      editor: "distilling run",
      field: "Charge volume (L)",
      show: () => render(<DistillRunEditor record={newDistillRun()} isNew={true} host={host} {...shared} />),
    },
    {
      editor: "aging",
      field: "Vessel",
      show: () => render(<AgingEditor record={newAgingRecord()} isNew={true} host={host} {...shared} />),
    },
    {
      editor: "spirit aging",
      field: "Vessel",
      show: () =>
        render(
          <AgingEditor
            record={{ ...newAgingRecord(), sourceType: "distill" }}
            isNew={true}
            host={host}
            {...shared}
          />,
        ),
    },
  ])("$editor: $field", ({ field, show }) => {
    show();
    // The brew list (every brew and the empty entry) was drawn when the editor opened.
    expect(draws.lengths).toContain(brews.length + 1);
    draws.lengths = [];
    for (const text of ["o", "oa", "oak"]) fireEvent.change(control(field), { target: { value: text } });
    expect((control(field) as HTMLInputElement).value).toBe("oak");
    expect(draws.lengths).toEqual([]);
  });
});
