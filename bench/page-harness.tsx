/** What the React bench pages share: the page drawn into #root, then marked ready for the runner. */
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";

declare global {
  interface Window {
    /** Set on the first frame after the page is first drawn. */
    benchReady?: boolean;
  }
}

/** Draws `page` into #root in strict mode and sets `window.benchReady` on the next frame. */
export function mountBench(page: ReactNode): void {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(<StrictMode>{page}</StrictMode>);
  requestAnimationFrame(() => {
    window.benchReady = true;
  });
}
