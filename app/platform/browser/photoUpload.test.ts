import { describe, expect, it } from "vitest";
import { jpegName, uploadSize } from "./photoUpload.ts";

describe("photos before upload", () => {
  const MiB = 1024 * 1024;
  it.each([
    // A small image goes as picked.
    [200_000, 1600, 1200, undefined],
    [MiB, 2048, 2048, undefined],
    // Over 1 MiB but not too long: drawn again at its own size, as a JPEG.
    [MiB + 1, 2000, 1500, { width: 2000, height: 1500 }],
    // A 12-megapixel photo, either way up.
    [4 * MiB, 4000, 3000, { width: 2048, height: 1536 }],
    [4 * MiB, 3000, 4000, { width: 1536, height: 2048 }],
    // Long but small in bytes (a screenshot of a long page).
    [300_000, 1080, 8000, { width: 276, height: 2048 }],
    [10, 20_000, 1, { width: 2048, height: 1 }],
  ])("%d bytes at %dx%d: %o", (bytes, width, height, size) => {
    expect(uploadSize(bytes, width, height)).toEqual(size);
  });

  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    ["scan.page.png", "scan.page.jpg"],
    ["photo.jpg", "photo.jpg"],
    ["noending", "noending.jpg"],
    [".hidden", ".hidden.jpg"],
    ["", "photo.jpg"],
  ])("names %j %j", (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});
