/*
 * Tests the photo strip's state rules without rendering anything. Events are folded through
 * stripReducer by stateAfter, and the cases look at the resulting photos, error line, busy mark
 * and count report. Each event carries a generation, which ties it to one opening of the strip:
 * events of an earlier generation must change nothing, and opening a new one starts afresh. The
 * last cases cover two plain helpers, one that limits a pick and one that words a listing failure.
 */
import { describe, expect, it } from "vitest";
import {
  failureMessage,
  filesToUpload,
  initialStrip,
  LIST_FAILED,
  REMOVE_FAILED,
  type StripEvent,
  type StripPhoto,
  type StripState,
  stripReducer,
  UPLOAD_FAILED,
} from "../../../src/editors/photos/rules";

const photo = (id: string): StripPhoto => ({ id, key: `ws/brew/b/${id}.jpg`, url: `https://x/${id}` });
/**
 * Mapping gives an array of unknown length as far as the compiler knows, so the cast promises that
 * all four names are set.
 */
const [p1, p2, p3, p4] = ["p1", "p2", "p3", "p4"].map(photo) as [
  StripPhoto,
  StripPhoto,
  StripPhoto,
  StripPhoto,
];

/** The state after the events, all of generation 1 unless they say otherwise. */
function stateAfter(...events: Array<Partial<StripEvent> & { type: StripEvent["type"] }>): StripState {
  // The strip is opened as generation 1 before the first event, as events of any other generation
  // would be dropped. The spread comes after the default, so an event that names its own
  // generation keeps it.
  return events.reduce<StripState>(
    (state, event) => stripReducer(state, { generation: 1, ...event } as StripEvent),
    stripReducer(initialStrip(), { type: "open", generation: 1 }),
  );
}

const ids = (state: StripState) => state.entries.map((e) => e.id);

describe("photo strip rules", () => {
  // Listing, picks and removals can finish in any order, and the photos must come out right in
  // each. A late listing goes in front of photos already picked: p3 is added, p1 is listed, and
  // the result is p1, p3. A photo found in both is kept once. An id that was removed stays out
  // even if a listing read earlier still holds it, so removals have to be remembered until then.
  it.each<[string, StripState, string[]]>([
    ["a listing shows its photos in order", stateAfter({ type: "listed", entries: [p1, p2] }), ["p1", "p2"]],
    [
      "a pick appends to the list as it stands when it ends",
      stateAfter(
        { type: "listed", entries: [p1, p2] },
        { type: "pickStarted" },
        { type: "removed", id: "p1" },
        { type: "pickEnded", added: [p3] },
      ),
      ["p2", "p3"],
    ],
    [
      "a listing that arrives after a pick keeps the picked photos",
      stateAfter(
        { type: "pickStarted" },
        { type: "pickEnded", added: [p3] },
        { type: "listed", entries: [p1] },
      ),
      ["p1", "p3"],
    ],
    [
      "a listing that already holds a picked photo shows it once",
      stateAfter({ type: "pickEnded", added: [p3] }, { type: "listed", entries: [p1, p3] }),
      ["p1", "p3"],
    ],
    [
      "a listing read before a removal does not bring the photo back",
      stateAfter(
        { type: "pickEnded", added: [p3] },
        { type: "removed", id: "p3" },
        { type: "listed", entries: [p1, p3] },
      ),
      ["p1"],
    ],
    [
      "a failed removal keeps the photo",
      stateAfter({ type: "listed", entries: [p1] }, { type: "removeFailed" }),
      ["p1"],
    ],
  ])("%s", (_label, state, expected) => {
    expect(ids(state)).toEqual(expected);
  });

  it.each<[string, Partial<StripEvent> & { type: StripEvent["type"] }]>([
    ["listing", { type: "listed", entries: [p4] }],
    ["listing failure", { type: "listFailed", message: "boom" }],
    ["pick start", { type: "pickStarted" }],
    ["upload failure", { type: "uploadFailed" }],
    ["pick end", { type: "pickEnded", added: [p4] }],
    ["removal", { type: "removed", id: "p1" }],
    ["removal failure", { type: "removeFailed" }],
  ])("drops a %s of an earlier generation", (_label, event) => {
    const before = stateAfter({ type: "listed", entries: [p1] });
    // Asks for the very same object and not merely an equal one, so a dropped event may not even
    // copy the state.
    expect(stripReducer(before, { ...event, generation: 0 } as StripEvent)).toBe(before);
  });

  it("starts afresh for a new generation and keeps the state for the same one", () => {
    const shown = stateAfter({ type: "listed", entries: [p1] }, { type: "pickStarted" });
    // Opening the same generation again must not lose the photos or the running pick.
    expect(stripReducer(shown, { type: "open", generation: 1 })).toBe(shown);
    expect(stripReducer(shown, { type: "open", generation: 2 })).toEqual(initialStrip(2));
  });

  it("goes on numbering reports in a new generation", () => {
    const reported = stateAfter({ type: "listed", entries: [p1] }, { type: "removed", id: "p1" });
    const reopened = stripReducer(reported, { type: "open", generation: 2 });
    const next = [
      { type: "listed", generation: 2, entries: [p2] },
      { type: "pickEnded", generation: 2, added: [p3] },
    ].reduce<StripState>((state, event) => stripReducer(state, event as StripEvent), reopened);
    // The number continues from the report made in generation 1. If it began again, a report for
    // the new record could carry a number already used. The count is 2, for p2 and p3, with
    // nothing left over from before.
    expect(next.report).toEqual({ seq: (reported.report?.seq ?? 0) + 1, count: 2 });
  });

  // Null means that no report was made, which is different from a report of 0.
  const reported = (state: StripState) => state.report?.count ?? null;
  // A count is reported only when a pick or removal has changed the strip and the listing has
  // succeeded, since only then is the total known. A pick that adds p3 before the listing waits
  // for it: with p1 and p2 listed, the report is 3. An empty pick leaves nothing to wait for, so
  // the listing after it reports nothing, yet the same empty pick after a listing does report.
  it.each<[string, StripState, number | null]>([
    ["a listing alone reports nothing", stateAfter({ type: "listed", entries: [p1, p2] }), null],
    [
      "a pick after a listing reports the entries now shown",
      stateAfter({ type: "listed", entries: [p1] }, { type: "pickEnded", added: [p2, p3] }),
      3,
    ],
    [
      "a pick whose every file failed still reports after a listing",
      stateAfter(
        { type: "listed", entries: [p1] },
        { type: "uploadFailed" },
        { type: "pickEnded", added: [] },
      ),
      1,
    ],
    [
      "a removal after a listing reports the new number",
      stateAfter({ type: "listed", entries: [p1, p2] }, { type: "removed", id: "p1" }),
      1,
    ],
    [
      "a pick on a record whose listing failed reports nothing",
      stateAfter({ type: "listFailed", message: "offline" }, { type: "pickEnded", added: [p1] }),
      null,
    ],
    [
      "a removal on a record whose listing failed reports nothing",
      stateAfter(
        { type: "listFailed", message: "offline" },
        { type: "pickEnded", added: [p1, p2] },
        { type: "removed", id: "p1" },
      ),
      null,
    ],
    [
      "a pick before the listing arrived reports once the listing succeeds",
      stateAfter({ type: "pickEnded", added: [p3] }, { type: "listed", entries: [p1, p2] }),
      3,
    ],
    [
      "a listing after an empty pick reports nothing",
      stateAfter({ type: "pickEnded", added: [] }, { type: "listed", entries: [p1] }),
      null,
    ],
  ])("%s", (_label, state, expected) => {
    expect(reported(state)).toBe(expected);
  });

  it("numbers every report, so two equal counts are both handed over", () => {
    const once = stateAfter({ type: "listed", entries: [p1] }, { type: "pickEnded", added: [] });
    // The second empty pick leaves the count at 1, so the number is all that tells the two reports
    // apart.
    const twice = stripReducer(once, { type: "pickEnded", generation: 1, added: [] });
    expect(twice.report).toEqual({ seq: (once.report?.seq ?? 0) + 1, count: 1 });
  });

  // Starting a pick clears the line, and a failure within it appears while the strip is still
  // busy. A successful removal must leave an upload failure in place, or the user could miss that
  // a file was not stored.
  it.each<[string, StripState, string, boolean]>([
    [
      "a failed listing shows the backend's message",
      stateAfter({ type: "listFailed", message: "JWT expired" }),
      "JWT expired",
      false,
    ],
    [
      "a pick clears the error line and marks the strip busy",
      stateAfter({ type: "removeFailed" }, { type: "pickStarted" }),
      "",
      true,
    ],
    [
      "an upload failure shows at once, during the pick",
      stateAfter({ type: "pickStarted" }, { type: "uploadFailed" }),
      UPLOAD_FAILED,
      true,
    ],
    [
      "a later removal keeps an upload failure on the line",
      stateAfter(
        { type: "listed", entries: [p1, p2] },
        { type: "pickStarted" },
        { type: "uploadFailed" },
        { type: "pickEnded", added: [p3] },
        { type: "removed", id: "p1" },
      ),
      UPLOAD_FAILED,
      false,
    ],
    ["a failed removal shows its own message", stateAfter({ type: "removeFailed" }), REMOVE_FAILED, false],
  ])("%s", (_label, state, error, busy) => {
    expect({ error: state.error, busy: state.busy }).toEqual({ error, busy });
  });

  it.each([
    [8, 6],
    [6, 6],
    [1, 1],
    [0, 0],
  ])("uploads the first six of %i picked files", (picked, uploaded) => {
    // Plain numbers do for files here, because the rule goes by position alone. Of 0 to 7, the
    // numbers 0 to 5 remain.
    const files = Array.from({ length: picked }, (_, i) => i);
    expect(filesToUpload(files)).toEqual(files.slice(0, uploaded));
  });

  // A message is taken from any object that has one, and a bare string counts as its own message.
  // An empty message or null falls back to the general text, so the line never ends up blank.
  it.each<[unknown, string]>([
    [{ message: "permission denied for table photos", code: "42501" }, "permission denied for table photos"],
    [new TypeError("Failed to fetch"), "Failed to fetch"],
    [{ message: "" }, LIST_FAILED],
    [null, LIST_FAILED],
    ["plain text", "plain text"],
  ])("takes a listing failure's message as given: %o", (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });
});
