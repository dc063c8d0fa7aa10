import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type DemoAccount, seedDemoAccount } from "../../scripts/demo/seed";
import { appAndBrowserPerFile } from "../support/e2e";
import { presetDevicePrefs, SignInScreen, WorkspaceScreen } from "../support/pages";

const rig = appAndBrowserPerFile();

/**
 * How much narrower a drop-down is drawn than it needs to be to show its widest entry whole,
 * arrow included (0 when nothing is cut): its width against that of a copy left at its own size.
 */
function dropDownShortfall(select: Locator): Promise<number> {
  return select.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLSelectElement;
    Object.assign(copy.style, {
      position: "absolute",
      visibility: "hidden",
      width: "max-content",
      minWidth: "max-content",
      maxWidth: "none",
    });
    el.parentElement?.append(copy);
    const needed = copy.getBoundingClientRect().width;
    copy.remove();
    return Math.max(0, needed - el.getBoundingClientRect().width);
  });
}

/** The text width of an input's placeholder and the width its content box offers it. */
function placeholderRoom(input: Locator): Promise<{ text: number; room: number }> {
  return input.evaluate((el) => {
    const field = el as HTMLInputElement;
    const style = getComputedStyle(field);
    const context = document.createElement("canvas").getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room =
      field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return { text: context.measureText(field.placeholder).width, room };
  });
}

describe("on a phone", () => {
  let demo: DemoAccount;

  beforeAll(async () => {
    // Three-digit and two-digit counts, the widest entries the menu is likely to hold.
    demo = await seedDemoAccount({
      url: rig.app.url,
      anonKey: rig.app.server.anonKey,
      cellar: { seed: 3, brews: 120, equipment: 20, consumables: 8, aging: 12, runs: 11, recipes: 14 },
    });
  });

  // 479 px is the widest screen that takes the phone layout, 480 px the narrowest that does not.
  it.each([
    [360, "dark"],
    [360, "light"],
    [479, "light"],
    [480, "light"],
  ] as const)(
    "at %i px the section menu shows every entry with its count, and the brew-log search its placeholder, whole (%s theme)",
    async (width, theme) => {
      const context = await rig.browser.newContext({ viewport: { width, height: 740 } });
      await presetDevicePrefs(context, { seeded: true, theme });
      const page = await context.newPage();
      await page.goto(rig.app.url);
      await new SignInScreen(page).submit(demo.email, demo.password);
      const workspace = await new WorkspaceScreen(page).ready();

      const texts = await workspace.menuTexts();
      expect(texts.filter((t) => t.includes(" · ")).length).toBe(5);
      for (const key of await workspace.menuKeys()) {
        await workspace.goTo(key);
        expect(await dropDownShortfall(workspace.menu()), `menu on ${key}`).toBe(0);
        const box = await workspace.menu().boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= width, `menu on ${key} in the window`).toBe(true);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

      await workspace.goTo("ferment");
      const { text, room } = await placeholderRoom(workspace.brewSearch());
      expect(text, "placeholder width against the search field's room").toBeLessThanOrEqual(room);
      await context.close();
    },
  );
});
