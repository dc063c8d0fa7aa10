import { type KeyboardEvent, useEffect, useId, useRef, useSyncExternalStore } from "react";
import "./platform.css";

export interface ConfirmOptions {
  /** The confirming button's label; "OK" when not given. */
  confirmLabel?: string;
  cancelLabel?: string;
}

interface Pending extends ConfirmOptions {
  id: number;
  text: string;
  resolve(answer: boolean): void;
}

let queue: readonly Pending[] = [];
let lastId = 0;
let hosts = 0;
const listeners = new Set<() => void>();

function setQueue(next: readonly Pending[]): void {
  queue = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Asks a yes/no question in an in-app modal dialog; resolves true only when confirmed.
 * Questions asked while one is open wait their turn.
 */
export function confirmDialog(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (hosts === 0) {
    // No host mounted (a screen outside App): the browser's own dialog still asks.
    return Promise.resolve(
      typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(text) : false,
    );
  }
  return new Promise((resolve) => setQueue([...queue, { ...options, id: ++lastId, text, resolve }]));
}

function answer(pending: Pending, value: boolean): void {
  setQueue(queue.filter((p) => p !== pending));
  pending.resolve(value);
}

/** Renders the open question; mounted once, at the root of the app. */
export function ConfirmHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0] ?? null,
    () => null,
  );
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      // A host going away answers what it was showing, so no caller waits for ever.
      if (hosts === 0) {
        const left = queue;
        setQueue([]);
        for (const p of left) p.resolve(false);
      }
    };
  }, []);
  return current ? <ConfirmModal key={current.id} pending={current} /> : null;
}

function ConfirmModal({ pending }: { pending: Pending }) {
  const textId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelRef.current?.focus();
    return () => before?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      answer(pending, false);
    } else if (e.key === "Tab") {
      // Keep the focus on the dialog's two buttons while it is open.
      e.preventDefault();
      const other = document.activeElement === cancelRef.current ? okRef.current : cancelRef.current;
      other?.focus();
    }
  };
  return (
    <div className="p-confirm__backdrop">
      <div
        className="p-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
        onKeyDown={onKeyDown}
      >
        <p id={textId} className="p-confirm__text">
          {pending.text}
        </p>
        <div className="p-confirm__actions">
          <button
            ref={cancelRef}
            type="button"
            className="p-confirm__button"
            onClick={() => answer(pending, false)}
          >
            {pending.cancelLabel ?? "Cancel"}
          </button>
          <button
            ref={okRef}
            type="button"
            className="p-confirm__button p-confirm__button--primary"
            onClick={() => answer(pending, true)}
          >
            {pending.confirmLabel ?? "OK"}
          </button>
        </div>
      </div>
    </div>
  );
}
