/**
 * The batch list is virtualised, so a brew's card may not be in the page when the workspace
 * wants to scroll back to it. The mounted list registers a locator that brings the card in
 * and places it; without one, a card already in the page is looked up directly.
 */
export type BrewCardLocator = (brewId: string, topGapPx: number) => boolean;

let locator: BrewCardLocator | null = null;

/** Registers the mounted batch list's locator; the returned release withdraws only this one. */
export function registerBrewCardLocator(next: BrewCardLocator): () => void {
  locator = next;
  return () => {
    if (locator === next) locator = null;
  };
}

/** The gap between the top of the viewport and a card scrolled back to. */
export const CARD_TOP_GAP_PX = 12;

/**
 * Scrolls the page so the card of the brew lies `topGapPx` below the top of the viewport
 * (never above 0), without animation. False when the batch list does not hold that card.
 */
export function scrollToBrewCard(brewId: string, topGapPx: number = CARD_TOP_GAP_PX): boolean {
  if (locator) return locator(brewId, topGapPx);
  if (typeof document === "undefined") return false;
  const card = document.querySelector(`[data-brew-id="${CSS.escape(brewId)}"]`);
  if (!card) return false;
  placeCard(card, topGapPx);
  return true;
}

/** Jumps the window so the element's top edge lies `topGapPx` below the viewport's top. */
export function placeCard(card: Element, topGapPx: number): void {
  const top = window.scrollY + card.getBoundingClientRect().top - topGapPx;
  window.scrollTo({ top: Math.max(0, top), left: window.scrollX, behavior: "instant" });
}
