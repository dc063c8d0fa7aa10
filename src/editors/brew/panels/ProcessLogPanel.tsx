import { eventTypes, formatShortDate, today } from "../../../model";
import { DatePicker, OptionSelect, TextInput, WarningBox } from "../../../ui";
import { PanelBox, type PanelProps, useBrewDraft } from "../context";
import { BACKSWEETEN_WARNING, backsweetenWarning, DETAIL_PLACEHOLDER } from "./processLog";

export function ProcessLogPanel(props: PanelProps) {
  const { draft, dispatch } = useBrewDraft();
  const events = draft.brew.events ?? [];
  return (
    <PanelBox {...props}>
      <div className="br-addrow">
        <DatePicker
          aria-label="Event date"
          value={draft.event.date}
          onChange={(v) => dispatch({ type: "eventForm", patch: { date: v } })}
        />
        <OptionSelect
          aria-label="Event type"
          options={eventTypes}
          value={draft.event.type}
          onChange={(v) => dispatch({ type: "eventForm", patch: { type: v } })}
        />
        <button
          type="button"
          className="w-btn"
          onClick={() => dispatch({ type: "addEvent", today: today() })}
        >
          Add
        </button>
      </div>
      <TextInput
        aria-label="Event detail"
        placeholder={DETAIL_PLACEHOLDER}
        value={draft.event.note}
        onChange={(v) => dispatch({ type: "eventForm", patch: { note: v } })}
      />
      {events.length > 0 ? (
        <ul className="br-rows" aria-label="Events">
          {events.map((event, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own
            <li key={i} className="br-row">
              <span>
                <b>{formatShortDate(event.date)}</b> <em>{event.type}</em>
                {event.note ? ` — ${event.note}` : ""}
              </span>
              <button
                type="button"
                className="w-btn br-row__remove"
                aria-label="Remove event"
                onClick={() => dispatch({ type: "removeEvent", index: i })}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {backsweetenWarning(events) ? <WarningBox>{BACKSWEETEN_WARNING}</WarningBox> : null}
    </PanelBox>
  );
}
