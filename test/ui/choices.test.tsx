// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChoiceSelect, LabeledField, NumberInput } from "../../src/ui";

afterEach(cleanup);

const choices = [
  { value: "", label: "— none —" },
  { value: "b1", label: "Cyser (Mead)" },
];

function select(value: string | number, onChange = vi.fn(), missingLabel?: string) {
  render(
    <LabeledField label="Brew" hint="Which batch">
      <ChoiceSelect choices={choices} value={value} missingLabel={missingLabel} onChange={onChange} />
    </LabeledField>,
  );
  return screen.getByRole<HTMLSelectElement>("combobox", { name: "Brew" });
}

const entries = (el: HTMLElement) =>
  within(el)
    .getAllByRole<HTMLOptionElement>("option")
    .map((o) => [o.value, o.textContent]);

describe("ChoiceSelect", () => {
  it("stores the value and shows the label, described by its field's hint", () => {
    const onChange = vi.fn();
    const el = select("", onChange);
    expect(entries(el)).toEqual([
      ["", "— none —"],
      ["b1", "Cyser (Mead)"],
    ]);
    expect(el.getAttribute("aria-describedby")).toBe(screen.getByText("Which batch").id);
    fireEvent.change(el, { target: { value: "b1" } });
    expect(onChange).toHaveBeenCalledWith("b1");
  });

  it.each([
    ["its own label", "— missing batch —", "— missing batch —"],
    ["a plain default", undefined, "— not listed —"],
  ])(
    "shows a stored value no choice carries with %s, and the first entry still changes it",
    (_, label, shown) => {
      const onChange = vi.fn();
      const el = select("gone", onChange, label);
      expect(el.value).toBe("gone");
      expect(entries(el).at(-1)).toEqual(["gone", shown]);
      fireEvent.change(el, { target: { value: "" } });
      expect(onChange).toHaveBeenCalledWith("");
    },
  );
});

describe("NumberInput", () => {
  it("is a number entry with the decimal keypad that hands back the typed text", () => {
    const onChange = vi.fn();
    render(<NumberInput aria-label="Volume" value={4.5} step={0.5} onChange={onChange} />);
    const input = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Volume" });
    expect([input.type, input.inputMode, input.step, input.value]).toEqual([
      "number",
      "decimal",
      "0.5",
      "4.5",
    ]);
    fireEvent.change(input, { target: { value: "12" } });
    expect(onChange).toHaveBeenCalledWith("12");
  });
});
