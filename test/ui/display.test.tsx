// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CalcPanel, Chip, EmptyState, ReadingFigure, TabHead, WarningBox } from "../../src/ui";
import { withAlpha } from "../../src/ui/colour";

afterEach(cleanup);

describe("ReadingFigure", () => {
  it.each<[string | number | null | undefined, string | undefined, string]>([
    [null, "%", "—"],
    [undefined, "%", "—"],
    ["", "%", "—"],
    [Number.NaN, "%", "—"],
    [0, "%", "0%"],
    ["12.4", "%", "12.4%"],
    ["1.050", undefined, "1.050"],
    ["2.31", " L", "2.31 L"],
  ])("value %j with unit %j reads %j", (value, unit, text) => {
    const { container } = render(<ReadingFigure label="ABV" value={value} unit={unit} />);
    expect(container.querySelector(".w-figure__value")?.textContent).toBe(text);
    expect(container.querySelector(".w-figure__unit") !== null).toBe(text !== "—" && unit !== undefined);
    expect(screen.getByText("ABV")).toBeTruthy();
  });
});

describe("WarningBox", () => {
  it("puts the warning sign before its content", () => {
    render(<WarningBox>Cut by smell and taste.</WarningBox>);
    expect(screen.getByRole("alert").textContent).toBe("⚠ Cut by smell and taste.");
  });
});

describe("EmptyState", () => {
  it.each([
    ["+ New brew", ["+ New brew"]],
    [undefined, []],
  ])("cta %j shows buttons %j", (cta, buttons) => {
    const onCta = vi.fn();
    render(<EmptyState title="No batches yet" body="Start your first brew." cta={cta} onCta={onCta} />);
    expect(screen.getByRole("heading", { name: "No batches yet" })).toBeTruthy();
    expect(screen.getByText("Start your first brew.")).toBeTruthy();
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    for (const button of screen.queryAllByRole("button")) fireEvent.click(button);
    expect(onCta).toHaveBeenCalledTimes(buttons.length);
  });
});

describe("TabHead", () => {
  it.each([
    [true, ["+ Add"]],
    [false, []],
  ])("with an action %s shows buttons %j", (withAction, buttons) => {
    const action = vi.fn();
    render(
      <TabHead
        title="Equipment"
        sub="Kit and consumables."
        action={withAction ? action : undefined}
        actionLabel="+ Add"
      />,
    );
    expect(screen.getByRole("heading", { name: "Equipment" })).toBeTruthy();
    expect(screen.getByText("Kit and consumables.")).toBeTruthy();
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    for (const button of screen.queryAllByRole("button")) fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(buttons.length);
  });
});

describe("CalcPanel", () => {
  it.each([
    ["Rough guide only.", 1],
    [undefined, 0],
  ])("note %j gives %i note lines under the content", (note, lines) => {
    const { container } = render(
      <CalcPanel title="ABV from gravity" note={note}>
        <p>inputs</p>
      </CalcPanel>,
    );
    expect(screen.getByRole("region", { name: "ABV from gravity" })).toBeTruthy();
    expect(container.querySelectorAll(".w-panel__note")).toHaveLength(lines);
    expect(container.querySelector(".w-panel")?.lastElementChild?.textContent).toBe(note ?? "inputs");
  });
});

describe("Chip colours", () => {
  it.each([
    ["#8FA576", "66", "#8FA57666"],
    ["#8FA576", "1A", "#8FA5761A"],
    ["#999", "66", "#99999966"],
    ["#abc", "1A", "#aabbcc1A"],
    ["rebeccapurple", "66", "color-mix(in srgb, rebeccapurple 40%, transparent)"],
  ])("%s at alpha %s is %s", (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it("writes its text in the colour with a faint border and fill of it", () => {
    render(<Chip color="#C05B4D">Primary</Chip>);
    const chip = screen.getByText("Primary").closest<HTMLElement>(".w-chip")!;
    // The text itself takes the theme's readable shade of that colour (widgets.css).
    expect(screen.getByText("Primary").className).toBe("w-chip__text");
    expect(chip.style.color).toBe("rgb(192, 91, 77)");
    expect(chip.style.borderColor).not.toBe("");
    expect(chip.style.backgroundColor).not.toBe("");
  });
});
