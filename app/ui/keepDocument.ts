// Keeping a document that is on screen: saving it as a file, or handing it to another app through the
// phone's share sheet. Both use the bytes already fetched for the view: nothing is asked of the
// service a second time.

const PDF_TYPE = "application/pdf";

function pdfFile(bytes: Uint8Array, fileName: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: PDF_TYPE });
}

/** Starts the browser's download of the document under `fileName`. */
export function saveDocument(bytes: Uint8Array, fileName: string): void {
  const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_TYPE }));
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time this runs; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** Whether the browser can hand a PDF file to the share sheet (most desktop browsers cannot). */
export function canShareDocument(bytes: Uint8Array, fileName: string): boolean {
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
  try {
    return navigator.canShare({ files: [pdfFile(bytes, fileName)] });
  } catch {
    return false;
  }
}

/** Opens the share sheet with the document; a sheet closed without choosing an app is no failure. */
export async function shareDocument(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
  try {
    await navigator.share({ files: [pdfFile(bytes, fileName)], title });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return;
    throw error;
  }
}
