import { act, fireEvent, render, screen } from "@testing-library/react";
import type { Cellar } from "../../src/model";
import { ConfirmHost } from "../../src/platform";
import { Workspace } from "../../src/workspace/Workspace";
import type { FakeStore } from "./fakeStore";

/** A signed-in session for the workspace under test. */
export const sessionState = { session: { user: { id: "user-1" } }, signOut: async () => {} };

/** Lets the pending promise callbacks run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** The section menu of the workspace. */
export const menu = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Go to section" });

/** Renders the workspace over `store`, hands it `loaded` as the stored cellar and goes to `section`. */
export async function openWorkspaceAt(store: FakeStore, loaded: Cellar, section: string): Promise<void> {
  render(
    <>
      <Workspace sessionState={sessionState} makeStore={() => store} />
      <ConfirmHost />
    </>,
  );
  await settle();
  store.lastLoad().resolve(loaded);
  await settle();
  fireEvent.change(menu(), { target: { value: section } });
}
