// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TasteProfile } from "../../src/model";
import { TasteBars, TasteSliders } from "../../src/ui";

afterEach(cleanup);

const ATTRIBUTES = ["Sweetness", "Acidity", "Body", "Fruit", "Tannin"];

function slider(name: string): HTMLInputElement {
  return screen.getByRole("slider", { name }) as HTMLInputElement;
}

function bars(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>(".w-bars__bar")].map((bar) => ({
    tip: bar.title,
    height: bar.querySelector<HTMLElement>(".w-bars__fill")?.style.height,
  }));
}

describe("TasteSliders", () => {
  it.each<[string, TasteProfile | null, number[]]>([
    ["no profile", null, [5, 5, 5, 5, 5]],
    ["a partial profile", { Acidity: 2, Tannin: 0 }, [5, 2, 5, 5, 0]],
  ])("with %s shows a missing score as 5", (_case, value, scores) => {
    render(<TasteSliders value={value} onChange={() => {}} />);
    expect(ATTRIBUTES.map((name) => Number(slider(name).value))).toEqual(scores);
    expect([...document.querySelectorAll("output")].map((o) => o.textContent)).toEqual(scores.map(String));
    const first = slider("Sweetness");
    expect([first.min, first.max, first.step]).toEqual(["0", "10", "1"]);
  });

  it.each<[string, TasteProfile | null, string, string, TasteProfile]>([
    ["no profile", null, "Body", "7", { Body: 7 }],
    ["a partial profile", { Sweetness: 3 }, "Acidity", "8", { Sweetness: 3, Acidity: 8 }],
    [
      "a full profile",
      { Sweetness: 1, Acidity: 2, Body: 3, Fruit: 4, Tannin: 5 },
      "Tannin",
      "0",
      {
        Sweetness: 1,
        Acidity: 2,
        Body: 3,
        Fruit: 4,
        Tannin: 0,
      },
    ],
  ])("on %s, moving %s to %s hands back only the scores set", (_case, value, name, position, expected) => {
    const onChange = vi.fn();
    render(<TasteSliders value={value} onChange={onChange} />);
    fireEvent.change(slider(name), { target: { value: position } });
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(Object.keys(onChange.mock.calls[0]?.[0] ?? {}).sort()).toEqual(Object.keys(expected).sort());
  });

  it("does not change the profile it was given", () => {
    const value: TasteProfile = { Fruit: 6 };
    render(<TasteSliders value={value} onChange={() => {}} />);
    fireEvent.change(slider("Fruit"), { target: { value: "9" } });
    expect(value).toEqual({ Fruit: 6 });
  });
});

describe("TasteBars", () => {
  it("shows nothing without a profile", () => {
    const { container } = render(<TasteBars value={null} />);
    expect(container.innerHTML).toBe("");
  });

  it("fills each bar to score ÷ 10, a missing score counting 0, in attribute order", () => {
    const { container } = render(<TasteBars value={{ Body: 7, Sweetness: 10 }} />);
    expect(bars(container)).toEqual([
      { tip: "Sweetness: 10/10", height: "100%" },
      { tip: "Acidity: 0/10", height: "0%" },
      { tip: "Body: 7/10", height: "70%" },
      { tip: "Fruit: 0/10", height: "0%" },
      { tip: "Tannin: 0/10", height: "0%" },
    ]);
    expect(screen.getByRole("img").getAttribute("aria-label")).toContain("Body: 7/10");
  });

  it("agrees with the sliders: moving Body to 7 on no profile gives Body at 70 % and four empty bars", () => {
    let profile: TasteProfile | null = null;
    render(<TasteSliders value={profile} onChange={(next) => (profile = next)} />);
    fireEvent.change(slider("Body"), { target: { value: "7" } });
    cleanup();
    const { container } = render(<TasteBars value={profile} />);
    expect(bars(container).map((bar) => bar.height)).toEqual(["0%", "0%", "70%", "0%", "0%"]);
  });
});
