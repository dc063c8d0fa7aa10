import { type ReactNode, useCallback, useRef } from "react";
import { useWindowRows } from "../../ui";

/** Up to this many rows a list is drawn whole; a longer one only near the viewport. */
export const PLAIN_ROWS = 80;
const ESTIMATED_ROW_PX = 48;
const estimateSize = () => ESTIMATED_ROW_PX;

export interface RowsProps<T> {
  items: readonly T[];
  label?: string;
  keyOf: (item: T, index: number) => string | number;
  children: (item: T) => ReactNode;
}

/** A list of pressable rows; a cellar's thousands of batches are drawn only where they show. */
export function Rows<T>(props: RowsProps<T>) {
  return props.items.length > PLAIN_ROWS ? <WindowRows {...props} /> : <PlainRows {...props} />;
}

function PlainRows<T>({ items, label, keyOf, children }: RowsProps<T>) {
  return (
    <ul className="ins-rows" aria-label={label}>
      {items.map((item, i) => (
        <li key={keyOf(item, i)}>{children(item)}</li>
      ))}
    </ul>
  );
}

function WindowRows<T>({ items, label, keyOf, children }: RowsProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const itemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : keyOf(item, index);
    },
    [items, keyOf],
  );
  const virtualizer = useWindowRows(listRef, {
    count: items.length,
    estimateSize,
    overscan: 8,
    getItemKey: itemKey,
  });
  return (
    <ul
      ref={listRef}
      className="ins-rows ins-rows--long"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="ins-rows__placed"
            style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
          >
            {children(item)}
          </li>
        );
      })}
    </ul>
  );
}
