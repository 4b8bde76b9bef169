// Names in any script reach the stand-in's documents as written: drawn with embedded faces and read
// back as the same text by a PDF reader.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runsOf } from "../pdf/text.ts";
import { getBytes, type Running, startService } from "./helper.ts";

// Each name is written so that its letters stand in the order they are read: pdf.js gives a PDF's
// text in the order the glyphs are drawn, and a vowel sign drawn before its consonant (the
// Devanagari "ि") would read back first. For such names the text as written goes along as the
// run's ActualText, which readers that copy and search with it use (checked below).
const NAMES: [string, string][] = [
  ["8001", "Zoë Ångström-Ñúñez"],
  ["8002", "सुरेश कुमार"],
  ["8003", "অমল দাস"],
  ["8004", "முருகன் ராஜ்"],
  ["8005", "ರಾಜು ನಾಯಕ"],
  ["8006", "സുമ മാത്യു"],
  ["8007", "ગોપાલ શાહ"],
];

let service: Running;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "torven-names-"));
  const seedFile = join(folder, "fixture.json");
  const employees = NAMES.map(([linkid, empName]) => ({
    linkid,
    username: `user${linkid}`,
    password: `pass-${linkid}`,
    empName,
    joinDateText: "01-Jan-2015",
    officeName: `${empName}, Office of the Collector`,
  }));
  writeFileSync(seedFile, JSON.stringify({ employees }));
  service = await startService({ seedFile, now: () => new Date("2026-12-23T08:00:00.000Z") });
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

async function textOf(bytes: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ("str" in item) parts.push(item.str);
  }
  await doc.destroy();
  return parts.join(" ").normalize("NFC");
}

describe("names in any script", () => {
  it.each(NAMES)("employee %s: %s reads back from the pay slip and the service book", async (id, name) => {
    for (const path of [
      `/paySlipPdf.htm?empid=${id}&aqmonth=5&aqyear=2024`,
      `/myServiceBookPDF.htm?empid=${id}`,
    ]) {
      const reply = await getBytes(service.base, path);
      expect(reply.status).toBe(200);
      const text = await textOf(reply.bytes);
      // Once in the particulars; the office line repeats it, wrapped or not.
      expect(text).toContain(name.normalize("NFC"));
      // Every face is embedded; nothing is left to the reader's own fonts.
      const raw = reply.bytes.toString("latin1");
      expect(raw).toContain("/FontFile2");
      expect(raw).not.toMatch(/\/BaseFont\s*\/(Helvetica|Times|Courier)/);
    }
  });

  it("gives a run of an Indian script its text as written, for a vowel sign drawn before its letter", async () => {
    const { paySlipPdf } = await import("../standin/documents.ts");
    const pdf = await paySlipPdf(
      { id: "1", empName: "प्रिया दास" } as never,
      {
        basicPay: 1,
        daPercent: 0,
        hraPercent: 0,
        medicalAllowance: 0,
        gpfSubscription: 0,
        professionalTax: 0,
        groupInsurance: 0,
        incomeTax: 0,
      } as never,
      2024,
      0,
    );
    expect(actualTexts(pdf)).toContain("प्रिया दास");
    // As pdf.js reads the drawing itself: the vowel sign first.
    expect(await textOf(pdf)).toContain("िप्रया दास");
  });

  it("shortens a cell too long for its column with an ellipsis, between letters", async () => {
    const { serviceBookPdf } = await import("../standin/documents.ts");
    const long = `सुरेश ${"कुमार ".repeat(2000)}`;
    const row = {
      id: 1,
      leaveType: "CL",
      periodFrom: "02-Jan-2024",
      periodTo: "04-Jan-2024",
      sanctionedBy: "x",
      joiningDate: "05-Jan-2024",
      statusId: 41,
    };
    const pdf = await serviceBookPdf({ id: "1", empName: "Asha Rao" } as never, [row as never], () => long);
    const text = await textOf(pdf);
    expect(text).toMatch(/सुरेश[^…]*…/);
    expect(text).not.toContain("कुमार ".repeat(10));
    expect(text).toContain("05-Jan-2024");
  });

  it("draws each script with its own face and keeps marks and joiners with their letters", () => {
    expect(runsOf("Zoë सुरेश").map((run) => [run.face.key, run.text])).toEqual([
      ["noto-sans-latin", "Zoë "],
      ["noto-sans-devanagari", "सुरेश"],
    ]);
    // The blank between two Tamil words stays with them; the comma after them is Latin's.
    expect(runsOf("முருகன் ராஜ், Office").map((run) => [run.face.key, run.text])).toEqual([
      ["noto-sans-tamil-tamil", "முருகன் ராஜ்"],
      ["noto-sans-latin", ", Office"],
    ]);
    // The zero-width joiner stays in the Malayalam run.
    expect(runsOf("ന്‍റെ").map((run) => run.face.key)).toEqual(["noto-sans-malayalam-malayalam"]);
  });
});

/** The ActualText strings of the marked runs in every page's content. */
function actualTexts(pdf: Buffer): string[] {
  const raw = pdf.toString("latin1");
  const found: string[] = [];
  for (const match of raw.matchAll(/stream\r?\n([\s\S]*?)endstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(match[1] ?? "", "latin1")).toString("latin1");
    } catch {
      continue;
    }
    for (const text of content.matchAll(/\/ActualText \(((?:\\.|[^\\)])*)\)/g)) {
      const bytes = Buffer.from(
        (text[1] ?? "").replace(
          /\\([nrtbf()\\])/g,
          (_, c: string) => ({ n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" })[c] ?? c,
        ),
        "latin1",
      );
      // UTF-16, big-endian, after its byte order mark.
      found.push(Buffer.from(bytes.subarray(2)).swap16().toString("utf16le"));
    }
  }
  return found;
}
