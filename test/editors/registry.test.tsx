// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EditorHosts, type EditorProps, type EditorState, EditorView } from "../../src/editors";
import { defaultProductionSettings, defaultUnitPrefs, emptyCellar, newBrew } from "../../src/model";

// Stands in for the brew editor: a private state made once per mount, and its Save.
const mounts = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../src/editors/brew/BrewEditor", () => ({
  BrewEditor: ({ record, isNew, host, pro }: EditorProps<"brew">) => {
    const [draft] = useState(() => {
      mounts.count += 1;
      return record.name;
    });
    return (
      <button type="button" onClick={() => host.save(record)}>
        {`${draft}${isNew ? " (new)" : ""}${pro ? " pro" : ""}`}
      </button>
    );
  },
}));

afterEach(cleanup);

function view(editor: EditorState, save = vi.fn()) {
  const hosts = { brew: { save } } as unknown as EditorHosts;
  return (
    <EditorView
      editor={editor}
      hosts={hosts}
      cellar={emptyCellar()}
      pro={true}
      units={defaultUnitPrefs()}
      prod={defaultProductionSettings()}
    />
  );
}

describe("EditorView", () => {
  it("loads the editor of the open type and hands it the record, its flags and that type's host", async () => {
    const brew = { ...newBrew([]), name: "Spring mead" };
    const save = vi.fn();
    render(view({ type: "brew", record: brew, isNew: true }, save));
    fireEvent.click(await screen.findByRole("button", { name: "Spring mead (new) pro" }));
    expect(save).toHaveBeenCalledWith(brew);
  });

  it("starts afresh for every editor state handed in, and keeps its state across redraws", async () => {
    const brew = { ...newBrew([]), name: "Cider" };
    const open: EditorState = { type: "brew", record: brew };
    const { rerender } = render(view(open));
    await screen.findByRole("button", { name: "Cider pro" });
    const first = mounts.count;

    rerender(view(open));
    expect(mounts.count).toBe(first);

    // A new editor state, as a clone or opening a record anew brings: a fresh working copy.
    rerender(view({ type: "brew", record: { ...brew, name: "Cider (copy)" } }));
    await screen.findByRole("button", { name: "Cider (copy) pro" });
    expect(mounts.count).toBe(first + 1);
  });
});
