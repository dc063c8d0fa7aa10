/** One shown photo: its row id, its object key and its signed link (null: no image to show). */
export interface StripPhoto {
  id: string;
  key: string;
  url: string | null;
}

export const PHOTOS_CAPTION = "Photos";
export const ADD_LABEL = "+ Add";
export const ADD_BUSY_LABEL = "…";
export const UPLOAD_FAILED = "Upload failed — try again.";
export const REMOVE_FAILED = "Couldn't remove that photo.";
export const PHOTOS_HINT = "Images are compressed before upload; stored privately with expiring links.";
export const ERROR_COLOUR = "#C05B4D";
/** The most files one pick uploads; the rest are ignored. */
export const PICK_LIMIT = 6;

/**
 * What a strip shows for the record it is open on. Every result names the `generation` it was
 * started in; a new record (or a fresh display) starts a new one, and older results are dropped.
 */
export interface StripState {
  generation: number;
  /** Shown photos, in list order. */
  entries: readonly StripPhoto[];
  /** A listing has succeeded: only then is the number shown the record's photo count. */
  listed: boolean;
  /** Ids removed here, so a listing read before the removal does not bring them back. */
  removed: readonly string[];
  /** A pick or removal changed the photos before any listing succeeded; the listing then reports. */
  countOwed: boolean;
  busy: boolean;
  error: string;
  /** A count for the owner, numbered so each is handed over once. */
  report: { seq: number; count: number } | null;
}

export type StripEvent =
  | { type: "open"; generation: number }
  | { type: "listed"; generation: number; entries: readonly StripPhoto[] }
  | { type: "listFailed"; generation: number; message: string }
  | { type: "pickStarted"; generation: number }
  | { type: "uploadFailed"; generation: number }
  | { type: "pickEnded"; generation: number; added: readonly StripPhoto[] }
  | { type: "removed"; generation: number; id: string }
  | { type: "removeFailed"; generation: number };

export function initialStrip(generation = 0): StripState {
  return {
    generation,
    entries: [],
    listed: false,
    removed: [],
    countOwed: false,
    busy: false,
    error: "",
    report: null,
  };
}

/** The files a pick uploads: the first six, in the order picked. */
export function filesToUpload<T>(files: readonly T[]): T[] {
  return files.slice(0, PICK_LIMIT);
}

function withReport(state: StripState, changed: StripState): StripState {
  if (!changed.listed) return { ...changed, countOwed: true };
  return { ...changed, report: { seq: (state.report?.seq ?? 0) + 1, count: changed.entries.length } };
}

/** `entries` followed by those of `more` not among them. */
function joined(entries: readonly StripPhoto[], more: readonly StripPhoto[]): StripPhoto[] {
  const ids = new Set(entries.map((e) => e.id));
  return [...entries, ...more.filter((e) => !ids.has(e.id))];
}

export function stripReducer(state: StripState, event: StripEvent): StripState {
  if (event.type === "open") {
    // Reports go on numbering, so the first one of the new generation is handed over too.
    return event.generation === state.generation
      ? state
      : { ...initialStrip(event.generation), report: state.report };
  }
  if (event.generation !== state.generation) return state;
  switch (event.type) {
    case "listed": {
      // Photos added here while the listing was on its way stay; those removed here stay removed.
      const gone = new Set(state.removed);
      const entries = joined(
        event.entries.filter((e) => !gone.has(e.id)),
        state.entries,
      );
      const next = { ...state, entries, listed: true, countOwed: false };
      return state.countOwed ? withReport(state, next) : next;
    }
    case "listFailed":
      return { ...state, error: event.message };
    case "pickStarted":
      return { ...state, busy: true, error: "" };
    case "uploadFailed":
      return { ...state, error: UPLOAD_FAILED };
    case "pickEnded": {
      // Appended to the list as it stands now: a photo removed during the pick stays removed.
      const next = { ...state, busy: false, entries: joined(state.entries, event.added) };
      return event.added.length > 0 || state.listed ? withReport(state, next) : next;
    }
    case "removed": {
      const next = {
        ...state,
        entries: state.entries.filter((e) => e.id !== event.id),
        removed: [...state.removed, event.id],
      };
      return withReport(state, next);
    }
    case "removeFailed":
      return { ...state, error: REMOVE_FAILED };
  }
}

/** Shown only when a failed listing carries no message of its own. */
export const LIST_FAILED = "Couldn't load the photos.";

/** The message of a failed listing as the backend gave it. */
export function failureMessage(error: unknown): string {
  const message = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : LIST_FAILED;
}
