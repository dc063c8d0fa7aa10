import type { Page } from "playwright-core";
import type { UnitPrefs } from "../../../src/model";
import { SettingsDialogScreen } from "../../support/pages";

const LABELS = { volume: "Volume", mass: "Mass", temp: "Temperature", gravity: "Gravity" } as const;

/** Changes the unit choices as a maker does: in the settings dialog, which is closed again after. */
export async function setUnits(page: Page, patch: Partial<UnitPrefs>): Promise<void> {
  const settings = await new SettingsDialogScreen(page).open();
  for (const [name, value] of Object.entries(patch)) {
    await settings.unit(LABELS[name as keyof typeof LABELS]).selectOption(String(value));
  }
  await settings.close().click();
  await settings.dialog().waitFor({ state: "detached" });
}

/** The unit choices as the device preferences hold them. */
export function storedUnits(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("orvale:prefs") ?? "{}").units);
}
