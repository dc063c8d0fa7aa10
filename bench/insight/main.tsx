import { useCallback, useMemo, useState } from "react";
import { generateCellar } from "../../src/demo/generate";
import { OverviewSection, ReportSection } from "../../src/insight";
import { buildOverview } from "../../src/insight/overview/overview";
import { ALL_TIME, buildReport, reportYears } from "../../src/insight/report/report";
import { type MenuKey, menuItems } from "../../src/workspace/navigation";
import { Shell } from "../../src/workspace/Shell";
import { mountBench } from "../page-harness";

const params = new URLSearchParams(location.search);
const size = Number(params.get("brews") ?? "10000");
const cellar = generateCellar({ brews: size, seed: 42, today: "2026-06-15", pro: true });
const units = cellar.settings.units;

declare global {
  interface Window {
    /** Builds what the screen shows, without drawing it; gives back how many rows it holds. */
    benchBuild?: (which: "overview" | "reports") => number;
  }
}

window.benchBuild = (which) => {
  if (which === "overview") {
    const o = buildOverview(cellar, units, Date.now());
    return o.attention.length + o.pipeline.reduce((n, s) => n + s.rows.length, 0) + (o.vessels?.length ?? 0);
  }
  const years = reportYears(cellar);
  const r = buildReport(cellar, units, ALL_TIME);
  return years.length + r.styles.length + r.margins.length;
};

function Bench() {
  const [key, setKey] = useState<MenuKey>("guides");
  const nav = useMemo(() => menuItems(true), []);
  const noop = useCallback(() => {}, []);
  // Inside the shell, as in the workspace; a light section stands for every other one.
  return (
    <Shell nav={nav} navKey={key} onNav={(k) => setKey(k as MenuKey)} onLogo={noop} onOpenData={noop}>
      {key === "overview" ? (
        <OverviewSection cellar={cellar} units={units} onOpen={noop} />
      ) : key === "reports" ? (
        <ReportSection cellar={cellar} units={units} onOpenBrew={noop} />
      ) : (
        <p data-screen="elsewhere">Another section</p>
      )}
    </Shell>
  );
}

mountBench(<Bench />);
