// The date dialog of the view kit: a modal month calendar for choosing one day. It opens on the day
// it is given, offers every day (no earliest or latest), and ends with the chosen day or with none
// (Cancel, Escape, a tap beside it, the phone's back key). The grid takes the usual keys of a
// date-picker dialog: arrows move by a day or a week, Page Up and Page Down by a month (with Shift by
// a year), Home and End to the start and end of the week, Enter or Space chooses the highlighted
// day. A tap on a day chooses it; "OK" chooses the highlighted day.
//
// It comes with the later screens, never with the page's first script: only they pick dates.

import "./DateDialog.css";
import { render } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  addMonths,
  dayLabel,
  MONTH_TITLES,
  monthWeeks,
  moveByKey,
  sameDay,
  WEEKDAY_NAMES,
} from "./calendarGrid.ts";
import { overlayRoot, trackDialog } from "./overlay.ts";

interface DateDialogProps {
  /** The day highlighted first, whose month is shown. */
  initial: Date;
  /** The real today, marked in the grid. */
  today: Date;
  onChoose(day: Date): void;
  onCancel(): void;
  titleId: string;
}

function DateDialog({ initial, today, onChoose, onCancel, titleId }: DateDialogProps) {
  const [cursor, setCursor] = useState(() => addMonths(initial, 0));
  // The grid takes the focus on opening and after every key; the month buttons keep it themselves.
  const focusGrid = useRef(true);
  const grid = useRef<HTMLTableElement>(null);
  const year = cursor.getFullYear();
  const month = cursor.getMonth();
  const monthId = `${titleId}-month`;

  useLayoutEffect(() => {
    if (!focusGrid.current) return;
    grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  });

  const move = (next: Date, toGrid: boolean) => {
    focusGrid.current = toGrid;
    setCursor(next);
  };

  return (
    <div class="dialog-body date-dialog-body">
      <h2 class="dialog-title" id={titleId}>
        Select date
      </h2>
      <div class="date-dialog-header">
        <button
          type="button"
          class="date-dialog-nav"
          aria-label="Previous month"
          onClick={() => move(addMonths(cursor, -1), false)}
        >
          <span aria-hidden="true">‹</span>
        </button>
        <h3 class="date-dialog-month" id={monthId} aria-live="polite">
          {MONTH_TITLES[month]} {year}
        </h3>
        <button
          type="button"
          class="date-dialog-nav"
          aria-label="Next month"
          onClick={() => move(addMonths(cursor, 1), false)}
        >
          <span aria-hidden="true">›</span>
        </button>
      </div>
      <table class="date-grid" aria-labelledby={monthId} ref={grid}>
        <thead>
          <tr>
            {WEEKDAY_NAMES.map((name) => (
              <th key={name} scope="col" abbr={name}>
                {name.slice(0, 2)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(year, month).map((week) => (
            <tr key={week.find((day) => day)?.getDate()}>
              {week.map((day, place) =>
                day ? (
                  <td key={place}>
                    <button
                      type="button"
                      class={`date-day${sameDay(day, cursor) ? " date-day-cursor" : ""}${sameDay(day, today) ? " date-day-today" : ""}`}
                      tabIndex={sameDay(day, cursor) ? 0 : -1}
                      aria-label={dayLabel(day)}
                      aria-current={sameDay(day, today) ? "date" : undefined}
                      onClick={() => onChoose(day)}
                      onKeyDown={(event) => {
                        const next = moveByKey(day, event.key, event.shiftKey);
                        if (!next) return;
                        event.preventDefault();
                        move(next, true);
                      }}
                    >
                      {day.getDate()}
                    </button>
                  </td>
                ) : (
                  <td key={place} />
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      <div class="dialog-buttons">
        <button type="button" class="dialog-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" class="dialog-button" onClick={() => onChoose(cursor)}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Whether a date dialog is on display: a second tap that lands before it shows opens no second one. */
let showing = false;

/** Shows the dialog over the phone's screen; resolves with the chosen day, or null when none was. */
export function openDateDialog(initial: Date, today: Date = new Date()): Promise<Date | null> {
  if (showing) return Promise.resolve(null);
  showing = true;
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    dialog.className = "dialog date-dialog";
    dialog.setAttribute("closedby", "any");
    const titleId = `date-title-${Math.random().toString(36).slice(2)}`;
    dialog.setAttribute("aria-labelledby", titleId);

    let settled = false;
    const untrack = trackDialog({ dismiss: () => settle(null) });
    const settle = (day: Date | null) => {
      if (settled) return;
      settled = true;
      showing = false;
      untrack();
      if (dialog.open) dialog.close();
      render(null, dialog);
      dialog.remove();
      resolve(day);
    };
    // Escape and the browser's own close requests end the dialog without a day.
    dialog.addEventListener("close", () => settle(null));
    // The content fills the dialog box, so a click on the dialog element itself is a tap beside it.
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) settle(null);
    });

    overlayRoot().append(dialog);
    render(
      <DateDialog
        initial={initial}
        today={today}
        titleId={titleId}
        onChoose={settle}
        onCancel={() => settle(null)}
      />,
      dialog,
    );
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('.date-grid button[tabindex="0"]')?.focus();
  });
}
