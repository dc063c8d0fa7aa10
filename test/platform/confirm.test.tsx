// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmHost, confirmDialog } from "../../src/platform";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const QUESTION = "Some changes haven't reached your cellar yet. Sign out anyway and lose them?";

function ask(text = QUESTION, options?: Parameters<typeof confirmDialog>[1]) {
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = confirmDialog(text, options);
  });
  return answer;
}

describe("confirmDialog", () => {
  it.each([
    ["the confirming button", () => fireEvent.click(screen.getByRole("button", { name: "Sign out" })), true],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape", (d: HTMLElement) => fireEvent.keyDown(d, { key: "Escape" }), false],
  ])("answers through %s and closes", async (_name, press, expected) => {
    render(<ConfirmHost />);
    const answer = ask(QUESTION, { confirmLabel: "Sign out" });
    const dialog = screen.getByRole("alertdialog", { name: QUESTION });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    act(() => press(dialog));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("takes the focus to Cancel, keeps Tab inside, and gives the focus back", () => {
    render(
      <>
        <button type="button">Before</button>
        <ConfirmHost />
      </>,
    );
    const before = screen.getByRole("button", { name: "Before" });
    before.focus();
    ask();
    const cancel = screen.getByRole("button", { name: "Cancel" });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "OK" }));
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    act(() => fireEvent.click(cancel));
    expect(document.activeElement).toBe(before);
  });

  it("asks questions one after another", async () => {
    render(<ConfirmHost />);
    const first = ask("First?");
    const second = ask("Second?");
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole("alertdialog", { name: "Second?" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await expect(second).resolves.toBe(false);
  });

  it("a host that goes away declines what it was asking", async () => {
    const { unmount } = render(<ConfirmHost />);
    const answer = ask();
    unmount();
    await expect(answer).resolves.toBe(false);
  });

  it("without a host the browser's own dialog asks", async () => {
    const native = vi.spyOn(window, "confirm").mockReturnValue(true);
    await expect(confirmDialog(QUESTION)).resolves.toBe(true);
    expect(native).toHaveBeenCalledWith(QUESTION);
  });
});
