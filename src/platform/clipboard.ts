/** The device clipboard, as far as text goes. */
export interface TextClipboard {
  /** False when there is no clipboard to write to at all. */
  canWrite(): boolean;
  /** Rejects when the device refuses (no permission, no focus). */
  write(text: string): Promise<void>;
}

export const browserClipboard: TextClipboard = {
  canWrite: () => typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function",
  write: (text) => navigator.clipboard.writeText(text),
};

let current: TextClipboard = browserClipboard;

export function getClipboard(): TextClipboard {
  return current;
}

/** Swaps the clipboard (a phone shell, a test); returns the previous one. */
export function setClipboard(next: TextClipboard): TextClipboard {
  const previous = current;
  current = next;
  return previous;
}
