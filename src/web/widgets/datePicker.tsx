/*
 * Converts between local calendar days and "YYYY-MM-DD" text, and shows a modal form that picks
 * one day within a range. The field's raw text is the form's only state: each render parses it
 * again and compares it with the formatted bounds, which decides whether OK works. Submitting or
 * cancelling goes through the modal's close function, which settles the caller's promise.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useS } from '../l10n.js';
import { showModal } from './overlayHost.js';
import './messageBox.css';
import './datePicker.css';

/** A calendar day as year-month-day in local time: "2024-06-05". */
export function formatDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a "YYYY-MM-DD" text, or undefined when it is not one. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of rejecting them, so the result is formatted again
  // and compared: "2024-02-30" becomes 1 March, reads back as "2024-03-01" and gives undefined.
  return formatDay(date) === text ? date : undefined;
}

export interface DatePickerOptions {
  title: string;
  first: Date;
  last: Date;
  /** The day shown first. */
  initial: Date;
}

/** Lets the user pick one day between `first` and `last`; undefined when they cancel. */
export function showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
  return showModal<Date>((close) => <DatePickerView {...options} onClose={close} />);
}

function DatePickerView(props: DatePickerOptions & { onClose(day: Date | undefined): void }) {
  const s = useS();
  const titleId = useId();
  const input = useRef<HTMLInputElement>(null);
  // Kept as text, not a Date, so that a cleared field can be held; it parses to undefined and
  // disables OK.
  const [text, setText] = useState(formatDay(props.initial));
  const min = formatDay(props.first);
  const max = formatDay(props.last);
  const day = parseDay(text);
  // Zero-padded text sorts in day order, so both bounds are inclusive and their time of day plays
  // no part.
  const inRange = day !== undefined && text >= min && text <= max;
  useEffect(() => input.current?.focus(), []);

  return (
    <div className="modal-backdrop message-box-backdrop" data-testid="date-picker">
      <form
        className="message-box date-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (inRange) props.onClose(day);
        }}
      >
        <div className="message-box-title-row">
          <span className="message-box-title" id={titleId}>
            {props.title}
          </span>
        </div>
        <input
          ref={input}
          className="date-picker-input"
          type="date"
          aria-labelledby={titleId}
          min={min}
          max={max}
          value={text}
          required
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <div className="message-box-buttons">
          <button type="button" className="message-box-button red" onClick={() => props.onClose(undefined)}>
            {s.cancel}
          </button>
          <button type="submit" className="message-box-button blue" disabled={!inRange}>
            {s.okBtn}
          </button>
        </div>
      </form>
    </div>
  );
}
