// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatePicker, LabeledField } from "../../src/ui";

// Noon UTC on a Sunday, so "today" is 2026-03-15 in every zone the tests touch.
const NOW = "2026-03-15T12:00:00Z";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A picker bound to state as an editor binds it, with the changes it was handed. */
function Bound(props: { initial: string; placeholder?: string; changes?: string[] }) {
  const [value, setValue] = useState(props.initial);
  return (
    <LabeledField label="Start date">
      <DatePicker
        value={value}
        placeholder={props.placeholder}
        onChange={(next) => {
          props.changes?.push(next);
          setValue(next);
        }}
      />
    </LabeledField>
  );
}

const field = () => screen.getByRole("button", { name: /^Start date/ });
const dialog = () => screen.getByRole("dialog", { name: "Choose date" });
const title = () => within(dialog()).getByText(/^[A-Z][a-z]+ \d{4}$/).textContent;
const dayButtons = () =>
  within(dialog())
    .getAllByRole("button")
    .filter((b) => b.dataset.date);
const day = (iso: string) => {
  const button = dayButtons().find((b) => b.dataset.date === iso);
  if (!button) throw new Error(`no day ${iso} in the grid`);
  return button;
};
const blankCells = () => dialog().querySelectorAll("td.w-picker__blank").length;
const leadingBlankCells = () => {
  const cells = [...dialog().querySelectorAll("tbody tr:first-child td")];
  return cells.findIndex((cell) => cell.querySelector("button"));
};

describe("DatePicker field", () => {
  it.each([
    ["", undefined, "dd.mm.yy"],
    ["", "Pick a day", "Pick a day"],
    ["2024-02-29", undefined, "29.02.24"],
    ["2007-11-03T10:00:00Z", undefined, "03.11.07"],
  ])("value %j with placeholder %j shows %j", (value, placeholder, shown) => {
    render(<Bound initial={value} placeholder={placeholder} />);
    expect(field().textContent).toBe(shown);
  });

  it("opens on today's month with no day selected and no Clear when the value is empty", () => {
    render(<Bound initial="" />);
    fireEvent.click(field());
    expect(title()).toBe("March 2026");
    expect(dayButtons().filter((b) => b.getAttribute("aria-pressed") === "true")).toEqual([]);
    expect(within(dialog()).queryByRole("button", { name: "Clear" })).toBeNull();
    expect(within(dialog()).getByRole("button", { name: "Today" })).toBeTruthy();
  });

  it("reopens on the stored date's month with that day selected, whatever month was browsed last", () => {
    render(<Bound initial="2024-02-29" />);
    fireEvent.click(field());
    expect(title()).toBe("February 2024");
    fireEvent.click(screen.getByRole("button", { name: "Next year" }));
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(title()).toBe("March 2025");
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(field());
    expect(title()).toBe("February 2024");
    expect(day("2024-02-29").getAttribute("aria-pressed")).toBe("true");
    expect(day("2024-02-29").className).toContain("is-selected");
  });

  it("keeps the browsed month across closing when the value is empty", () => {
    render(<Bound initial="" />);
    fireEvent.click(field());
    fireEvent.click(screen.getByRole("button", { name: "Previous month" }));
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(field());
    expect(title()).toBe("February 2026");
  });
});

describe("DatePicker steps", () => {
  it.each([
    ["2025-01-10", "Previous month", "December 2024"],
    ["2024-12-10", "Next month", "January 2025"],
    ["2025-06-10", "Previous month", "May 2025"],
    ["2025-01-10", "Previous year", "January 2024"],
    ["2024-12-10", "Next year", "December 2025"],
  ])("from %s, %s shows %s", (value, step, shown) => {
    render(<Bound initial={value} />);
    fireEvent.click(field());
    const button = screen.getByRole("button", { name: step });
    expect(button.getAttribute("title")).toBe(step);
    fireEvent.click(button);
    expect(title()).toBe(shown);
  });

  it("labels the head buttons with their arrows", () => {
    render(<Bound initial="" />);
    fireEvent.click(field());
    const texts = ["Previous year", "Previous month", "Next month", "Next year"].map(
      (name) => screen.getByRole("button", { name }).textContent,
    );
    expect(texts).toEqual(["«", "‹", "›", "»"]);
  });
});

describe("DatePicker grid", () => {
  it("heads the grid with the weekdays, Monday first", () => {
    render(<Bound initial="" />);
    fireEvent.click(field());
    const heads = [...dialog().querySelectorAll("th")].map((th) => th.textContent);
    expect(heads).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  });

  it.each([
    ["2024-09-10", "September 2024 begins on a Sunday", 6, 30],
    ["2024-07-10", "July 2024 begins on a Monday", 0, 31],
    ["2024-02-10", "February of a leap year", 3, 29],
    ["2023-02-10", "February of a common year", 2, 28],
    ["2000-02-10", "February 2000 (leap by the 400 rule)", 1, 29],
    ["1900-02-10", "February 1900 (not leap)", 3, 28],
  ])("%s: %s — %i leading blanks, %i days", (value, _why, blanks, days) => {
    render(<Bound initial={value} />);
    fireEvent.click(field());
    expect(leadingBlankCells()).toBe(blanks);
    expect(dayButtons().map((b) => b.textContent)).toEqual(
      Array.from({ length: days }, (_, i) => String(i + 1)),
    );
    expect((blankCells() + days) % 7).toBe(0);
  });

  it.each([
    ["2026-03-09", ["2026-03-09"], ["2026-03-15"]],
    ["2026-03-15", ["2026-03-15"], ["2026-03-15"]],
    ["", [], ["2026-03-15"]],
  ])("value %j: selected %j, today %j", (value, selected, todays) => {
    render(<Bound initial={value} />);
    fireEvent.click(field());
    expect(
      dayButtons()
        .filter((b) => b.className.includes("is-selected"))
        .map((b) => b.dataset.date),
    ).toEqual(selected);
    const marked = dayButtons().filter((b) => b.className.includes("is-today"));
    expect(marked.map((b) => b.dataset.date)).toEqual(todays);
    expect(marked.every((b) => b.getAttribute("aria-current") === "date")).toBe(true);
  });

  it("marks no today in a month other than today's", () => {
    render(<Bound initial="2025-03-15" />);
    fireEvent.click(field());
    expect(dayButtons().filter((b) => b.className.includes("is-today"))).toEqual([]);
  });
});

describe("DatePicker picking", () => {
  it.each([
    ["a day", "2024-09-10", (): HTMLElement => day("2024-09-05"), "2024-09-05"],
    ["Today", "2024-09-10", () => screen.getByRole("button", { name: "Today" }), "2026-03-15"],
    ["Clear", "2024-09-10", () => screen.getByRole("button", { name: "Clear" }), ""],
  ])("%s hands the new value, closes and returns focus to the field", (_what, initial, target, expected) => {
    const changes: string[] = [];
    render(<Bound initial={initial} changes={changes} />);
    fireEvent.click(field());
    fireEvent.click(target());
    expect(changes).toEqual([expected]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it("writes days with two-digit month and day", () => {
    const changes: string[] = [];
    render(<Bound initial="2025-01-20" changes={changes} />);
    fireEvent.click(field());
    fireEvent.click(day("2025-01-03"));
    expect(changes).toEqual(["2025-01-03"]);
    expect(field().textContent).toBe("03.01.25");
  });

  it("takes Today from the UTC day, the previous calendar day just after local midnight east of Greenwich", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
    try {
      vi.setSystemTime(new Date("2026-03-16T00:30:00+09:00"));
      const changes: string[] = [];
      render(<Bound initial="" changes={changes} />);
      fireEvent.click(field());
      fireEvent.click(screen.getByRole("button", { name: "Today" }));
      expect(new Date().getDate()).toBe(16);
      expect(changes).toEqual(["2026-03-15"]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("DatePicker closing", () => {
  it("closes on Escape without changing the value and returns focus to the field", () => {
    const changes: string[] = [];
    render(<Bound initial="2024-09-10" changes={changes} />);
    fireEvent.click(field());
    expect(document.activeElement).toBe(day("2024-09-10"));
    fireEvent.keyDown(document.activeElement ?? document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(changes).toEqual([]);
    expect(field().textContent).toBe("10.09.24");
    expect(document.activeElement).toBe(field());
  });

  it("leaves Escape to others while closed", () => {
    const seen = vi.fn();
    document.addEventListener("keydown", seen);
    try {
      const changes: string[] = [];
      render(<Bound initial="2024-09-10" changes={changes} />);
      fireEvent.keyDown(document, { key: "Escape" });
      expect(seen).toHaveBeenCalledTimes(1);
      expect(changes).toEqual([]);
      fireEvent.click(field());
      fireEvent.keyDown(document, { key: "Escape" });
      expect(seen).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener("keydown", seen);
    }
  });

  it("closes on a press on the dimmed layer, not on one inside the dialog", () => {
    render(<Bound initial="" />);
    fireEvent.click(field());
    const inside = within(dialog()).getByText("March 2026");
    fireEvent.mouseDown(inside);
    fireEvent.click(inside);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    const layer = dialog().parentElement;
    if (!layer) throw new Error("no layer");
    // A press that starts in the dialog and is released on the layer is no press outside.
    fireEvent.mouseDown(inside);
    fireEvent.click(layer);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(field());
  });
});

describe("DatePicker keyboard", () => {
  it.each([
    ["ArrowRight", false, "2024-09-11", "September 2024"],
    ["ArrowLeft", false, "2024-09-09", "September 2024"],
    ["ArrowDown", false, "2024-09-17", "September 2024"],
    ["ArrowUp", false, "2024-09-03", "September 2024"],
    ["Home", false, "2024-09-09", "September 2024"],
    ["End", false, "2024-09-15", "September 2024"],
    ["PageDown", false, "2024-10-10", "October 2024"],
    ["PageUp", true, "2023-09-10", "September 2023"],
  ])("%s (shift %s) from the 10th moves focus to %s", (key, shiftKey, focused, shown) => {
    render(<Bound initial="2024-09-10" />);
    fireEvent.click(field());
    fireEvent.keyDown(day("2024-09-10"), { key, shiftKey });
    expect(title()).toBe(shown);
    expect(document.activeElement).toBe(day(focused));
    expect(day(focused).tabIndex).toBe(0);
  });

  it("crosses into the previous month from the 1st and back, and keeps one tab stop in the grid", () => {
    render(<Bound initial="2024-03-01" />);
    fireEvent.click(field());
    fireEvent.keyDown(day("2024-03-01"), { key: "ArrowLeft" });
    expect(title()).toBe("February 2024");
    expect(document.activeElement).toBe(day("2024-02-29"));
    expect(dayButtons().filter((b) => b.tabIndex === 0)).toHaveLength(1);
    fireEvent.keyDown(day("2024-02-29"), { key: "ArrowRight" });
    expect(title()).toBe("March 2024");
    expect(document.activeElement).toBe(day("2024-03-01"));
  });

  it("pulls a month step back to the last day of a shorter month", () => {
    render(<Bound initial="2024-01-31" />);
    fireEvent.click(field());
    fireEvent.keyDown(day("2024-01-31"), { key: "PageDown" });
    expect(document.activeElement).toBe(day("2024-02-29"));
  });

  it("keeps Tab inside the open dialog", () => {
    render(<Bound initial="2024-09-10" />);
    fireEvent.click(field());
    const clear = screen.getByRole("button", { name: "Clear" });
    clear.focus();
    fireEvent.keyDown(clear, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Previous year" }));
    fireEvent.keyDown(document.activeElement ?? document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(clear);
  });
});

describe("DatePicker labelling", () => {
  it("takes its field's caption as its name and focuses without opening when the caption is pressed", () => {
    render(<Bound initial="2024-09-10" />);
    expect(field().getAttribute("aria-haspopup")).toBe("dialog");
    expect(screen.getByRole("button", { name: "Start date 10.09.24" })).toBe(field());
    fireEvent.click(screen.getByText("Start date"));
    expect(document.activeElement).toBe(field());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("takes an owner's label when it stands alone", () => {
    render(<DatePicker value="" onChange={() => {}} aria-label="Reading date" />);
    expect(screen.getByRole("button", { name: "Reading date" })).toBeTruthy();
  });
});
