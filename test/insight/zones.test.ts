import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { aging, brew, cellarOf } from "./support/records";

const SCRIPT = resolve(import.meta.dirname, "support/zonedOverview.ts");

/** The attention items of the cellar at `now`, worked out by a process whose device zone is `zone`. */
function attentionIn(zone: string, cellar: object, now: string): string[][] {
  const out = execFileSync(process.execPath, ["--import", "tsx", SCRIPT, JSON.stringify({ cellar, now })], {
    env: { ...process.env, TZ: zone },
    encoding: "utf8",
  });
  return JSON.parse(out);
}

const WEST = "America/New_York";
const EAST = "Pacific/Auckland";
const overdue = (days: number, months = 3) => [["aging", `Past its ${months}-month target by ${days} days`]];

describe("the overview on the device's calendar", () => {
  const january15 = cellarOf({ aging: [aging({ startDate: "2025-01-15", targetMonths: "3" })] });

  // Midnight UTC of 15 January is 14 January 19:00 in New York and 15 January 13:00 in
  // Auckland; three local months on, daylight saving has begun in one and ended in the other.
  it.each<[string, string, string, string[][]]>([
    [WEST, "3 months: nothing just before its due moment", "2025-04-14T22:59:00Z", []],
    [WEST, "3 months: one day over 24 h after 14 April 19:00 local", "2025-04-15T23:30:00Z", overdue(1)],
    ["UTC", "3 months: nothing on 15 April", "2025-04-15T23:59:00Z", []],
    ["UTC", "3 months: from the start of 16 April", "2025-04-16T00:00:00Z", overdue(1)],
    [EAST, "3 months: not yet at the start of 16 April UTC", "2025-04-16T00:30:00Z", []],
    [EAST, "3 months: an hour later", "2025-04-16T01:00:00Z", overdue(1)],
  ])("%s, %s", (zone, _, now, expected) => {
    expect(attentionIn(zone, january15, now)).toEqual(expected);
  });

  const january31 = (year: number) =>
    cellarOf({ aging: [aging({ startDate: `${year}-01-31`, targetMonths: "1" })] });
  // 31 January + 1 month runs on past the end of February: to 3 March, or 2 March in a leap year.
  it.each<[string, number, string, number]>([
    ["UTC", 2025, "2025-03-05T00:00:00Z", 2],
    ["UTC", 2024, "2024-03-05T00:00:00Z", 3],
    [EAST, 2025, "2025-03-05T00:00:00Z", 2],
    [EAST, 2024, "2024-03-05T00:00:00Z", 3],
    // The local start is 30 January, whose month-on is 2 March (1 March in a leap year) at 19:00.
    [WEST, 2025, "2025-03-05T00:00:00Z", 2],
    [WEST, 2024, "2024-03-05T00:00:00Z", 3],
  ])("%s, 31 January %s + 1 month, seen at %s: %s days over", (zone, year, now, days) => {
    expect(attentionIn(zone, january31(year), now)).toEqual(overdue(days, 1));
  });

  it.each([WEST, "UTC", EAST])("%s: day counts run from midnight UTC of the date", (zone) => {
    const cellar = cellarOf({
      brews: [
        brew({ status: "Fermenting", volume: "5", startDate: "2025-03-12" }),
        brew({ status: "Fermenting", volume: "5", startDate: "2025-03-13" }),
      ],
    });
    // 23:30 UTC on 19 March is the 20th in Auckland and still the 19th in New York.
    expect(attentionIn(zone, cellar, "2025-03-19T23:30:00Z")).toEqual([
      ["stale", "No test point for 7 days"],
    ]);
  });
});
