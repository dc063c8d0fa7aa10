/**
 * Run with TZ set: builds the overview of the cellar read from the argument (JSON) at the
 * moment given and prints its attention items, so a test can compare device time zones.
 */
import { buildOverview } from "../../../src/insight/overview/overview";
import { defaultUnitPrefs } from "../../../src/model";

const { cellar, now } = JSON.parse(process.argv[2] ?? "{}");
const overview = buildOverview(cellar, defaultUnitPrefs(), Date.parse(now));
process.stdout.write(JSON.stringify(overview.attention.map((a) => [a.kind, a.message])));
