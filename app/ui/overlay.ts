// The element that overlays (toasts, the notification shade, dialogs) are drawn into: the phone's
// own screen, so that on a wide window they appear inside the phone frame and not across the page.

export function overlayRoot(): HTMLElement {
  return document.getElementById("phone") ?? document.body;
}

/** A live region that exists before anything is written into it, so screen readers announce it. */
export function liveRegion(id: string, className: string): HTMLElement {
  let region = document.getElementById(id);
  if (!region) {
    region = document.createElement("div");
    region.id = id;
    region.className = className;
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    overlayRoot().append(region);
  }
  return region;
}

/** An open modal dialog, as the back key sees it. */
export interface OpenDialog {
  /** Closes the dialog as if no button was pressed, when it allows that; otherwise does nothing. */
  dismiss(): void;
}

/** The dialogs on display, newest last: the back key goes to the newest before any screen. */
const openDialogs: OpenDialog[] = [];

/** Registers an open dialog; the returned function withdraws it. */
export function trackDialog(dialog: OpenDialog): () => void {
  openDialogs.push(dialog);
  return () => {
    const index = openDialogs.indexOf(dialog);
    if (index >= 0) openDialogs.splice(index, 1);
  };
}

/** Gives the back key to the newest open dialog. Returns false when no dialog is open. */
export function backToDialog(): boolean {
  const top = openDialogs.at(-1);
  if (!top) return false;
  top.dismiss();
  return true;
}
