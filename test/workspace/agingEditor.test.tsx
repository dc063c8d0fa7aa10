// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgingRecord,
  type Cellar,
  emptyCellar,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../src/model";
import { ConfirmHost } from "../../src/platform";
import { WorkspaceContent } from "../../src/workspace/content";
import type { WorkspaceController } from "../../src/workspace/controller";
import type { ContentKey } from "../../src/workspace/navigation";
import { useWorkspace } from "../../src/workspace/useWorkspace";
import { Workspace } from "../../src/workspace/Workspace";
import { FakeStore } from "./fakeStore";

// The aging list, its editor and the controller together, as the app puts them.

let store: FakeStore;
let controller: WorkspaceController | null;
const sessionState = { session: { user: { id: "user-1" } }, signOut: vi.fn(async () => {}) };

function Content({ view }: { view: NonNullable<ContentKey> }) {
  controller = useWorkspace().controller;
  return <WorkspaceContent view={view} />;
}

const brew = { ...newBrew([]), id: "b1", name: "Orchard cider", style: "Cider" };
const cask = { ...newEquipmentItem(), id: "c1", name: "Ex-rum", category: "Barrel / Cask", barrelSize: 30 };
const stored: AgingRecord = { ...newAgingRecord(), id: "a1", brewId: "b1", vessel: "Glass demijohn" };

function cellar(patch: Partial<Cellar> = {}): Cellar {
  const base = emptyCellar();
  return {
    ...base,
    __wsId: "ws",
    brews: [brew],
    equipment: [cask],
    aging: [stored],
    ...patch,
    settings: { ...base.settings, seeded: true },
  };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function openOnAging(loaded: Cellar): Promise<void> {
  render(
    <>
      <Workspace
        sessionState={sessionState}
        makeStore={() => store}
        renderContent={(view) => <Content view={view} />}
      />
      <ConfirmHost />
    </>,
  );
  await settle();
  store.lastLoad().resolve(loaded);
  await settle();
  fireEvent.change(screen.getByRole("combobox", { name: "Go to section" }), { target: { value: "aging" } });
}

/** Presses the card's title, which stretches over the whole card. */
const openCard = (at: number) =>
  fireEvent.click(within(screen.getAllByRole("article")[at]!).getByRole("button"));
const state = () => controller!.getState();
const heading = (name: string) => screen.findByRole("heading", { name });
const vessel = () => screen.getByLabelText<HTMLInputElement>("Vessel", { selector: "input" });

beforeEach(() => {
  store = new FakeStore();
  controller = null;
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the aging editor in the workspace", () => {
  it("a card opens its record; Save stores the edit in place, closes and says Saved", async () => {
    await openOnAging(cellar({ aging: [stored, { ...newAgingRecord(), id: "a2" }] }));
    openCard(0);
    await heading("Edit aging record");
    fireEvent.change(screen.getByRole("combobox", { name: "Use a cask from equipment (optional)" }), {
      target: { value: "c1" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(state().editor).toBeNull();
    expect(state().cellar?.aging.map((a) => [a.id, a.vessel, a.vesselEquipId])).toEqual([
      ["a1", "Ex-rum (30 L)", "c1"],
      ["a2", "Glass demijohn", ""],
    ]);
    expect(store.sync.saves).toHaveLength(1);
    expect(screen.getByText("Saved")).toBeTruthy();
  });

  it.each([
    ["+ New aging record", cellar()],
    ["Start aging record", cellar({ aging: [] })],
  ])("%s opens a blank record that Save puts first", async (button, loaded) => {
    await openOnAging(loaded);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await heading("New aging record");
    expect(vessel().value).toBe("Glass demijohn");
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.change(vessel(), { target: { value: "Stainless keg" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(state().cellar?.aging.map((a) => a.vessel)).toEqual([
      "Stainless keg",
      ...loaded.aging.map((a) => a.vessel),
    ]);
  });

  it("Close drops the edit; the brand button saves it", async () => {
    await openOnAging(cellar());
    openCard(0);
    await heading("Edit aging record");
    fireEvent.change(vessel(), { target: { value: "Dropped" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(state().editor).toBeNull();
    expect(state().cellar?.aging[0]?.vessel).toBe("Glass demijohn");
    expect(store.sync.saves).toHaveLength(0);

    openCard(0);
    await heading("Edit aging record");
    fireEvent.change(vessel(), { target: { value: "Kept" } });
    fireEvent.click(screen.getByRole("button", { name: /Orvale/ }));
    expect(state().editor).toBeNull();
    expect(state().cellar?.aging[0]?.vessel).toBe("Kept");
  });

  it("Delete asks first; declining keeps the record and the editor, agreeing removes both", async () => {
    await openOnAging(cellar());
    openCard(0);
    await heading("Edit aging record");
    const ask = async (answer: "Cancel" | "OK") => {
      fireEvent.click(screen.getByRole("button", { name: "Delete" }));
      const dialog = await screen.findByRole("alertdialog");
      fireEvent.click(within(dialog).getByRole("button", { name: answer }));
      await settle();
    };
    await ask("Cancel");
    expect(state().editor?.type).toBe("aging");
    expect(state().cellar?.aging).toHaveLength(1);
    await ask("OK");
    expect(state().editor).toBeNull();
    expect(state().cellar?.aging).toHaveLength(0);
    expect(screen.getByText("Nothing resting")).toBeTruthy();
  });

  it("aging a run's hearts opens a new spirit record at the hearts strength, in place of the run", async () => {
    const run = {
      ...newDistillRun(),
      id: "r1",
      runName: "Spirit run",
      brewId: "b1",
      cuts: { ...newDistillRun().cuts, Hearts: { vol: "3", abv: "65" } },
    };
    await openOnAging(cellar({ distills: [run] }));
    act(() => controller!.operations.ageHeartsFromRun(run));
    await heading("New aging record");
    expect(state().section).toBe("aging");
    expect(
      screen.getByRole("button", { name: "A spirit (distilling run)" }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Distilling run" }).value).toBe("r1");
    expect(
      screen.getByLabelText<HTMLInputElement>("Fill strength (ABV %)", { selector: "input" }).value,
    ).toBe("65");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(state().cellar?.aging[0]).toMatchObject({ sourceType: "distill", distillId: "r1", fillABV: "65" });
  });
});
