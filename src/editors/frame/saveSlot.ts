import { createContext, createElement, type ReactNode, useContext, useState } from "react";

/** A save action: what the open editor's "Save" button runs. */
export type SaveAction = () => void;

/**
 * Holds at most one save action. Only the editor frame writes it (`put`, then the returned
 * release); only the brand button reads it (`current` / `run`).
 */
export interface EditorSaveSlot {
  /** The action held now, or null. */
  current(): SaveAction | null;
  /**
   * Puts `action` in the slot, replacing whatever was there. The returned release empties the
   * slot only while it still holds this very registration, so a frame never withdraws another
   * frame's action (even one that happens to be the same function).
   */
  put(action: SaveAction): () => void;
  /** Runs the held action; false when the slot was empty. */
  run(): boolean;
  /** Called after every change of the held action; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createEditorSaveSlot(): EditorSaveSlot {
  // A fresh entry object per registration: identity of the entry, not of the function, decides.
  let held: { action: SaveAction } | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => held?.action ?? null,
    put(action) {
      const entry = { action };
      held = entry;
      changed();
      return () => {
        if (held !== entry) return;
        held = null;
        changed();
      };
    },
    run() {
      const action = held?.action;
      if (!action) return false;
      action();
      return true;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Null outside a workspace: an editor frame there registers nothing. */
export const EditorSaveSlotContext = createContext<EditorSaveSlot | null>(null);

/** The workspace's slot, or null when there is none around. */
export function useEditorSaveSlot(): EditorSaveSlot | null {
  return useContext(EditorSaveSlotContext);
}

/**
 * Provides a slot to everything below. Pass `slot` to share one the caller also holds (the brand
 * button's owner); without it the provider keeps its own for its lifetime.
 */
export function EditorSaveSlotProvider(props: { slot?: EditorSaveSlot; children?: ReactNode }) {
  const [own] = useState(createEditorSaveSlot);
  return createElement(EditorSaveSlotContext.Provider, { value: props.slot ?? own }, props.children);
}
