// The image picker and the calendar-day dialog.

import type { ImagePick, PickedFile, PickersPort } from "../ports.ts";
import { overlayRoot, trackDialog } from "./overlay.ts";

export function createBrowserPickers(): PickersPort {
  return { pickImages, pickDate };
}

function pickImages(): Promise<ImagePick> {
  return new Promise<ImagePick>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.accept = "image/*";
    input.hidden = true;
    let settled = false;
    const settle = (result: ImagePick) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      if (files.length === 0) settle({ kind: "cancelled" });
      else settle({ kind: "picked", files: files.map(toPickedFile) });
    });
    input.addEventListener("cancel", () => settle({ kind: "cancelled" }));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      settle({ kind: "failed", error });
    }
  });
}

function toPickedFile(file: File): PickedFile {
  return { name: file.name, type: file.type, size: file.size, uri: URL.createObjectURL(file), data: file };
}

/** The calendar day of `date` in the phone's own time zone, as an `<input type=date>` value. */
export function toDateInputValue(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of the day an `<input type=date>` holds; null when it holds none. */
export function fromDateInputValue(value: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Years below 100 would otherwise be read as 19xx.
  day.setFullYear(Number(match[1]));
  return Number.isNaN(day.getTime()) ? null : day;
}

function pickDate(initial: Date): Promise<Date | null> {
  return new Promise<Date | null>((resolve) => {
    const dialog = document.createElement("dialog");
    dialog.className = "dialog date-dialog";
    const titleId = `date-title-${Math.random().toString(36).slice(2)}`;
    dialog.setAttribute("aria-labelledby", titleId);

    const body = document.createElement("div");
    body.className = "dialog-body";
    const title = document.createElement("h2");
    title.className = "dialog-title";
    title.id = titleId;
    title.textContent = "Select date";
    const input = document.createElement("input");
    input.type = "date";
    input.className = "date-input";
    input.value = toDateInputValue(initial);
    input.setAttribute("aria-label", "Date");

    const row = document.createElement("div");
    row.className = "dialog-buttons";
    const cancel = button("Cancel");
    const ok = button("OK");
    row.append(cancel, ok);
    body.append(title, input, row);
    dialog.append(body);

    let settled = false;
    const untrack = trackDialog({ dismiss: () => settle(null) });
    const settle = (day: Date | null) => {
      if (settled) return;
      settled = true;
      untrack();
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(day);
    };
    cancel.addEventListener("click", () => settle(null));
    ok.addEventListener("click", () => settle(fromDateInputValue(input.value)));
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        settle(fromDateInputValue(input.value));
      }
    });
    dialog.addEventListener("close", () => settle(null));
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) settle(null);
    });

    overlayRoot().append(dialog);
    dialog.showModal();
    input.focus();
  });
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = "dialog-button";
  element.textContent = label;
  return element;
}
