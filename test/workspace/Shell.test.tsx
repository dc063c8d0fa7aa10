// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { menuItems } from "../../src/workspace/navigation";
import { Shell, type ShellProps } from "../../src/workspace/Shell";

afterEach(cleanup);

const noop = () => {};

describe("Shell", () => {
  it.each<[string, ShellProps, { brand: boolean; settings: boolean; menu: boolean; theme: string }]>([
    ["bare, as during start-up", {}, { brand: false, settings: false, menu: false, theme: "dark" }],
    [
      "everything given",
      { theme: "light", onLogo: noop, onOpenData: noop, nav: menuItems(false), onNav: noop },
      { brand: true, settings: true, menu: true, theme: "light" },
    ],
    [
      "a menu without its action",
      { nav: menuItems(false) },
      { brand: false, settings: false, menu: false, theme: "dark" },
    ],
  ])("%s", (_, props, shown) => {
    render(<Shell {...props} />);
    const brand = screen.getByRole<HTMLButtonElement>("button", { name: /Orvale/ });
    expect(brand.disabled).toBe(!shown.brand);
    expect(screen.queryByRole("button", { name: "Settings" }) !== null).toBe(shown.settings);
    expect(screen.queryByRole("combobox", { name: "Go to section" }) !== null).toBe(shown.menu);
    expect(document.documentElement.getAttribute("data-theme")).toBe(shown.theme);
  });

  it("reports a menu choice by key and runs the header actions", () => {
    const onNav = vi.fn();
    const onLogo = vi.fn();
    const onOpenData = vi.fn();
    render(
      <Shell nav={menuItems(true)} navKey="overview" onNav={onNav} onLogo={onLogo} onOpenData={onOpenData} />,
    );
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "reports" } });
    fireEvent.click(screen.getByRole("button", { name: /Orvale/ }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(onNav).toHaveBeenCalledWith("reports");
    expect(onLogo).toHaveBeenCalledOnce();
    expect(onOpenData).toHaveBeenCalledOnce();
  });

  it("puts the page back in the theme it had when it goes away", () => {
    document.documentElement.setAttribute("data-theme", "dark");
    const view = render(<Shell theme="light" />);
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    view.unmount();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });
});
