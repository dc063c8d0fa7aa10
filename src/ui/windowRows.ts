import { useWindowVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useState } from "react";

export interface WindowRowsOptions {
  count: number;
  /** A stable function: a new one makes the virtualiser measure every row afresh. */
  estimateSize: (index: number) => number;
  overscan: number;
  /** Change it only with the list: a new key function lays out every row again. */
  getItemKey: (index: number) => string | number;
}

/**
 * A list laid out against the page's scroll, drawing only the rows near the viewport. `listRef`
 * is the list element's; its distance from the top of the page is kept up to date, since what
 * sits above it may change height.
 */
export function useWindowRows(
  listRef: RefObject<HTMLElement | null>,
  options: WindowRowsOptions,
): Virtualizer<Window, Element> {
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => {
      const top = el.getBoundingClientRect().top + window.scrollY;
      setMargin((m) => (Math.abs(m - top) < 0.5 ? m : top));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [listRef]);

  return useWindowVirtualizer({ ...options, scrollMargin: margin });
}
