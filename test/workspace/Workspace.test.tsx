// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Cellar, emptyCellar, newBrew, newRecipe } from "../../src/model";
import { ConfirmHost } from "../../src/platform";
import type { SyncStatus, WorkspaceController } from "../../src/workspace/controller";
import { useWorkspace } from "../../src/workspace/useWorkspace";
import { Workspace } from "../../src/workspace/Workspace";
import { FakeStore } from "./fakeStore";

let store: FakeStore;
let controller: WorkspaceController | null;
const signOut = vi.fn(async () => {});
const sessionState = { session: { user: { id: "user-1" } }, signOut };

function Probe() {
  controller = useWorkspace().controller;
  return <p>section content</p>;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

function cellar(patch: Partial<Cellar> = {}, settings: Partial<Cellar["settings"]> = {}): Cellar {
  const base = emptyCellar();
  return { ...base, __wsId: "ws", ...patch, settings: { ...base.settings, seeded: true, ...settings } };
}

async function open(loaded: Cellar): Promise<void> {
  render(
    <>
      <Workspace sessionState={sessionState} makeStore={() => store} renderContent={() => <Probe />} />
      <ConfirmHost />
    </>,
  );
  await settle();
  store.lastLoad().resolve(loaded);
  await settle();
}

const menu = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Go to section" });
const brand = () => screen.getByRole<HTMLButtonElement>("button", { name: /Orvale/ });

beforeEach(() => {
  store = new FakeStore();
  controller = null;
  signOut.mockClear();
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  // A failed load is logged; keep the run's output clean.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("Workspace", () => {
  it("opens on the start-up line with a bare header, then the shell with its menu and counts", async () => {
    render(<Workspace sessionState={sessionState} makeStore={() => store} />);
    await settle();
    expect(screen.getByText("Opening Orvale…")).toBeTruthy();
    expect(brand().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();

    store.lastLoad().resolve(cellar({ recipes: [newRecipe(), newRecipe()], brews: [newBrew([])] }));
    await settle();
    expect(brand().disabled).toBe(false);
    expect(brand().title).toBe("Save this page and step back — again to return to the start");
    const entries = within(menu())
      .getAllByRole("option")
      .map((o) => o.textContent);
    expect(entries).toEqual([
      "Recipes · 2",
      "Ferment · 1",
      "Distil",
      "Age",
      "Equipment",
      "Calculators",
      "Guides",
    ]);
    expect(menu().value).toBe("ferment");
  });

  it("shows the failure with Try again, which starts over", async () => {
    render(<Workspace sessionState={sessionState} makeStore={() => store} />);
    await settle();
    store.lastRead().resolve(null);
    store.lastLoad().reject(new Error("offline"));
    await settle();
    store.lastRead().resolve(null);
    await settle();
    expect(screen.getByText("Couldn't reach your cellar — check your connection.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("Opening Orvale…")).toBeTruthy();
    expect(store.loads).toHaveLength(2);
  });

  it("moves with the menu and steps back with the brand button", async () => {
    await open(cellar());
    fireEvent.change(menu(), { target: { value: "recipes" } });
    expect(menu().value).toBe("recipes");
    fireEvent.change(menu(), { target: { value: "aging" } });
    expect(menu().value).toBe("aging");
    fireEvent.click(brand());
    expect(menu().value).toBe("ferment");
  });

  it("opens the settings from the header, leaving the section as it was", async () => {
    await open(cellar());
    fireEvent.change(menu(), { target: { value: "equipment" } });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(controller?.getState()).toMatchObject({ settingsOpen: true, section: "equipment" });
  });

  it.each<[SyncStatus, string | null]>([
    ["saving", "Saving…"],
    ["failing", "Offline — changes kept on this device"],
    ["synced", null],
  ])("while saves are %s the header says %s", async (status, words) => {
    await open(cellar());
    act(() => store.sync.set(status));
    const header = screen.getByRole("banner");
    for (const text of ["Saving…", "Offline — changes kept on this device"]) {
      expect(within(header).queryByText(text) !== null).toBe(text === words);
    }
  });

  it.each([
    ["light", "light"],
    [undefined, "dark"],
  ] as const)("shows the %s setting as the %s theme, on the page too", async (theme, shown) => {
    const settings = theme ? { theme } : {};
    const base = cellar({}, settings);
    if (!theme) delete base.settings.theme;
    await open(base);
    expect(document.querySelector(".ws-shell")?.getAttribute("data-theme")).toBe(shown);
    expect(document.documentElement.getAttribute("data-theme")).toBe(shown);
  });

  it("shows notices, the offline fallback's among them", async () => {
    render(<Workspace sessionState={sessionState} makeStore={() => store} />);
    await settle();
    store.lastRead().resolve(cellar({ brews: [newBrew([])] }));
    await settle();
    store.lastLoad().reject(new Error("offline"));
    await settle();
    expect(screen.getByText("Offline — showing your saved cellar.")).toBeTruthy();
    expect(within(menu()).getByRole("option", { name: "Ferment · 1" })).toBeTruthy();
  });

  it("asks before signing out with unsynced changes, and keeps the session when declined", async () => {
    await open(cellar());
    store.sync.unsynced = true;
    let done: Promise<boolean> | undefined;
    act(() => {
      done = controller?.signOutFromWorkspace();
    });
    const dialog = await screen.findByRole("alertdialog", {
      name: "Some changes haven't reached your cellar yet. Sign out anyway and lose them?",
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await act(async () => {
      await expect(done).resolves.toBe(false);
    });
    expect(signOut).not.toHaveBeenCalled();
    expect(store.cleared).toBe(0);
  });

  it("ends the controller when it goes away", async () => {
    const view = render(<Workspace sessionState={sessionState} makeStore={() => store} />);
    await settle();
    view.unmount();
    expect(store.sync.disposed).toBe(true);
  });
});
