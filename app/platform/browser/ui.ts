// Toasts, alerts and dialogs. Dialogs are native modal `<dialog>` elements: they trap focus, sit on
// top of everything and answer the Escape key and the phone's back gesture as close requests.

import { liveRegion, overlayRoot, trackDialog } from "../../ui/overlay.ts";
import type { DialogRequest, UiPort } from "../ports.ts";

const TOAST_MS = 2500;
const ALERT_TITLE = "Alert";

export function createBrowserUi(): UiPort {
  return {
    toast(text) {
      const region = liveRegion("toasts", "toasts");
      // One toast at a time: a new one replaces the one still shown, which has said its piece.
      region.replaceChildren();
      const toast = document.createElement("div");
      toast.className = "toast";
      toast.textContent = text;
      region.append(toast);
      setTimeout(() => toast.remove(), TOAST_MS);
    },
    alert(message) {
      showDialog({ title: ALERT_TITLE, message, buttons: [{ label: "OK" }], dismissible: true });
    },
    dialog: showDialog,
    dismissKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}

function showDialog(request: DialogRequest): void {
  const dialog = document.createElement("dialog");
  dialog.className = "dialog";
  // Where the browser supports it, this alone decides which close requests apply.
  dialog.setAttribute("closedby", request.dismissible ? "any" : "none");

  const titleId = `dialog-title-${Math.random().toString(36).slice(2)}`;
  const messageId = `${titleId}-message`;
  dialog.setAttribute("aria-labelledby", titleId);
  dialog.setAttribute("aria-describedby", messageId);

  const title = document.createElement("h2");
  title.className = "dialog-title";
  title.id = titleId;
  title.textContent = request.title;

  const message = document.createElement("p");
  message.className = "dialog-message";
  message.id = messageId;
  message.textContent = request.message;

  const row = document.createElement("div");
  row.className = "dialog-buttons";

  let chosen = false;
  const untrack = trackDialog({
    dismiss() {
      if (request.dismissible) finish();
    },
  });

  const finish = (onPress?: () => void) => {
    if (chosen) return;
    chosen = true;
    untrack();
    if (dialog.open) dialog.close();
    dialog.remove();
    onPress?.();
  };

  for (const button of request.buttons) {
    const element = document.createElement("button");
    element.type = "button";
    element.className = "dialog-button";
    element.textContent = button.label;
    element.addEventListener("click", () => finish(button.onPress));
    row.append(element);
  }

  dialog.addEventListener("cancel", (event) => {
    if (!request.dismissible) event.preventDefault();
  });
  // Some close requests cannot be refused (a second Escape without a tap in between): a dialog that
  // may not be dismissed is put straight back.
  dialog.addEventListener("close", () => {
    if (chosen) return;
    if (request.dismissible) finish();
    else dialog.showModal();
  });
  // The content fills the dialog box, so a click that lands on the dialog element itself is a tap on
  // the backdrop around it.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog && request.dismissible) finish();
  });

  const body = document.createElement("div");
  body.className = "dialog-body";
  body.append(title, message, row);
  dialog.append(body);
  overlayRoot().append(dialog);
  dialog.showModal();
}
