import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appAndBrowserPerFile, submitSignUp } from "../support/e2e";
import { seriousAxeFindings, WorkspaceScreen } from "../support/pages";
import { CalculatorsPage } from "./pages/CalculatorsPage";
import { GuidesPage } from "./pages/GuidesPage";
import { setUnits, storedUnits } from "./pages/units";

const rig = appAndBrowserPerFile();
const PASSWORD = "a long enough secret";
let n = 0;

/** A new maker, signed up through the screens, on the batch list; every script loaded is noted. */
async function signedUp(): Promise<{ page: Page; workspace: WorkspaceScreen; scripts: string[] }> {
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(rig.app.url);
  await submitSignUp(page, "Cal Q", `calc${++n}-${Date.now()}@example.com`, PASSWORD);
  const workspace = await new WorkspaceScreen(page).ready();
  return { page, workspace, scripts };
}

const METRIC = { volume: "l", mass: "g", temp: "c" } as const;
const IMPERIAL = { volume: "usgal", mass: "oz", temp: "f" } as const;

const DILUTION = "Dilution to target strength";
const SUGAR = "Sugar addition (chaptalisation)";
const PRIMING = "Priming sugar (carbonation)";
const HYDROMETER = "Hydrometer temperature correction";

describe("the calculators in Chromium", () => {
  let page: Page;
  let workspace: WorkspaceScreen;
  let calcs: CalculatorsPage;
  let scripts: string[];

  beforeAll(async () => {
    ({ page, workspace, scripts } = await signedUp());
    calcs = new CalculatorsPage(page);
  });
  afterAll(() => page?.context().close());

  it("loads the calculators' code only when the section opens", async () => {
    const calculatorsChunk = (s: string) => /CalculatorsScreen/.test(s);
    expect(scripts.filter(calculatorsChunk)).toEqual([]);
    await workspace.goTo("calcs");
    await calcs.ready();
    expect(scripts.filter(calculatorsChunk)).toHaveLength(1);
  });

  it("gives three calculators' figures in metric, then in US units as soon as the units change", async () => {
    await calcs.fill(DILUTION, { "Volume (L)": "2.5", "Current ABV (%)": "65", "Target ABV (%)": "40" });
    await calcs.fill(SUGAR, { "Volume (L)": "23", "Current SG": "1.060", "Target SG": "1.090" });
    await calcs.fill(PRIMING, { "Volume (L)": "4.5", "Beer temp (°C)": "20" });
    expect(await calcs.figures(DILUTION)).toEqual({ "Water to add": "1.56 L", "Final volume": "4.06 L" });
    expect(await calcs.figures(SUGAR)).toEqual({ "Sugar needed": "1.79 kg" });
    expect(await calcs.figures(PRIMING)).toEqual({ "Sugar per litre": "6.2 g", "Total sugar": "27.7 g" });

    await setUnits(page, IMPERIAL);
    await calcs.field(PRIMING, "Beer temp (°F)").waitFor();
    expect(await calcs.figures(DILUTION)).toEqual({
      "Water to add": "0.41 US gal",
      "Final volume": "1.07 US gal",
    });
    expect(await calcs.figures(SUGAR)).toEqual({ "Sugar needed": "3.96 lb" });
    expect(await calcs.values(PRIMING, ["Beer temp (°F)"])).toEqual(["68"]);
    expect(await calcs.figures(PRIMING)).toEqual({ "Sugar per litre": "0.22 oz", "Total sugar": "0.98 oz" });
    expect(await storedUnits(page)).toMatchObject(IMPERIAL);

    await setUnits(page, METRIC);
    await calcs.field(PRIMING, "Beer temp (°C)").waitFor();
    expect(await calcs.figures(SUGAR)).toEqual({ "Sugar needed": "1.79 kg" });
  });

  it("converts the typed temperatures and the calibration when the temperature unit changes", async () => {
    await calcs.fill(HYDROMETER, { "Measured SG": "1.048", "Sample temp (°C)": "28" });
    expect(await calcs.figures(HYDROMETER)).toEqual({ "Corrected SG": "1.0500" });

    await setUnits(page, { temp: "f" });
    await calcs.field(HYDROMETER, "Sample temp (°F)").waitFor();
    expect(await calcs.values(HYDROMETER, ["Sample temp (°F)", "Calibration temp (°F)"])).toEqual([
      "82.4",
      "68",
    ]);
    expect(await calcs.figures(HYDROMETER)).toEqual({ "Corrected SG": "1.0500" });
    expect(await calcs.note(HYDROMETER).textContent()).toBe("Most hydrometers are calibrated at 68°F.");

    // Typed in °F from the start, as the worked example.
    await calcs.fill(HYDROMETER, { "Sample temp (°F)": "82" });
    expect(await calcs.figures(HYDROMETER)).toEqual({ "Corrected SG": "1.0499" });

    await setUnits(page, { temp: "c" });
    await calcs.field(HYDROMETER, "Sample temp (°C)").waitFor();
    expect(await calcs.values(HYDROMETER, ["Sample temp (°C)", "Calibration temp (°C)"])).toEqual([
      "27.78",
      "20",
    ]);
    expect(await calcs.figures(HYDROMETER)).toEqual({ "Corrected SG": "1.0499" });
  });

  it("shows no sugar for a batch of no volume", async () => {
    await calcs.fill(SUGAR, { "Volume (L)": "-23" });
    expect(await calcs.figures(SUGAR)).toEqual({ "Sugar needed": "—" });
  });

  it("shows and hides the yeast strains", async () => {
    const toggle = calcs.yeastToggle();
    expect(await toggle.textContent()).toBe("Show common strains");
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await calcs.strains().count()).toBe(0);

    await toggle.click();
    expect(await calcs.strains().count()).toBe(8);
    expect(await calcs.strains().first().locator("strong").textContent()).toBe("Lalvin EC-1118");
    await calcs
      .yeast()
      .getByText(/^Alcohol tolerance is approximate/)
      .waitFor();
    expect(await toggle.textContent()).toBe("Hide common strains");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");

    expect(await seriousAxeFindings(page)).toEqual([]);

    await toggle.click();
    expect(await calcs.strains().count()).toBe(0);
  });

  it("starts afresh after a visit to another section", async () => {
    await workspace.goTo("guides");
    await workspace.goTo("calcs");
    await calcs.ready();
    expect(await calcs.values(SUGAR, ["Volume (L)"])).toEqual([""]);
    expect(await calcs.values(HYDROMETER, ["Calibration temp (°C)"])).toEqual(["20"]);
    expect(await calcs.yeastToggle().textContent()).toBe("Show common strains");
  });
});

describe("the guides in Chromium", () => {
  let page: Page;
  let workspace: WorkspaceScreen;
  let guides: GuidesPage;

  beforeAll(async () => {
    ({ page, workspace } = await signedUp());
    guides = new GuidesPage(page);
    await workspace.goTo("guides");
    await guides.ready();
  });
  afterAll(() => page?.context().close());

  const CUTS = "Making your cuts: foreshots, heads, hearts & tails";
  const SAFETY = "Safety & the law (UK)";

  it("opens on the first guide alone, with the marks and expanded states to match", async () => {
    expect(await guides.states()).toEqual(["true − article", "false + closed", "false + closed"]);
    await guides.hint().waitFor();
  });

  it("opens and closes each panel on its own", async () => {
    await guides.toggle(CUTS);
    await guides.toggle(SAFETY);
    expect(await guides.states()).toEqual(["false + closed", "false + closed", "true − article"]);
    await page.getByRole("heading", { name: "The law", exact: true }).waitFor();

    await guides.toggle(CUTS);
    await guides.toggle("From wash to spirit: planning a run");
    expect(await guides.states()).toEqual(["true − article", "true − article", "true − article"]);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it("is back to its first state after a visit to another section", async () => {
    await workspace.goTo("calcs");
    await workspace.goTo("guides");
    await guides.ready();
    expect(await guides.states()).toEqual(["true − article", "false + closed", "false + closed"]);
  });
});
