// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lazyScreen,
  retryUrl,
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

/** A boundary around the screen, as the app's own would be. */
class Outer extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>outer caught it</p> : this.props.children;
  }
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader whose every call waits until the test settles it. */
function controlledLoader() {
  type Module = { Greeting: typeof Greeting };
  const pending: { resolve: (m: Module) => void; reject: (e: unknown) => void }[] = [];
  const loader = vi.fn<ScreenLoader<Module>>(
    () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  );
  const settle = async (outcome: "load" | "fail") => {
    const call = pending.shift();
    if (!call) throw new Error("no fetch is waiting");
    await act(async () => {
      if (outcome === "load") call.resolve({ Greeting });
      else call.reject(new TypeError("Failed to fetch dynamically imported module"));
    });
  };
  return { loader, settle };
}

describe("lazyScreen", () => {
  it("shows a placeholder while the code loads, then the screen with its props", async () => {
    const { loader, settle } = controlledLoader();
    const Screen = lazyScreen(loader, (m) => m.Greeting);
    render(<Screen name="Ada" />);
    expect(screen.getByRole("status").textContent).toBe(SCREEN_LOADING_TEXT);
    expect(loader).toHaveBeenCalledTimes(1);

    await settle("load");
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the failure with Try again, which fetches anew until the code arrives", async () => {
    const { loader, settle } = controlledLoader();
    const Screen = lazyScreen(loader, (m) => m.Greeting);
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
    const Screen = lazyScreen(loader, (m) => m.Greeting);
    const first = render(<Screen name="Ada" />);
    await settle("load");
    first.unmount();

    render(<Screen name="Bo" />);
    expect(screen.getByText("Hello Bo")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("leaves an error of the loaded screen itself to the boundaries around it", async () => {
    const Broken = lazyScreen(
      async () => ({
        Broken: (): ReactNode => {
          throw new Error("a fault in the screen");
        },
      }),
      (m) => m.Broken,
    );
    render(
      <Outer>
        <Broken />
      </Outer>,
    );
    expect(await screen.findByText("outer caught it")).toBeTruthy();
    expect(screen.queryByRole("button", { name: SCREEN_RETRY_TEXT })).toBeNull();
  });
});

describe("retryUrl", () => {
  const origin = "https://app.example";
  it.each<[string, unknown, string | null]>([
    [
      "the module a failed fetch names, under a new query",
      new TypeError(`Failed to fetch dynamically imported module: ${origin}/assets/BrewEditor-abc.js`),
      `${origin}/assets/BrewEditor-abc.js?retry=2`,
    ],
    [
      "a module already retried, under the next query",
      new TypeError(`error loading dynamically imported module: ${origin}/assets/a.js?retry=1`),
      `${origin}/assets/a.js?retry=2`,
    ],
    [
      "a module of another origin: none",
      new TypeError("Failed to fetch: https://elsewhere.example/x.js"),
      null,
    ],
    ["an error naming no module: none", new Error("Unable to preload CSS for /assets/a.css"), null],
    ["a thrown value that is no error: none", "offline", null],
  ])("%s", (_case, error, expected) => {
    expect(retryUrl(error, 2, origin)).toBe(expected);
  });
});
