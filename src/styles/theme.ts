import { type Theme, themeOf } from "../model";
import { LEGACY_PREFS_KEY, PREFS_KEY } from "../store";

/**
 * The theme in the device preferences, read at once so the screens in front of the workspace
 * show it before they paint: "light" only when stored so, "dark" otherwise, also when the
 * storage cannot be read or its entry is damaged. The earlier key counts while the current one
 * is absent, as when the cellar loads. /theme.js does the same before the first paint.
 */
export function storedTheme(storage: Pick<Storage, "getItem"> | null = pageStorage()): Theme {
  try {
    const text = storage?.getItem(PREFS_KEY) ?? storage?.getItem(LEGACY_PREFS_KEY) ?? null;
    const prefs: unknown = text === null ? null : JSON.parse(text);
    return typeof prefs === "object" && prefs !== null ? themeOf(prefs as { theme?: string }) : themeOf(null);
  } catch {
    return themeOf(null);
  }
}

function pageStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** Puts the whole page (its background and dialogs outside any screen) in `theme`. */
export function showTheme(theme: Theme): void {
  document.documentElement.setAttribute("data-theme", theme);
}
