// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CalculatorsSection, GuidesSection } from "../../src/insight";
import { CalculatorsScreen } from "../../src/insight/calculators/CalculatorsScreen";
import { HIDE_STRAINS, SHOW_STRAINS, YEAST_HINT, yeastStrains } from "../../src/insight/calculators/yeast";
import { GUIDES_HINT, type Guide, guides } from "../../src/insight/guides/content";
import { GuidePanel, GuidesScreen } from "../../src/insight/guides/GuidesScreen";
import type { UnitPrefs } from "../../src/model";

afterEach(cleanup);

const metric: UnitPrefs = { gravity: "sg", volume: "l", mass: "g", temp: "c" };
const withUnits = (patch: Partial<UnitPrefs>): UnitPrefs => ({ ...metric, ...patch });

const literal = (text: string) => text.replace(/[()[\]\\^$.*+?{}|]/g, "\\$&");
const panel = (title: string) => screen.getByRole("region", { name: new RegExp(`^${literal(title)}`) });

const input = (title: string, label: string) =>
  within(panel(title)).getByRole("spinbutton", { name: label }) as HTMLInputElement;

function type(title: string, label: string, text: string): void {
  fireEvent.change(input(title, label), { target: { value: text } });
}

function fieldValue(title: string, label: string): string {
  return input(title, label).value;
}

/** Each figure of a panel as "label: value". */
function figures(title: string): string[] {
  return [...panel(title).querySelectorAll(".w-figure")].map(
    (f) =>
      `${f.querySelector(".w-figure__label")?.textContent}: ${f.querySelector(".w-figure__value")?.textContent}`,
  );
}

const panelTitles = () => screen.getAllByRole("region").map((r) => r.querySelector("h3")?.textContent);

describe("the calculators screen", () => {
  it("shows the twelve calculators and the yeast reference in Production mode, and LAL only there", () => {
    const { rerender } = render(<CalculatorsScreen units={metric} pro={false} />);
    screen.getByRole("heading", { name: "Calculators" });
    screen.getByText("The numbers behind the craft.");
    const home = panelTitles();
    expect(home).toHaveLength(12);
    expect(home).not.toContain("Litres of absolute alcohol PRO");
    expect(home.at(-1)).toBe("Yeast reference");

    rerender(<CalculatorsScreen units={metric} pro={true} />);
    const production = panelTitles();
    expect(production).toHaveLength(13);
    expect(production.at(-2)).toBe("Litres of absolute alcohol PRO");
  });

  it("follows a change of mode at once: attenuation appears beside the ABV", () => {
    const { rerender } = render(<CalculatorsScreen units={metric} pro={false} />);
    type("ABV from gravity", "OG", "1.090");
    type("ABV from gravity", "FG", "1.000");
    expect(figures("ABV from gravity")).toEqual(["ABV: 11.81%"]);
    rerender(<CalculatorsScreen units={metric} pro={true} />);
    expect(figures("ABV from gravity")).toEqual(["ABV: 11.81%", "Attenuation: 100%"]);
  });

  it("follows a change of volume or mass unit at once, keeping what was typed", () => {
    const { rerender } = render(<CalculatorsScreen units={metric} pro={false} />);
    const sugar = "Sugar addition (chaptalisation)";
    type(sugar, "Volume (L)", "23");
    type(sugar, "Current SG", "1.060");
    type(sugar, "Target SG", "1.090");
    const water = "Dilution to target strength";
    type(water, "Volume (L)", "2.5");
    type(water, "Current ABV (%)", "65");
    type(water, "Target ABV (%)", "40");
    expect(figures(sugar)).toEqual(["Sugar needed: 1.79 kg"]);
    expect(figures(water)).toEqual(["Water to add: 1.56 L", "Final volume: 4.06 L"]);

    rerender(<CalculatorsScreen units={withUnits({ mass: "oz", volume: "impgal" })} pro={false} />);
    expect(figures(sugar)).toEqual(["Sugar needed: 3.96 lb"]);
    expect(figures(water)).toEqual(["Water to add: 0.34 imp gal", "Final volume: 0.89 imp gal"]);
    expect(fieldValue(sugar, "Volume (L)")).toBe("23");
  });

  it("converts the typed temperatures when the temperature unit changes, instead of rereading them", () => {
    const { rerender } = render(<CalculatorsScreen units={metric} pro={false} />);
    const hydro = "Hydrometer temperature correction";
    type(hydro, "Measured SG", "1.048");
    type(hydro, "Sample temp (°C)", "28");
    type("Priming sugar (carbonation)", "Beer temp (°C)", "20");
    type("Priming sugar (carbonation)", "Volume (L)", "4.5");
    expect(figures(hydro)).toEqual(["Corrected SG: 1.0500"]);

    rerender(<CalculatorsScreen units={withUnits({ temp: "f" })} pro={false} />);
    expect(fieldValue(hydro, "Sample temp (°F)")).toBe("82.4");
    expect(fieldValue(hydro, "Calibration temp (°F)")).toBe("68");
    expect(fieldValue("Priming sugar (carbonation)", "Beer temp (°F)")).toBe("68");
    expect(figures(hydro)).toEqual(["Corrected SG: 1.0500"]);
    expect(figures("Priming sugar (carbonation)")).toEqual(["Sugar per litre: 6.2 g", "Total sugar: 27.7 g"]);
    within(panel(hydro)).getByText("Most hydrometers are calibrated at 68°F.");

    rerender(<CalculatorsScreen units={metric} pro={false} />);
    expect(fieldValue(hydro, "Sample temp (°C)")).toBe("28");
    expect(fieldValue(hydro, "Calibration temp (°C)")).toBe("20");
  });

  it("shows no figure for a batch of no volume or a negative one", () => {
    render(<CalculatorsScreen units={metric} pro={false} />);
    const sugar = "Sugar addition (chaptalisation)";
    type(sugar, "Volume (L)", "-23");
    type(sugar, "Current SG", "1.060");
    type(sugar, "Target SG", "1.090");
    expect(figures(sugar)).toEqual(["Sugar needed: —"]);
    type(sugar, "Volume (L)", "0");
    expect(figures(sugar)).toEqual(["Sugar needed: —"]);
  });

  it("shows the hints and standing cautions where the inputs call for them", () => {
    render(<CalculatorsScreen units={metric} pro={false} />);
    const priming = "Priming sugar (carbonation)";
    within(panel(priming)).getByRole("note");
    type(priming, "Beer temp (°C)", "20");
    type(priming, "Target CO₂ (volumes)", "0.8");
    expect(figures(priming)).toEqual(["Sugar per litre: 0", "Total sugar: —"]);
    within(panel(priming)).getByText(
      "Already at or above target from residual CO₂ — no priming sugar needed.",
    );
    expect(within(panel("Distilling cuts (starting guide)")).getByRole("note").textContent).toMatch(
      /^⚠ Cut by smell and taste.*HMRC licence\.$/,
    );
  });

  it("keeps the yeast list hidden until asked, and toggles it", () => {
    render(<CalculatorsScreen units={withUnits({ temp: "f" })} pro={false} />);
    const yeast = panel("Yeast reference");
    const toggle = within(yeast).getByRole("button", { name: SHOW_STRAINS });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(within(yeast).queryAllByRole("listitem")).toHaveLength(0);
    expect(within(yeast).queryByText(YEAST_HINT)).toBeNull();

    fireEvent.click(toggle);
    const items = within(yeast).getAllByRole("listitem");
    expect(items.map((i) => i.querySelector("strong")?.textContent)).toEqual(yeastStrains.map((s) => s.name));
    // The ranges stay in °C in either temperature mode.
    expect(within(items[0]!).getByText("18% · 10–30°C")).toBeTruthy();
    within(yeast).getByText(YEAST_HINT);
    expect(toggle.textContent).toBe(HIDE_STRAINS);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");

    fireEvent.click(toggle);
    expect(within(yeast).queryAllByRole("listitem")).toHaveLength(0);
  });
});

describe("the conversion fields", () => {
  it("rewrite their partners as one is typed in", () => {
    render(<CalculatorsScreen units={metric} pro={false} />);
    const conv = "Unit conversions";
    type(conv, "US gal", "5");
    expect([fieldValue(conv, "Litres"), fieldValue(conv, "US gal"), fieldValue(conv, "Imp gal")]).toEqual([
      "18.93",
      "5",
      "4.16",
    ]);
    expect(panel(conv).querySelectorAll(".w-figure")).toHaveLength(0);
  });
});

const marks = () =>
  screen.getAllByRole("button").map((b) => `${b.getAttribute("aria-expanded")} ${b.lastChild?.textContent}`);

describe("the guides", () => {
  it("opens only the first guide at first, with its mark, and ends with the hint", () => {
    render(<GuidesScreen />);
    screen.getByRole("heading", { name: "Guides" });
    screen.getByText("Plain-language help for the craft.");
    expect(marks()).toEqual(["true −", "false +", "false +"]);
    screen.getByText(GUIDES_HINT);
  });

  it("opens and closes each panel on its own; several may be open", () => {
    render(<GuidesScreen />);
    const [first, , third] = screen.getAllByRole("button");
    fireEvent.click(first!);
    fireEvent.click(third!);
    expect(marks()).toEqual(["false +", "false +", "true −"]);
    fireEvent.click(first!);
    fireEvent.click(screen.getAllByRole("button")[1]!);
    expect(marks()).toEqual(["true −", "true −", "true −"]);
  });

  it("shows each block as its kind says, and nothing for a block of no kind", () => {
    const guide = {
      id: "t",
      title: "Title",
      summary: "Summary",
      body: [{ h: "Heading" }, { p: "Paragraph" }, { list: ["one", "two"] }, {}],
    } as unknown as Guide;
    render(<GuidePanel guide={guide} initiallyOpen={true} />);
    const body = document.getElementById(screen.getByRole("button").getAttribute("aria-controls")!);
    expect([...(body?.children ?? [])].map((c) => `${c.tagName} ${c.textContent}`)).toEqual([
      "H4 Heading",
      "P Paragraph",
      "UL onetwo",
    ]);
  });

  it("holds the three guides with the block counts of their outlines", () => {
    expect(guides.map((g) => [g.id, g.body.length])).toEqual([
      ["cuts", 13],
      ["spirit-run", 8],
      ["safety-legal", 7],
    ]);
    const text = (g: Guide) => JSON.stringify(g.body);
    const safety = text(guides[2]!);
    for (const point of [
      "licence from HMRC",
      "registered",
      "duty",
      "does not make distilling legal",
      "Methanol",
      "fire",
      "When in doubt, stop",
    ]) {
      expect(safety).toContain(point);
    }
    expect(text(guides[0]!)).toContain("Distilling cuts (starting guide)");
    expect(text(guides[1]!)).toContain("re-distillation");
  });
});

describe("the sections", () => {
  it("load their screens when first shown", async () => {
    const { unmount } = render(<CalculatorsSection units={metric} pro={false} />);
    await screen.findByRole("heading", { name: "Calculators" });
    unmount();
    render(<GuidesSection />);
    await screen.findByRole("heading", { name: "Guides" });
  });
});
