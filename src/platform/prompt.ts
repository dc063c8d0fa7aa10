/** Shows a message with a text ready to copy by hand. */
export type TextPrompt = (message: string, text: string) => void;

export const browserPrompt: TextPrompt = (message, text) => {
  if (typeof window !== "undefined" && typeof window.prompt === "function") window.prompt(message, text);
};

let current: TextPrompt = browserPrompt;

export function showPrompt(message: string, text: string): void {
  current(message, text);
}

/** Swaps the prompt (a phone shell, a test); returns the previous one. */
export function setPrompt(next: TextPrompt): TextPrompt {
  const previous = current;
  current = next;
  return previous;
}
