import { type ReactNode, useEffect, useId } from "react";
import { useEditorSaveSlot } from "./saveSlot";
import "../../ui/widgets.css";

export interface EditorFrameProps {
  title: string;
  children?: ReactNode;
  onSave: () => void;
  onCancel: () => void;
  /** Absent when the record cannot be deleted from here. */
  onDelete?: (id: string) => void;
  id: string;
  isNew: boolean;
}

/** Title with Close, the editor's fields, then Save and (for stored records) Delete. */
export function EditorFrame({ title, children, onSave, onCancel, onDelete, id, isNew }: EditorFrameProps) {
  const slot = useEditorSaveSlot();
  const titleId = useId();

  // After every display: offer the current Save to the brand button; withdraw only our own offer.
  useEffect(() => {
    if (!slot) return;
    return slot.put(onSave);
  });

  return (
    <section className="w-frame" aria-labelledby={titleId}>
      <div className="w-frame__head">
        <h2 className="w-frame__title" id={titleId}>
          {title}
        </h2>
        <button type="button" className="w-btn" onClick={onCancel}>
          Close
        </button>
      </div>
      <div className="w-frame__body">{children}</div>
      <div className="w-frame__actions">
        <button type="button" className="w-btn w-btn--primary" onClick={() => onSave()}>
          Save
        </button>
        {!isNew && onDelete ? (
          <button type="button" className="w-btn w-btn--danger" onClick={() => onDelete(id)}>
            Delete
          </button>
        ) : null}
      </div>
    </section>
  );
}
