// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrewEditor } from "../../../src/editors/brew/BrewEditor";
import { blendCandidates } from "../../../src/editors/brew/panels/blend";
import {
  type Brew,
  defaultProductionSettings,
  defaultUnitPrefs,
  emptyCellar,
  newBrew,
} from "../../../src/model";
import { brewHost as host } from "./fixtures";

vi.mock("../../../src/editors/brew/panels/blend", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../../src/editors/brew/panels/blend")>();
  return { ...actual, blendCandidates: vi.fn(actual.blendCandidates) };
});

afterEach(cleanup);

describe("typing in the brew editor", () => {
  it("works out the blend candidates once per cellar, not once per keystroke", () => {
    const brews: Brew[] = Array.from({ length: 50 }, (_, i) => ({
      ...newBrew([]),
      id: `b${i}`,
      serialNumber: String(i).padStart(4, "0"),
      status: "Conditioning",
    }));
    const record = brews[0] as Brew;
    const props = {
      record,
      isNew: false,
      host: host(),
      pro: true,
      units: defaultUnitPrefs(),
      prod: defaultProductionSettings(),
    };
    const cellar = { ...emptyCellar(), brews };
    const view = render(<BrewEditor {...props} cellar={cellar} />);
    expect(screen.getByRole("region", { name: /Blend sources/ })).toBeTruthy();
    const calls = vi.mocked(blendCandidates).mock.calls.length;
    for (const name of ["M", "Me", "Mea", "Mead"]) {
      fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: name } });
    }
    expect(vi.mocked(blendCandidates).mock.calls.length).toBe(calls);
    view.rerender(<BrewEditor {...props} cellar={{ ...cellar, brews: [...brews] }} />);
    expect(vi.mocked(blendCandidates).mock.calls.length).toBe(calls + 1);
  });
});
