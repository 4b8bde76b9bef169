// The image picker and the calendar-day dialog.

import type { ImagePick, PickedFile, PickersPort } from "../ports.ts";

export function createBrowserPickers(): PickersPort {
  return {
    pickImages,
    pickDate,
    // Drawing photos again is only needed once an upload starts: its code comes when it is first used.
    forUpload: (file) => import("./photoUpload.ts").then((kit) => kit.forUpload(file)),
  };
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

/**
 * The view kit's date dialog, fetched on first use: only the later screens pick dates, so its code
 * and its calendar stay out of the page's first script. A dialog that cannot be fetched (offline
 * before it was ever kept) ends without a day.
 */
function pickDate(initial: Date): Promise<Date | null> {
  return import("../../ui/DateDialog.tsx").then(
    (kit) => kit.openDateDialog(initial),
    () => null,
  );
}
