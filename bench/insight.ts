/**
 * The overview and the production report at scale: the time from choosing the section in the
 * menu to the painted screen, beside the time their figures take to work out alone, on a demo
 * cellar of 10,000 batches in Chromium.
 *
 *   npm run bench:insight            (BREWS=20000 for another size, ROUNDS for more openings)
 */
import type { Page } from "playwright-core";
import { mainThreadClock, median, percentile, VIEWPORTS, withBenchPage } from "./chromium";

const brews = Number(process.env.BREWS ?? "10000");
const ROUNDS = Number(process.env.ROUNDS ?? "9");
const BUILD_REPEATS = 20;

/** Page-side timing as plain script text (see brewlog.ts for why). */
const ARM_LAP = `
window.benchArm = (screen) => {
  const menu = document.querySelector("select[aria-label='Go to section']");
  if (!menu) throw new Error("no section menu");
  window.benchLap = new Promise((done) => {
    menu.addEventListener("change", () => {
      const t0 = performance.now();
      let finished = false;
      const shown = () => document.querySelector('[data-screen="' + screen + '"]') !== null;
      const finish = () => {
        if (finished) return;
        finished = true;
        observer.disconnect();
        // The frame after the change has been painted once this timer runs.
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      };
      const observer = new MutationObserver(() => { if (shown()) finish(); });
      observer.observe(document.body, { subtree: true, childList: true });
      setTimeout(() => { if (shown()) finish(); }, 0);
    }, { once: true });
  });
};
`;

/** Chooses the menu entry and resolves with ms from the choice to the next paint of its screen. */
async function chooseToPaint(page: Page, key: string, screen: string): Promise<number> {
  await page.evaluate(`window.benchArm(${JSON.stringify(screen)})`);
  await page.selectOption("select[aria-label='Go to section']", key);
  return (await page.evaluate("window.benchLap")) as number;
}

/** The builder alone, in ms: a mean over back-to-back runs (timers are coarse). */
async function buildAlone(page: Page, which: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    ({ which, repeats }) => {
      const build = window.benchBuild;
      if (!build) throw new Error("no build hook");
      const rows = build(which as "overview" | "reports");
      const t0 = performance.now();
      for (let i = 0; i < repeats; i++) build(which as "overview" | "reports");
      return { ms: (performance.now() - t0) / repeats, rows };
    },
    { which, repeats: BUILD_REPEATS },
  );
}

const SECTIONS = [
  { key: "overview", screen: "overview", name: "Overview" },
  { key: "reports", screen: "report", name: "Reports" },
] as const;

async function main(): Promise<void> {
  await withBenchPage("bench/insight/index.html", { minify: true }, async (browser, url) => {
    for (const viewport of VIEWPORTS) {
      const page = await browser.newPage({ viewport: { width: viewport.width, height: viewport.height } });
      await page.addInitScript(ARM_LAP);
      await page.goto(`${url}?brews=${brews}`);
      await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
      const clock = await mainThreadClock(page);

      console.log(`\nOverview and report, ${brews.toLocaleString("en-GB")} batches, ${viewport.name}`);
      console.log(
        "section     first open ms   later opens ms (median, p95)   main thread ms   build alone ms   rows",
      );
      for (const section of SECTIONS) {
        // The first opening also fetches the screen's code.
        const first = await chooseToPaint(page, section.key, section.screen);
        await chooseToPaint(page, "guides", "elsewhere");
        const later: number[] = [];
        const work: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const before = await clock.ms();
          later.push(await chooseToPaint(page, section.key, section.screen));
          work.push((await clock.ms()) - before);
          await chooseToPaint(page, "guides", "elsewhere");
        }
        const build = await buildAlone(page, section.key);
        console.log(
          `${section.name.padEnd(10)} ${first.toFixed(1).padStart(14)}   ` +
            `${`${median(later).toFixed(1)}, ${percentile(later, 95).toFixed(1)}`.padStart(28)}   ` +
            `${median(work).toFixed(1).padStart(14)}   ${build.ms.toFixed(2).padStart(14)}   ${String(build.rows).padStart(5)}`,
        );
      }
      await clock.detach();
      await page.close();
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
