// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AuthCard } from "../../src/auth/parts";
import { Shell } from "../../src/workspace/Shell";

afterEach(() => {
  cleanup();
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});

const pageTheme = () => document.documentElement.getAttribute("data-theme");
const storeTheme = (theme: string) => localStorage.setItem("orvale:prefs", JSON.stringify({ theme }));

describe("the screens in front of the workspace show the stored theme", () => {
  it.each(["light", "dark"])("the start-up shell, with no theme of its own, shows the stored %s", (theme) => {
    storeTheme(theme);
    render(<Shell>Opening</Shell>);
    expect(document.querySelector(".ws-shell")?.getAttribute("data-theme")).toBe(theme);
    expect(pageTheme()).toBe(theme);
  });

  it("a sign-in card that follows a workspace shows the theme stored since, not the one from before", () => {
    document.documentElement.setAttribute("data-theme", "light");
    storeTheme("light");
    const view = render(<Shell theme="light">Workspace</Shell>);
    // Chosen in the workspace, then the maker signs out.
    storeTheme("dark");
    view.rerender(<AuthCard title="Orvale">Sign in</AuthCard>);
    screen.getByText("Sign in");
    expect(pageTheme()).toBe("dark");
  });
});
