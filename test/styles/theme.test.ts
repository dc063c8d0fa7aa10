import { describe, expect, it } from "vitest";
import { storedTheme } from "../../src/styles/theme";

const storage = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null });

describe("the stored theme, read before the screens in front of the workspace paint", () => {
  it.each<[string, Record<string, string>, "dark" | "light"]>([
    ["no preferences", {}, "dark"],
    ["light chosen", { "orvale:prefs": '{"pro":false,"theme":"light"}' }, "light"],
    ["dark chosen", { "orvale:prefs": '{"theme":"dark"}' }, "dark"],
    ["no theme chosen", { "orvale:prefs": '{"pro":true}' }, "dark"],
    ["an unknown theme", { "orvale:prefs": '{"theme":"blue"}' }, "dark"],
    ["a damaged entry", { "orvale:prefs": '{"theme":"light"' }, "dark"],
    ["an entry that is no object", { "orvale:prefs": '"light"' }, "dark"],
    ["only the earlier key", { "tessary:prefs": '{"theme":"light"}' }, "light"],
    [
      "both keys: the current one counts",
      { "orvale:prefs": "{}", "tessary:prefs": '{"theme":"light"}' },
      "dark",
    ],
  ])("%s → %s", (_, entries, theme) => {
    expect(storedTheme(storage(entries))).toBe(theme);
  });

  it("falls back to dark when the storage cannot be read or is missing", () => {
    const refusing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
    };
    expect(storedTheme(refusing)).toBe("dark");
    expect(storedTheme(null)).toBe("dark");
  });
});
