// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lazyScreen,
  SCREEN_LOAD_FAILED_TEXT,
  SCREEN_LOADING_TEXT,
  SCREEN_RETRY_TEXT,
  type ScreenLoader,
} from "../../src/ui";

afterEach(cleanup);

beforeEach(() => {
  // The failed fetch is logged; keep the test output clean.
  vi.spyOn(console, "error").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader whose every call waits until the test settles it. */
function controlledLoader() {
  const pending: { resolve: (c: typeof Greeting) => void; reject: (e: unknown) => void }[] = [];
  const loader = vi.fn<ScreenLoader<{ name: string }>>(
    () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  );
  const settle = async (outcome: "load" | "fail") => {
    const call = pending.shift();
    if (!call) throw new Error("no fetch is waiting");
    await act(async () => {
      if (outcome === "load") call.resolve(Greeting);
      else call.reject(new TypeError("Failed to fetch dynamically imported module"));
    });
  };
  return { loader, settle };
}

describe("lazyScreen", () => {
  it("shows a placeholder while the code loads, then the screen with its props", async () => {
    const { loader, settle } = controlledLoader();
    const Screen = lazyScreen(loader);
    render(<Screen name="Ada" />);
    expect(screen.getByRole("status").textContent).toBe(SCREEN_LOADING_TEXT);
    expect(loader).toHaveBeenCalledTimes(1);

    await settle("load");
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the failure with Try again, which fetches anew until the code arrives", async () => {
    const { loader, settle } = controlledLoader();
    const Screen = lazyScreen(loader);
    render(<Screen name="Ada" />);
    await settle("fail");
    expect(screen.getByRole("alert").textContent).toContain(SCREEN_LOAD_FAILED_TEXT);

    // Still offline: the retry fails too, and offers itself again.
    fireEvent.click(screen.getByRole("button", { name: SCREEN_RETRY_TEXT }));
    expect(screen.getByRole("status").textContent).toBe(SCREEN_LOADING_TEXT);
    await settle("fail");
    expect(screen.getByRole("alert").textContent).toContain(SCREEN_LOAD_FAILED_TEXT);

    fireEvent.click(screen.getByRole("button", { name: SCREEN_RETRY_TEXT }));
    await settle("load");
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it("fetches the code once: a later drawing shows the screen at once", async () => {
    const { loader, settle } = controlledLoader();
    const Screen = lazyScreen(loader);
    const first = render(<Screen name="Ada" />);
    await settle("load");
    first.unmount();

    render(<Screen name="Bo" />);
    expect(screen.getByText("Hello Bo")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("leaves an error of the loaded screen itself to the boundaries around it", async () => {
    class Outer extends Component<{ children?: ReactNode }, { error: unknown }> {
      override state = { error: null as unknown };
      static getDerivedStateFromError(error: unknown) {
        return { error };
      }
      override render() {
        return this.state.error ? <p>outer caught it</p> : this.props.children;
      }
    }
    const Broken = lazyScreen<object>(async () => () => {
      throw new Error("a fault in the screen");
    });
    render(
      <Outer>
        <Broken />
      </Outer>,
    );
    expect(await screen.findByText("outer caught it")).toBeTruthy();
    expect(screen.queryByRole("button", { name: SCREEN_RETRY_TEXT })).toBeNull();
  });
});
