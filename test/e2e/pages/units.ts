import type { Page } from "playwright-core";
import type { UnitPrefs } from "../../../src/model";

interface Fiber {
  memoizedProps?: { controller?: { setUnit?: (key: string, value: string) => void } } | null;
  return: Fiber | null;
}

/**
 * Changes the unit choices the way the app does, through the workspace controller's setter,
 * which commits the settings and writes them to the device preferences. The settings dialog
 * that will call the same setter is not on this page yet, so the controller is reached through
 * the React tree around the shell.
 */
export async function setUnits(page: Page, patch: Partial<UnitPrefs>): Promise<void> {
  await page.evaluate(
    (units) => {
      const shell = document.querySelector(".ws-shell");
      const key = shell && Object.keys(shell).find((k) => k.startsWith("__reactFiber$"));
      let fiber = key ? ((shell as unknown as Record<string, Fiber>)[key] ?? null) : null;
      while (fiber && !fiber.memoizedProps?.controller?.setUnit) fiber = fiber.return;
      const setUnit = fiber?.memoizedProps?.controller?.setUnit;
      if (!setUnit) throw new Error("no workspace controller around the shell");
      for (const [name, value] of Object.entries(units)) setUnit(name, value);
    },
    patch as Record<string, string>,
  );
}

/** The unit choices as the device preferences hold them. */
export function storedUnits(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("orvale:prefs") ?? "{}").units);
}
