import { type InputEvent, useId, useState } from "react";
import { TextInput, type TextInputProps, useFieldIds } from "./fields";
import "./number.css";

/** Said under a number entry whose text the browser cannot read as a number. */
export const NOT_A_NUMBER = "That is not a number — as it stands the field is saved empty.";

export type NumberInputProps = Omit<TextInputProps, "type">;

/**
 * A number entry (`type="number"`, the decimal keypad unless `inputMode` says otherwise; give `step` as the field needs). While the
 * browser holds text it cannot read as a number, it hands its owner empty text; the entry
 * then says so below itself, so the value is not dropped without a word.
 */
export function NumberInput({ onInput, ...props }: NumberInputProps) {
  const field = useFieldIds();
  const noteId = useId();
  const [unreadable, setUnreadable] = useState(false);
  const described =
    [props["aria-describedby"] ?? field?.hintId, unreadable ? noteId : undefined].filter(Boolean).join(" ") ||
    undefined;
  const checkInput = (event: InputEvent<HTMLInputElement>) => {
    setUnreadable(event.currentTarget.validity.badInput);
    onInput?.(event);
  };
  return (
    <>
      <TextInput
        inputMode="decimal"
        {...props}
        type="number"
        aria-describedby={described}
        onInput={checkInput}
      />
      {unreadable ? (
        <p className="w-number__note" id={noteId} role="alert">
          {NOT_A_NUMBER}
        </p>
      ) : null}
    </>
  );
}
