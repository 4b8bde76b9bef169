/*
 * Fetches the service's PDFs and pictures over HTTP and checks what a reader would find in them:
 * the text of pay slips and service books, the initials in a portrait, the signature of an
 * attachment. A PDF goes through the pdf helper, which checks status, type and first bytes, loads
 * it with pdf-lib for title and page count, and has pdfText read its words with pdf.js. Most
 * blocks share one service with a fixed clock, so what one test saves there stays for those after
 * it. Two blocks start services of their own, for a different fixture and for different limits.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getBytes,
  leaveApplication,
  post,
  postJson,
  type Running,
  SERVICE,
  SUBMISSION,
  startService,
  tempDataDir,
} from "./helper.ts";

const PRIYA = "20110417";

let service: Running;
beforeAll(async () => {
  // The date is fixed because the tests rely on it: January 2027 has to be a month still to come.
  service = await startService({ now: () => new Date("2026-12-23T08:00:00.000Z") });
});
afterAll(async () => service.close());

async function pdfText(bytes: Buffer): Promise<string> {
  // The bytes are copied into a plain Uint8Array, the form pdf.js asks for instead of a Node
  // Buffer; the copy also leaves the caller's bytes untouched.
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // The pieces of a page are joined with single spaces and may include empty ones, so the space
    // between two columns varies. That is why the tests match table rows with \s+. Items without a
    // str are structure marks and add no words.
    lines.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
  }
  await doc.destroy();
  return lines.join("\n");
}

async function pdf(path: string) {
  const reply = await getBytes(service.base, path);
  expect(reply.status).toBe(200);
  expect(reply.type).toBe("application/pdf");
  expect(reply.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  const parsed = await PDFDocument.load(reply.bytes);
  expect(parsed.getPageCount()).toBeGreaterThan(0);
  return { parsed, text: await pdfText(reply.bytes) };
}

describe("pay slip", () => {
  // The month counts from zero, as in a JavaScript Date: 0 is January, 2 is March and 11 is
  // December.
  it.each([
    ["0", "2024", "January 2024"],
    ["2", "2024", "March 2024"],
    ["11", "2023", "December 2023"],
  ])("aqmonth=%s aqyear=%s is the slip of %s, drawn from the pay data", async (month, year, period) => {
    const { parsed, text } = await pdf(`/paySlipPdf.htm?empid=${PRIYA}&aqmonth=${month}&aqyear=${year}`);
    expect(parsed.getTitle()).toBe(`Pay Slip ${period}`);
    expect(text).toContain(period);
    expect(text).toContain("Priya Nandan");
    // Basic 41,800; DA 50% 20,900; HRA 12% 5,016; medical 1,000 -> gross 68,716; deductions 5,260.
    expect(text).toContain("68,716");
    // Net pay is the gross less the deductions: 68,716 - 5,260 = 63,456.
    expect(text).toContain("Net Pay: Rs. 63,456");
  });

  // A query that is malformed, incomplete or ambiguous gets 400; a well-formed one for a slip that
  // does not exist gets 404. So month 12 is 400, being outside 0 to 11, while December 2008 is
  // 404, lying before the joining date of 02-Jan-2009.
  it.each([
    ["an empty year", `empid=${PRIYA}&aqmonth=2&aqyear=`, 400],
    ["month 12", `empid=${PRIYA}&aqmonth=12&aqyear=2024`, 400],
    ["a month as a name", `empid=${PRIYA}&aqmonth=Mar&aqyear=2024`, 400],
    ["an unknown employee", "empid=99999999&aqmonth=2&aqyear=2024", 404],
    ["no employee", "aqmonth=2&aqyear=2024", 400],
    ["a month still to come", `empid=${PRIYA}&aqmonth=0&aqyear=2027`, 404],
    ["a month before joining", `empid=${PRIYA}&aqmonth=11&aqyear=2008`, 404],
    ["a repeated value", `empid=${PRIYA}&aqmonth=2&aqmonth=3&aqyear=2024`, 400],
  ])("refuses %s", async (_what, query, status) => {
    const reply = await getBytes(service.base, `/paySlipPdf.htm?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
  });
});

describe("service book", () => {
  it("lists the particulars and the leave recorded, including a joining made just now", async () => {
    // The joining is saved just before the book is asked for, and its date must appear at the end
    // of the December row below. This shows that the book is drawn from the current records.
    await postJson(service.base, `${SERVICE}/saveJoiningData`, {
      hidTaskId: 24004,
      joiningDate: "07-Dec-2026",
    });
    const { text } = await pdf(`/myServiceBookPDF.htm?empid=${PRIYA}`);
    expect(text).toContain("Priya Nandan");
    expect(text).toContain("02-Jan-2009");
    // A row reads type, first day, last day, number of days, authority and joining date. Both end
    // days count: 5 to 14 October is 10 days, 2 to 4 December is 3.
    expect(text).toMatch(/EARNED LEAVE\s+05-Oct-2026\s+14-Oct-2026\s+10\s+Rohit Sen\s+15-Oct-2026/);
    expect(text).toMatch(/CASUAL LEAVE\s+02-Dec-2026\s+04-Dec-2026\s+3\s+Rohit Sen\s+07-Dec-2026/);
    // Declined, cancelled and pending requests are no leave taken.
    expect(text).not.toContain("HALF PAY LEAVE");
    expect(text).not.toContain("11-Jan-2027");
  });

  it("refuses an unknown or missing employee", async () => {
    expect((await getBytes(service.base, "/myServiceBookPDF.htm?empid=nobody")).status).toBe(404);
    expect((await getBytes(service.base, "/myServiceBookPDF.htm")).status).toBe(400);
  });
});

describe("service book of authorities whose ids are an object's own names", () => {
  it("names each one who sanctioned a leave", async () => {
    // Every plain object inherits something under these names. A lookup by id in such an object
    // would find that inherited value instead of the employee, or would fail to store an entry
    // under __proto__.
    const ids = ["constructor", "__proto__", "toString"];
    const dataDir = tempDataDir();
    const seedFile = join(dataDir, "fixture.json");
    const person = (linkid: string, empName: string) => ({
      linkid,
      username: linkid,
      password: "p",
      empName,
    });
    // Each authority sanctions one leave of a single day, on 1, 2 and 3 March in turn, so the date
    // in a row tells whose name must stand beside it.
    writeFileSync(
      seedFile,
      JSON.stringify({
        employees: [person("7001", "Asha Kulkarni"), ...ids.map((id, n) => person(id, `Authority ${n + 1}`))],
        leaveRequests: ids.map((authority, n) => ({
          applicant: "7001",
          authority,
          leaveType: "CL",
          from: `0${n + 1}-Mar-2026`,
          to: `0${n + 1}-Mar-2026`,
          status: 5,
        })),
      }),
    );
    const books = await startService({ dataDir, seedFile });
    try {
      const reply = await getBytes(books.base, "/myServiceBookPDF.htm?empid=7001");
      expect(reply.status).toBe(200);
      const text = await pdfText(reply.bytes);
      ids.forEach((_, n) => {
        // For the second id, n is 1 and the pattern asks for 02-Mar-2026, then 1 day, then
        // Authority 2. The backslashes are doubled because the pattern is built from a string.
        expect(text).toMatch(new RegExp(`0${n + 1}-Mar-2026\\s+1\\s+Authority ${n + 1}`));
      });
    } finally {
      await books.close();
    }
  });
});

describe("service book drawing", () => {
  let books: Running;
  beforeAll(async () => {
    // Two rows per book is a bound that one more approval exceeds. With two drawings at work and
    // 64 places in the line for one address, the 50 requests sent at once below all fit and none
    // is turned away.
    books = await startService({
      now: () => new Date("2026-12-23T08:00:00.000Z"),
      // One client may take every drawing place here: what is measured is the answering thread.
      limits: { serviceBookRows: 2, pdfCacheEntries: 0, pdfWorkersPerAddress: 2, pdfQueuePerAddress: 64 },
    });
  });
  afterAll(async () => books.close());

  const book = async () => {
    const reply = await getBytes(books.base, `/myServiceBookPDF.htm?empid=${PRIYA}`);
    expect(reply.status).toBe(200);
    return pdfText(reply.bytes);
  };

  it("lists the latest leave up to its bound, says how much it leaves out, and shows a new approval", async () => {
    const before = await book();
    // The leave recorded at first fits within the two rows, so nothing is said to be left out yet.
    expect(before).not.toContain("Earlier leave");
    const applied = await postJson(
      books.base,
      `${SERVICE}/saveemployeeLeave`,
      leaveApplication({ hidempId: PRIYA, txtperiodFrom: "04-Feb-2027", txtperiodTo: "05-Feb-2027" }),
    );
    const taskId = applied.json<{ taskId: number }>().taskId;
    // The application alone would not show in the book, which lists no pending requests. It is
    // approved under the task id that the reply to the application gave.
    const approved = await postJson(books.base, `${SERVICE}/updateLeaveAction`, {
      hidTaskId: taskId,
      sltActionType: 1,
      hidAuthEmpId: "20080133",
    });
    expect(approved.status).toBe(200);
    const after = await book();
    expect(after).toMatch(/CASUAL LEAVE\s+04-Feb-2027\s+05-Feb-2027\s+2\s+Rohit Sen/);
    // Three leaves are now recorded and two are listed. The one left out is the oldest, which is
    // why the October dates must be gone.
    expect(after).toContain("Earlier leave recorded, not listed here: 1");
    expect(after).not.toContain("05-Oct-2026");
  });

  it("leaves other requests answered at once while 50 books are drawn", async () => {
    const started = Date.now();
    // Not awaited here: the books have to be in the making while the loop below measures other
    // requests.
    const drawing = Promise.all(
      Array.from({ length: 50 }, () => getBytes(books.base, `/myServiceBookPDF.htm?empid=${PRIYA}`)),
    );
    let drawn = false;
    void drawing.then(() => {
      drawn = true;
    });
    const waits: number[] = [];
    // Sends one small request after another, with a pause of 20 ms between them, until the last
    // book has arrived. Each entry in waits is the time one of them took.
    while (!drawn) {
      const asked = Date.now();
      await post(books.base, `${SERVICE}/getFCMToken/${PRIYA}`);
      waits.push(Date.now() - asked);
      await new Promise((r) => setTimeout(r, 20));
    }
    const replies = await drawing;
    const total = Date.now() - started;
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Drawn on the request thread, a request would wait for most of the drawing; here it waits for
    // none of it. The bound is relative, so that a busy machine does not change the verdict.
    expect(waits.length).toBeGreaterThan(2);
    // If the 50 books took 2,000 ms in all, for example, the slowest small request must have taken
    // less than 500 ms.
    expect(Math.max(...waits)).toBeLessThan(total / 4);
  }, 60_000);
});

describe("pictures", () => {
  it("draws a portrait for each employee, and 404 for an unknown one", async () => {
    const photo = await getBytes(service.base, `${SERVICE}/empprofilephoto/${PRIYA}`);
    expect(photo.status).toBe(200);
    expect(photo.type).toBe("image/svg+xml");
    expect(photo.headers.get("x-content-type-options")).toBe("nosniff");
    // The portrait is an SVG whose text is the initials of the name, PN for Priya Nandan.
    expect(photo.bytes.toString()).toContain(">PN</text>");
    expect((await getBytes(service.base, `${SERVICE}/empprofilephoto/99999999`)).status).toBe(404);
  });

  it("serves a seeded attachment as the PNG it is, and 404 for an unknown id", async () => {
    const list = await post(service.base, `${SERVICE}/getLeaveFileList/24005`, SUBMISSION);
    // The attachment's id is taken from the file list and not written into the test, so the
    // download follows the same path a client would.
    const [first] = list.json<{ fileList: { attId: number }[] }>().fileList;
    const file = await getBytes(service.base, `${SERVICE}/downloadLeaveFile/${first?.attId}`);
    expect(file.type).toBe("image/png");
    // The PNG signature has these three letters in its second to fourth bytes; the first byte is
    // not text and is skipped.
    expect(file.bytes.subarray(1, 4).toString()).toBe("PNG");
    // An unknown number, something that is no number and an empty id must all end as 404, not as a
    // failure of the service.
    for (const id of ["424242", "abc", ""]) {
      expect((await getBytes(service.base, `${SERVICE}/downloadLeaveFile/${id}`)).status).toBe(404);
    }
  });
});
