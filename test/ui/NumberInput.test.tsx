// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LabeledField, NOT_A_NUMBER, NumberInput } from "../../src/ui";

afterEach(cleanup);

/** Types into the entry as a browser would, holding text it may not read as a number. */
function typeInto(input: HTMLInputElement, value: string, badInput: boolean) {
  Object.defineProperty(input, "validity", { configurable: true, value: { badInput } });
  fireEvent.input(input, { target: { value } });
}

describe("NumberInput", () => {
  it("is a number entry in its field, handing back the typed text", () => {
    const onChange = vi.fn();
    render(
      <LabeledField label="Cost (£)" hint="What you paid">
        <NumberInput inputMode="decimal" step="0.01" value="" onChange={onChange} />
      </LabeledField>,
    );
    const input = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Cost (£)" });
    expect(input.getAttribute("step")).toBe("0.01");
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("What you paid").id);
    typeInto(input, "4.5", false);
    expect(onChange).toHaveBeenCalledWith("4.5");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so while the browser holds text that is no number, and stops once it reads again", () => {
    render(
      <LabeledField label="Qty" hint="In grams">
        <NumberInput value="" onChange={() => {}} />
      </LabeledField>,
    );
    const input = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Qty" });
    typeInto(input, "", true);
    const note = screen.getByRole("alert");
    expect(note.textContent).toBe(NOT_A_NUMBER);
    expect(input.getAttribute("aria-describedby")).toBe(`${screen.getByText("In grams").id} ${note.id}`);
    typeInto(input, "12", false);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
