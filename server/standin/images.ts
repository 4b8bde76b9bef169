// Pictures: recognising raster images by their first bytes, a small PNG encoder for the demo
// attachments, and the initials portrait drawn for employees without a photo.

import { deflateSync } from "node:zlib";

export type RasterType = "image/jpeg" | "image/png" | "image/gif" | "image/webp";

/** The image type that the bytes themselves show, whatever a sender declared. */
export function detectRasterType(bytes: Uint8Array): RasterType | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (bytes.length >= 6 && (ascii(0, "GIF87a") || ascii(0, "GIF89a"))) return "image/gif";
  if (bytes.length >= 12 && ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  return undefined;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A truecolour PNG of width x height; `pixel` gives each pixel's red, green and blue. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A page-like picture: a white sheet with grey text lines and a coloured heading bar. */
export function documentPicture(width: number, height: number, tint: [number, number, number]): Buffer {
  return encodePng(width, height, (x, y) => {
    const margin = Math.round(width / 10);
    if (x < margin || x >= width - margin || y < margin || y >= height - margin) return [226, 230, 236];
    if (y < margin * 2) return tint;
    const line = Math.floor((y - margin * 2) / 6);
    const inLine = (y - margin * 2) % 6 < 2;
    const lineEnd = width - margin - ((line * 37) % (width / 3));
    return inLine && x < lineEnd ? [120, 124, 130] : [255, 255, 255];
  });
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== "");
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters
    .map((w) => [...(w ?? "")][0] ?? "")
    .join("")
    .toUpperCase();
}

/** A round portrait with the employee's initials, coloured by the id so each person looks distinct. */
export function initialsPortrait(id: string, name: string): string {
  let hash = 0;
  for (const c of id) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<rect width="256" height="256" fill="hsl(${hue},45%,42%)"/>`,
    '<text x="128" y="128" dy=".35em" text-anchor="middle" font-family="Helvetica,Arial,sans-serif"',
    ` font-size="104" font-weight="bold" fill="#ffffff">${escapeXml(initials(name))}</text>`,
    "</svg>",
  ].join("");
}
