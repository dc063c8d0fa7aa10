// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { memo, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LabeledField, OptionSelect, TextArea, TextInput, useFieldIds } from "../../src/ui";

afterEach(cleanup);

const controlDraws = vi.fn();
const CountedControl = memo(function CountedControl() {
  useFieldIds();
  controlDraws();
  return <input />;
});
/** A form drawn again on each press, its field's label and hint unchanged. */
function RedrawnForm() {
  const [n, setN] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setN(n + 1)}>
        again {n}
      </button>
      <LabeledField label="Source brew" hint="Any batch">
        <CountedControl />
      </LabeledField>
    </>
  );
}

describe("LabeledField", () => {
  it("hands its control the same ids while they stay the same, so a memoised control is not drawn again", () => {
    controlDraws.mockClear();
    render(<RedrawnForm />);
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button"));
    expect(controlDraws).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["TextInput", () => <TextInput value="x" onChange={() => {}} />, "textbox"],
    ["TextArea", () => <TextArea value="" onChange={() => {}} />, "textbox"],
    ["OptionSelect", () => <OptionSelect options={["a", "b"]} value="a" onChange={() => {}} />, "combobox"],
    ["a bare input", () => <input type="password" />, null],
  ])("labels and describes %s, and pressing the caption focuses it", (_name, control, role) => {
    render(
      <LabeledField label="Batch name" hint="As on the label">
        {control()}
      </LabeledField>,
    );
    const input = role
      ? screen.getByRole(role, { name: "Batch name" })
      : screen.getByLabelText("Batch name", { selector: "input" });
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("As on the label").id);
    fireEvent.click(screen.getByText("Batch name"));
    expect(document.activeElement).toBe(input);
    expect(screen.getByRole("group", { name: "Batch name" })).toBeTruthy();
  });

  it.each([
    [true, ["PRO"]],
    [false, []],
  ])("pro %s shows tags %j on the caption line", (pro, tags) => {
    render(
      <LabeledField label="Lab data" pro={pro}>
        <TextInput value="" onChange={() => {}} />
      </LabeledField>,
    );
    const caption = screen.getByText("Lab data").parentElement;
    expect([...(caption?.querySelectorAll(".w-pro") ?? [])].map((tag) => tag.textContent)).toEqual(tags);
    expect(screen.queryByText("As on the label")).toBeNull();
  });

  it("keeps separate ids for each field", () => {
    render(
      <>
        <LabeledField label="OG">
          <TextInput value="" onChange={() => {}} />
        </LabeledField>
        <LabeledField label="FG">
          <TextInput value="" onChange={() => {}} />
        </LabeledField>
      </>,
    );
    expect(screen.getByRole("textbox", { name: "OG" })).not.toBe(screen.getByRole("textbox", { name: "FG" }));
  });
});

describe("TextInput", () => {
  it("passes its properties to the input and hands back the typed text", () => {
    const onChange = vi.fn();
    render(
      <TextInput
        type="number"
        inputMode="decimal"
        step="0.001"
        placeholder="SG"
        aria-label="Gravity"
        value={1.05}
        onChange={onChange}
      />,
    );
    const input = screen.getByRole("spinbutton", { name: "Gravity" }) as HTMLInputElement;
    expect([input.type, input.inputMode, input.step, input.placeholder, input.value]).toEqual([
      "number",
      "decimal",
      "0.001",
      "SG",
      "1.05",
    ]);
    fireEvent.change(input, { target: { value: "1.048" } });
    expect(onChange).toHaveBeenCalledWith("1.048");
  });

  it("shows an empty field for a missing value", () => {
    render(<TextInput aria-label="Name" value={null} onChange={() => {}} />);
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("");
  });
});

describe("OptionSelect", () => {
  const options = ["", "Traditional", "Melomel"];

  it("lists the options in order, each stored and shown as the same text, and hands back the choice", () => {
    const onChange = vi.fn();
    render(<OptionSelect aria-label="Style" options={options} value="" onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "Style" }) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual(options.map((o) => [o, o]));
    fireEvent.change(select, { target: { value: "Melomel" } });
    expect(onChange).toHaveBeenCalledWith("Melomel");
  });

  it("shows a stored value that is not among the options instead of pretending the first is chosen", () => {
    render(<OptionSelect aria-label="Style" options={options} value="Braggot" onChange={() => {}} />);
    const select = screen.getByRole("combobox", { name: "Style" }) as HTMLSelectElement;
    expect(select.value).toBe("Braggot");
    expect([...select.options].map((o) => o.value)).toEqual([...options, "Braggot"]);
  });
});

describe("TextArea", () => {
  it.each([
    [undefined, 3],
    [2, 2],
  ])("rows %s gives %i lines and hands back the text", (rows, expected) => {
    const onChange = vi.fn();
    render(<TextArea aria-label="Notes" rows={rows} value="" placeholder="Notes…" onChange={onChange} />);
    const area = screen.getByRole("textbox", { name: "Notes" }) as HTMLTextAreaElement;
    expect(area.rows).toBe(expected);
    expect(area.placeholder).toBe("Notes…");
    fireEvent.change(area, { target: { value: "racked\noff lees" } });
    expect(onChange).toHaveBeenCalledWith("racked\noff lees");
  });
});
