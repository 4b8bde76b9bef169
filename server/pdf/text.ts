// Text in the stand-in's PDF documents, in whatever script a name is written: every text is drawn
// with embedded Noto Sans faces (SIL Open Font License, shipped in the @fontsource packages), one face
// per script, picked character by character. A name such as "Zoë" or one in an Indian script prints
// as written, shaped by the face's own rules (conjuncts, vowel signs), and reads back as text.
//
// pdfkit draws one face at a time, so a text is cut into runs of one face each, measured, and the
// runs are placed one after the other on a shared baseline. Wrapping and shortening with "…" are
// done here for the same reason.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

interface Face {
  /** The name the face is registered under in a document, per weight. */
  key: string;
  ranges: [number, number][];
  files: Record<Weight, string>;
  /** An Indian script, whose glyphs may stand in another order than its letters. */
  shaped: boolean;
}

type Weight = "regular" | "bold";
const WEIGHTS: Record<Weight, number> = { regular: 400, bold: 700 };

/**
 * The faces in the order they are tried: Latin first (it also holds the blanks, digits and
 * punctuation every script shares), then the other scripts of Noto Sans, then each Indian script's
 * own family.
 */
const FACES: readonly [pkg: string, subsets: readonly string[]][] = [
  [
    "@fontsource/noto-sans",
    ["latin", "latin-ext", "vietnamese", "greek", "greek-ext", "cyrillic", "cyrillic-ext", "devanagari"],
  ],
  ["@fontsource/noto-sans-bengali", ["bengali"]],
  ["@fontsource/noto-sans-tamil", ["tamil"]],
  ["@fontsource/noto-sans-telugu", ["telugu"]],
  ["@fontsource/noto-sans-kannada", ["kannada"]],
  ["@fontsource/noto-sans-malayalam", ["malayalam"]],
  ["@fontsource/noto-sans-gujarati", ["gujarati"]],
  ["@fontsource/noto-sans-gurmukhi", ["gurmukhi"]],
  ["@fontsource/noto-sans-oriya", ["oriya"]],
];

const INDIC = new Set([
  "devanagari",
  "bengali",
  "tamil",
  "telugu",
  "kannada",
  "malayalam",
  "gujarati",
  "gurmukhi",
  "oriya",
]);

/** "U+0000-00FF,U+0131" as ranges of code points. */
function readRanges(text: string): [number, number][] {
  return text.split(",").map((part) => {
    const [from = "0", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
  });
}

let faces: Face[] | undefined;
const fontBytes = new Map<string, Buffer>();

function allFaces(): Face[] {
  if (faces) return faces;
  faces = FACES.flatMap(([pkg, subsets]) => {
    const unicode = require(`${pkg}/unicode.json`) as Record<string, string>;
    const family = pkg.slice(pkg.indexOf("/") + 1);
    return subsets.map((subset) => {
      const ranges = unicode[subset];
      if (!ranges) throw new Error(`${pkg} has no ${subset} subset`);
      const file = (weight: Weight) =>
        require.resolve(`${pkg}/files/${family}-${subset}-${WEIGHTS[weight]}-normal.woff`);
      return {
        key: `${family}-${subset}`,
        ranges: readRanges(ranges),
        files: { regular: file("regular"), bold: file("bold") },
        shaped: INDIC.has(subset),
      };
    });
  });
  return faces;
}

function covers(face: Face, codePoint: number): boolean {
  return face.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);
}

export interface Run {
  face: Face;
  text: string;
}

/** Every face has the blanks, though the ranges it is listed for do not name them. */
const BLANKS = new Set([0x20, 0xa0]);

/**
 * Cuts `text` into runs of one face each. A character stays in the run it is in while that face has
 * it, so marks, joiners and the blanks between words stay with the letters around them (a reader
 * then gives the words back as one piece of text); one no face has is drawn with the run's face (as
 * a missing-glyph box).
 */
export function runsOf(text: string): Run[] {
  const all = allFaces();
  const latin = all[0] as Face;
  const runs: Run[] = [];
  let current: Run | undefined;
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (current && (BLANKS.has(codePoint) || covers(current.face, codePoint))) {
      current.text += char;
      continue;
    }
    const face = all.find((candidate) => covers(candidate, codePoint)) ?? current?.face ?? latin;
    if (current && face === current.face) current.text += char;
    else {
      current = { face, text: char };
      runs.push(current);
    }
  }
  return runs;
}

function fontName(face: Face, weight: Weight): string {
  return `${face.key}-${weight}`;
}

/** Makes the document know every face; a face is embedded (only the glyphs drawn) once it is used. */
export function registerFaces(doc: PDFKit.PDFDocument): void {
  for (const face of allFaces()) {
    for (const weight of ["regular", "bold"] as const) {
      const file = face.files[weight];
      let bytes = fontBytes.get(file);
      if (!bytes) {
        bytes = readFileSync(file);
        fontBytes.set(file, bytes);
      }
      doc.registerFont(fontName(face, weight), bytes);
    }
  }
}

export interface TextOptions {
  size: number;
  bold?: boolean;
  /** Wraps within this width, or with `ellipsis` keeps one line and shortens it. */
  width?: number;
  align?: "left" | "right";
  /** One line only: a text too long for `width` ends in "…". */
  ellipsis?: boolean;
  color?: string;
}

const LINE_HEIGHT = 1.3;
/** The Latin face's ascent, as a share of the size: every run of a line shares this baseline. */
const ASCENT = 1.069;

const graphemes = new Intl.Segmenter("und", { granularity: "grapheme" });
const words = new Intl.Segmenter("und", { granularity: "word" });

function widthOf(doc: PDFKit.PDFDocument, text: string, size: number, weight: Weight): number {
  let width = 0;
  for (const run of runsOf(text))
    width += doc.font(fontName(run.face, weight)).fontSize(size).widthOfString(run.text);
  return width;
}

/** Breaks `text` into lines no wider than `width`; a word wider than a line is broken between letters. */
function wrap(doc: PDFKit.PDFDocument, text: string, width: number, size: number, weight: Weight): string[] {
  const lines: string[] = [];
  let line = "";
  const push = (piece: string) => {
    const joined = line + piece;
    if (line === "" || widthOf(doc, joined.trimEnd(), size, weight) <= width) {
      line = joined;
      return;
    }
    lines.push(line.trimEnd());
    line = piece.trimStart();
  };
  for (const { segment } of words.segment(text)) {
    if (widthOf(doc, segment, size, weight) <= width) push(segment);
    else for (const { segment: letter } of graphemes.segment(segment)) push(letter);
  }
  if (line !== "" || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}

/** Shortens `text` to fit `width`, ending it with "…", never inside a letter and its marks. */
function shorten(doc: PDFKit.PDFDocument, text: string, width: number, size: number, weight: Weight): string {
  if (widthOf(doc, text, size, weight) <= width) return text;
  const letters = [...graphemes.segment(text)].map((piece) => piece.segment);
  const cut = (count: number) => `${letters.slice(0, count).join("").trimEnd()}…`;
  // The most letters that fit, found by halving: a long text costs a few measurements, not one per letter.
  let fits = 0;
  let tooMany = letters.length;
  while (tooMany - fits > 1) {
    const middle = Math.floor((fits + tooMany) / 2);
    if (widthOf(doc, cut(middle), size, weight) <= width) fits = middle;
    else tooMany = middle;
  }
  return cut(fits);
}

/**
 * Draws `text` with its top at `y`; gives the height it took. Afterwards the document's `y` stands
 * below the text, as after pdfkit's own `text`.
 */
export function drawText(
  doc: PDFKit.PDFDocument,
  text: string,
  x: number,
  y: number,
  options: TextOptions,
): number {
  const { size, width, align = "left" } = options;
  const weight: Weight = options.bold ? "bold" : "regular";
  const lines =
    width === undefined
      ? [text]
      : options.ellipsis
        ? [shorten(doc, text, width, size, weight)]
        : wrap(doc, text, width, size, weight);
  if (options.color) doc.fillColor(options.color);
  lines.forEach((line, index) => {
    const baseline = y + index * size * LINE_HEIGHT + size * ASCENT;
    let cursor = x;
    if (align === "right" && width !== undefined) cursor = x + width - widthOf(doc, line, size, weight);
    for (const run of runsOf(line)) {
      doc.font(fontName(run.face, weight)).fontSize(size);
      // Shaping may draw a vowel sign before the consonant it follows: the run's text as written
      // goes along, for the readers that copy and search with it.
      const reordered = run.face.shaped;
      if (reordered) doc.markContent("Span", { actual: run.text });
      doc.text(run.text, cursor, baseline, { lineBreak: false, baseline: "alphabetic" });
      if (reordered) doc.endMarkedContent();
      cursor += doc.widthOfString(run.text);
    }
  });
  const height = lines.length * size * LINE_HEIGHT;
  doc.x = x;
  doc.y = y + height;
  return height;
}
