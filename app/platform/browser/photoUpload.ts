// Photos as phones take them are many megabytes and thousands of pixels a side, more than the
// service takes per file. Before an upload, a picked image larger than 1 MiB or longer than 2048
// pixels on a side is drawn again as a JPEG whose longest side is at most 2048 pixels; its name is
// kept, with a ".jpg" ending. Smaller images, and files the browser cannot draw, go as picked.

import type { PickedFile } from "../ports.ts";

const REENCODE_ABOVE_BYTES = 1024 * 1024;
const LONGEST_SIDE = 2048;
const JPEG_QUALITY = 0.85;

/** The size to draw an image at before upload; none when it goes as picked. */
export function uploadSize(
  bytes: number,
  width: number,
  height: number,
): { width: number; height: number } | undefined {
  const longest = Math.max(width, height);
  if (bytes <= REENCODE_ABOVE_BYTES && longest <= LONGEST_SIDE) return undefined;
  if (longest <= LONGEST_SIDE) return { width, height };
  const scale = LONGEST_SIDE / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The file's name with a ".jpg" ending in place of its own: "IMG_0042.HEIC" becomes "IMG_0042.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || "photo"}.jpg`;
}

/** The picked file as it is uploaded. Rejects only when the browser fails half-way through drawing. */
export async function forUpload(file: PickedFile): Promise<PickedFile> {
  if (!file.type.startsWith("image/") && file.type !== "") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.data, { imageOrientation: "from-image" });
  } catch {
    // Not an image this browser can draw: the service decides what to do with it.
    return file;
  }
  try {
    const size = uploadSize(file.size, bitmap.width, bitmap.height);
    if (!size) return file;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) return file;
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const data = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return { ...file, name: jpegName(file.name), type: "image/jpeg", size: data.size, data };
  } finally {
    bitmap.close();
  }
}
