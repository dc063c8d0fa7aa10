// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createEditorSaveSlot,
  EditorFrame,
  type EditorSaveSlot,
  EditorSaveSlotProvider,
} from "../../src/editors/frame";

afterEach(cleanup);

type FrameOptions = { onSave?: () => void; onDelete?: (id: string) => void; isNew?: boolean; title?: string };

function frame(options: FrameOptions = {}, children?: ReactNode) {
  return (
    <EditorFrame
      title={options.title ?? "Edit brew"}
      id="brew-1"
      isNew={options.isNew ?? false}
      onSave={options.onSave ?? (() => {})}
      onCancel={() => {}}
      onDelete={options.onDelete}
    >
      {children}
    </EditorFrame>
  );
}

function inSlot(slot: EditorSaveSlot, children: ReactNode) {
  return <EditorSaveSlotProvider slot={slot}>{children}</EditorSaveSlotProvider>;
}

describe("EditorFrame", () => {
  it("shows the title, the content and runs Close and Save", () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(
      <EditorFrame title="New recipe" id="r1" isNew onSave={onSave} onCancel={onCancel}>
        <p>fields</p>
      </EditorFrame>,
    );
    expect(screen.getByRole("heading", { name: "New recipe" })).toBeTruthy();
    expect(screen.getByText("fields")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith();
  });

  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, false],
  ])("isNew %s with a delete action %s shows Delete: %s", (isNew, withDelete, shown) => {
    const onDelete = vi.fn();
    render(frame({ isNew, onDelete: withDelete ? onDelete : undefined }));
    const button = screen.queryByRole("button", { name: "Delete" });
    expect(button !== null).toBe(shown);
    if (button) {
      expect(button.className).toContain("w-btn--danger");
      fireEvent.click(button);
      expect(onDelete).toHaveBeenCalledWith("brew-1");
    }
  });
});

describe("EditorFrame save slot", () => {
  it("registers its Save so the brand button runs exactly what Save runs", () => {
    const slot = createEditorSaveSlot();
    const onSave = vi.fn();
    render(inSlot(slot, frame({ onSave })));
    expect(slot.current()).toBe(onSave);
    expect(slot.run()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it("re-registers its current Save after every display and withdraws when it goes away", () => {
    const slot = createEditorSaveSlot();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(inSlot(slot, frame({ onSave: first })));
    rerender(inSlot(slot, frame({ onSave: second })));
    expect(slot.current()).toBe(second);
    slot.run();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    unmount();
    expect(slot.current()).toBeNull();
    expect(slot.run()).toBe(false);
  });

  it.each([
    ["different actions", false],
    ["one shared action", true],
  ])("leaves another frame's registration alone when going away (%s)", (_case, shared) => {
    const slot = createEditorSaveSlot();
    const older = vi.fn();
    const newer = shared ? older : vi.fn();
    // Elements made once, so a frame whose props did not change is not displayed again.
    const olderFrame = frame({ onSave: older, title: "Older" });
    const newerFrame = frame({ onSave: newer, title: "Newer" });
    const { rerender } = render(
      inSlot(
        slot,
        <>
          {olderFrame}
          {null}
        </>,
      ),
    );
    rerender(
      inSlot(
        slot,
        <>
          {olderFrame}
          {newerFrame}
        </>,
      ),
    );
    expect(slot.current()).toBe(newer);
    // The older frame going away must not empty the slot the newer one holds.
    rerender(
      inSlot(
        slot,
        <>
          {null}
          {newerFrame}
        </>,
      ),
    );
    expect(slot.current()).toBe(newer);
  });

  it("registers nothing and still works with no workspace around it", () => {
    const onSave = vi.fn();
    render(frame({ onSave }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe("createEditorSaveSlot", () => {
  it("keeps the newest put, ignores stale and repeated releases, and tells subscribers", () => {
    const slot = createEditorSaveSlot();
    const seen = vi.fn();
    const stop = slot.subscribe(seen);
    const a = () => {};
    const b = () => {};
    const releaseA = slot.put(a);
    const releaseB = slot.put(b);
    releaseA();
    expect(slot.current()).toBe(b);
    releaseB();
    releaseB();
    expect(slot.current()).toBeNull();
    expect(seen).toHaveBeenCalledTimes(3);
    stop();
    slot.put(a);
    expect(seen).toHaveBeenCalledTimes(3);
  });
});
