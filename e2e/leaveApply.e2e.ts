// The leave application in the browser: filled in as a user would, on a phone whose clock stands at
// 10:00 on 5 March 2025, applied with two images while the authority's phone waits for the
// notification; the calendar driven by keys; a failed application that keeps the form.

import { crc32, deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  expectAccessible,
  gone,
  keepScreenshot,
  LOOKUP_HEADERS,
  lookupToken,
  PHONE,
  type RecordedRequest,
  SERVICE_PATH,
  SUBMISSION_HEADERS,
  shows,
  signedIn,
  useHarness,
  wireHeaders,
} from "./harness.ts";

/**
 * The harness is the one thing the tests and helpers here share: it lends the browser for new
 * phones, the recorder that sees their requests, the origin and per-phone addresses, and the means
 * to hold back a reply.
 */
const h = useHarness();
/**
 * Each context that `phone` opens is noted here, so that it is closed after the test even when the
 * test fails halfway.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one go, so the next test's
  // clean-up does not meet contexts that are closed already.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The offset is that of the `Asia/Kolkata` zone given to each phone, so the instant reads 10:00
 * there (04:30 UTC). The day names and dates expected below, such as "Wednesday, 5 March 2025",
 * hang on it.
 */
const TODAY = "2025-03-05T10:00:00+05:30";

/** A phone of its own; the applicant's clock stands still at `TODAY`, in the phone's own time zone. */
async function phone(name: string, who: { username: string; password: string }, fixedClock = false) {
  const context = await h.browser.newContext({
    ...PHONE,
    timezoneId: "Asia/Kolkata",
  });
  contexts.push(context);
  // The clock is set before the first page exists, so the app sees this date from its first script
  // on. A fixed time only pins what `Date` reports; timers go on running, so toasts and waits
  // still end.
  if (fixedClock) await context.clock.setFixedTime(new Date(TODAY));
  // The listener must be in place before `newPage`, or the recorder would miss the first page and
  // the requests it makes while signing in.
  context.on("page", (page) => h.recorder.attach(page));
  const page = await context.newPage();
  await signedIn(page, h.url(name), who);
  return page;
}

async function openForm(page: Page): Promise<void> {
  // Starts from the dashboard, so the page must be signed in and showing it. The form counts as
  // ready only when the drop-down holds three options, the placeholder and two authorities;
  // choosing earlier could find no such label.
  await page.getByText("Apply Leave", { exact: true }).click();
  await shows(page.getByRole("button", { name: "Apply", exact: true }));
  // The authorities have arrived when the drop-down offers more than its placeholder.
  await expect.poll(() => page.getByLabel("Applied To Whom").locator("option").count()).toBe(3);
}

async function toast(page: Page, text: string): Promise<void> {
  // `hasText` with a string matches a part of the text and ignores case, so a longer status line
  // that contains these words passes too.
  await shows(page.getByRole("status").filter({ hasText: text }));
}

/** The plain alert with this text; closed with its one button. */
async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByRole("dialog").filter({ hasText: text });
  await shows(alert);
  await alert.getByRole("button", { name: "OK" }).click();
  // The wait for the alert to go matters to the caller: while the dialog is up, a tap on the form
  // beneath it would not land.
  await gone(alert);
}

/**
 * A day in the calendar carries its full date as its `aria-label`, so the label of the focused
 * element tells where the keyboard stands. When the focus is on something without a label, the
 * result is null and the poll goes on.
 */
const focusedDay = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));

/**
 * Opens a date field's dialog: on the day the form was opened, or, for an empty end of a period,
 * on the day its start names.
 */
async function openCalendar(page: Page, placeholder: string, on = "Wednesday, 5 March 2025") {
  // The default for `on` is the day of `TODAY`, so it fits only a phone opened with the fixed
  // clock. The wait for the focus comes before the dialog is handed back because callers press
  // keys at once, and a key pressed too early would not reach the day.
  await page.getByPlaceholder(placeholder, { exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Select date" });
  await shows(dialog);
  await expect.poll(() => focusedDay(page)).toBe(on);
  return dialog;
}

// ---------------------------------------------------------------------------------------------------
// Test images: PNGs drawn here, one small and one longer than the upload's 2048 pixels

function png(width: number, height: number): Buffer {
  // A chunk is a four-byte length, a four-letter type, the data and a checksum. The length counts
  // the data alone, while the checksum covers type and data, hence `subarray(4)`. An empty chunk
  // is therefore 12 bytes long, which `noisePng` counts on.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The last three of the 13 bytes (compression, filter and interlace method) stay at the zero
  // that `Buffer.alloc` gives them, the plain choice for each.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // 8 bits a channel
  header.writeUInt8(2, 9); // RGB
  // Every row begins with one filter byte, left at zero for "no filter", and then takes three
  // bytes a pixel. For 40x30 that is 121 bytes a row and 3630 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The `+ 1` steps over the row's filter byte. In an image 40 wide, the pixel at x = 2, y = 1
      // starts at 121 + 1 + 6 = 128.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // The mask wraps the colour instead of letting it grow past a byte: x = 40 gives 280, stored
      // as 24. The pattern depends on the position alone, so the same size gives the same picture
      // on each run.
      rows[at] = (x * 7) & 255;
      rows[at + 1] = (y * 13) & 255;
      rows[at + 2] = ((x + y) * 3) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Both sides are well under 2048 pixels, so this image must reach the service byte for byte as it
 * is here.
 */
const SMALL = { name: "medical-note.png", mimeType: "image/png", buffer: png(40, 30) };

/** A photo of noise: it does not shrink, so its upload takes its whole size on a slow network. */
function noisePng(side: number): Buffer {
  // The drawn image is made only for its signature, header and end chunk; its picture data is
  // replaced by the noise below. The rows must have the same size as in `png`, since the header
  // states this width and height.
  const image = png(side, side);
  const rows = Buffer.alloc((side * 3 + 1) * side);
  let seed = 12345;
  for (let i = 0; i < rows.length; i += 1) {
    // A simple generator with a fixed seed: the noise looks random but is the same on each run.
    // The mask keeps the seed from going negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The first byte of each row has to stay zero, as noise there would name a filter that may not
    // exist. Elsewhere the upper bits of the seed are taken, and the buffer keeps the lowest eight
    // of them.
    rows[i] = i % (side * 3 + 1) === 0 ? 0 : seed >> 16;
  }
  // Level 0 stores the rows without compressing them, so the file is slightly larger than its raw
  // rows: for a side of 300, 901 x 300 = 270,300 bytes.
  const idat = deflateSync(rows, { level: 0 });
  const head = Buffer.alloc(8);
  head.writeUInt32BE(idat.length, 0);
  head.write("IDAT", 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), idat])), 0);
  // The signature and header of the drawn image, then the noise, then its end.
  const ihdrEnd = 8 + 25;
  // The cut after 33 bytes keeps the 8 of the signature and the 25 of the header chunk (8 + 13 +
  // 4); the last 12 bytes are the empty end chunk.
  return Buffer.concat([image.subarray(0, ihdrEnd), head, idat, crc, image.subarray(image.length - 12)]);
}
/**
 * Only the width passes 2048, so the picture must be scaled: 2600x40 becomes 2048 wide and 40 x
 * 2048 / 2600 = 31.5, rounded to 32, high. The first test checks this size at its end.
 */
const WIDE = { name: "ward-letter.png", mimeType: "image/png", buffer: png(2600, 40) };

/**
 * `filename` and `type` stay absent when the part's headers lack them, which is how a plain form
 * field differs from a file in the comparisons below.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer;
}

/** The parts of a multipart body in the order they arrived. */
function multipartParts(request: RecordedRequest): Part[] {
  // The body exists only once the request has come in whole, so callers fetch the request with
  // `arrivedAt` first; otherwise this throws rather than returning an empty list.
  const received = request.received;
  if (!received) throw new Error("the upload has not arrived");
  const contentType = received.rawHeaders.find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
  // The boundary may be quoted or bare. The first group holds the quoted form, the second the bare
  // one up to a semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2]}`);
  const body = received.body;
  const parts: Part[] = [];
  // The search runs over bytes, not over a decoded string, because decoding would damage the image
  // data that the tests compare.
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the delimiter mark the end of the whole body; no part follows them.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // The two bytes after a delimiter and the two before the next one are line breaks that belong
    // to the framing. Leaving either pair in would make an image differ from the file that was
    // picked.
    const raw = body.subarray(start + 2, next - 2);
    // The first blank line ends the part's headers. Later ones, which image bytes may contain by
    // chance, belong to the content.
    const split = raw.indexOf("\r\n\r\n");
    const headers = raw.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? "";
    // The word boundary before `name` keeps the expression from matching inside `filename`, so the
    // field's name is found whichever of the two comes first.
    const part: Part = {
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
      content: raw.subarray(split + 4),
    };
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1];
    if (filename !== undefined) part.filename = filename;
    if (type !== undefined) part.type = type;
    parts.push(part);
    // The delimiter that closed this part opens the next one, so the walk goes on from there and
    // not from behind it.
    at = next;
  }
  return parts;
}

async function arrivedAt(path: string): Promise<RecordedRequest> {
  // This is the clock of the test process, not the phone's, so the fixed time in the browser does
  // not keep the deadline from passing.
  const until = Date.now() + 10_000;
  for (;;) {
    // A request counts only when the service's side has it, not when the browser has merely begun
    // it; an upload is noted long before its last byte. The path must match exactly, and the first
    // match wins.
    const found = (await h.recorder.all()).find((r) => r.path === path && r.received);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no request to ${path} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---------------------------------------------------------------------------------------------------

describe("applying for leave", () => {
  test("with two images: the service gets the form and the images, the authority's phone is told", async () => {
    const authority = await phone("authority", AUTHORITY);
    const applicant = await phone("applicant", APPLICANT, true);
    // Both phones have to register their tokens before the application goes out, because the
    // notification is addressed with a token looked up for the authority.
    await h.recorder.waitFor("saveFCMToken", 2);
    await openForm(applicant);
    await expectAccessible(applicant, "the leave application form");

    // Two different people are chosen here, so the body checked below (7002 and 7003) would show
    // it if the two drop-downs were mixed up.
    await applicant.getByLabel("Applied To Whom").selectOption({ label: "Vikram Iyer , Section Officer" });
    await applicant.getByLabel("Issuing Authority").selectOption({ label: "Meera Das , Under Secretary" });
    await applicant.getByLabel("Leave Type").selectOption({ label: "EARNED LEAVE" });
    expect(await applicant.getByLabel("Leave Type").locator("option").allTextContents()).toHaveLength(17);

    // From: two days on by the keyboard; To: a month on.
    const from = await openCalendar(applicant, "From Date");
    await expectAccessible(applicant, "the date dialog");
    // The dialog opens on 5 March, so two steps to the right give the 7 March expected in the
    // field.
    await applicant.keyboard.press("ArrowRight");
    await applicant.keyboard.press("ArrowRight");
    await applicant.keyboard.press("Enter");
    await gone(from);
    await expect
      .poll(() => applicant.getByPlaceholder("From Date", { exact: true }).inputValue())
      .toBe("07-Mar-2025");
    // The empty To opens on the From day.
    await openCalendar(applicant, "To Date", "Friday, 7 March 2025");
    // One month on from the 7 March on which the dialog opened gives 7 April.
    await applicant.keyboard.press("PageDown");
    await applicant.keyboard.press("Enter");
    await expect
      .poll(() => applicant.getByPlaceholder("To Date", { exact: true }).inputValue())
      .toBe("07-Apr-2025");

    // The prefix fields answer only once the box is ticked; the box tells its state before the tap.
    await expect(applicant.getByPlaceholder("Prefix From Date", { exact: true }).isDisabled()).resolves.toBe(
      true,
    );
    await applicant
      .getByRole("checkbox", { name: "Public Holidays prior to leave period to be applied as Prefix:" })
      .click();
    await expectAccessible(applicant, "the plain alert");
    await closeAlert(applicant, "false");
    const prefix = await openCalendar(applicant, "Prefix From Date");
    // The day before the leave begins, chosen by touch here, where the dates above were chosen by
    // key.
    await prefix.getByRole("button", { name: "Thursday, 6 March 2025" }).tap();
    await closeAlert(applicant, "06-Mar-2025");
    await openCalendar(applicant, "Prefix To Date", "Thursday, 6 March 2025");
    // "OK" takes the day the dialog opened on, so the prefix starts and ends on 6 March.
    await applicant.getByRole("dialog").getByRole("button", { name: "OK" }).tap();
    await closeAlert(applicant, "06-Mar-2025");

    const medical = applicant.getByRole("radiogroup", {
      name: "Do you Submit Medical Report along with this leave application?",
    });
    await medical.getByRole("radio", { name: "Yes" }).check();
    const address = applicant.getByPlaceholder("Contact Address While On Leave", { exact: true });
    // The attribute may be present with an empty value, so the check is for "not null" and not for
    // a certain text.
    await expect(address.getAttribute("readonly")).resolves.not.toBeNull();
    await applicant
      .getByRole("radiogroup", {
        name: "Do you request for Head Quarter Leave Permission with this leave application?",
      })
      .getByRole("radio", { name: "Yes" })
      .check();
    // `fill` waits until the field can be edited, so this step also shows that the answer "Yes"
    // has lifted the read-only state.
    await address.fill("12 Lake Road, Pune");
    // Eleven digits go in and the field keeps the first ten; the application's body carries the
    // same ten.
    await applicant.getByPlaceholder("Mobile No", { exact: true }).fill("98123456789");
    await expect(applicant.getByPlaceholder("Mobile No", { exact: true }).inputValue()).resolves.toBe(
      "9812345678",
    );
    await applicant.getByPlaceholder("Reason for Leave", { exact: true }).fill("Sister's wedding");

    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = applicant.waitForEvent("filechooser");
    await applicant.getByRole("button", { name: "Select Document" }).click();
    // The long image goes first, and this order is expected again in the form's list, in the
    // upload's parts and in the service's file list.
    await (await chooser).setFiles([WIDE, SMALL]);
    // The form shows the files as picked, before any re-encoding.
    const blocks = applicant.getByRole("list", { name: "Picked documents" }).getByRole("listitem");
    await expect.poll(() => blocks.count()).toBe(2);
    const firstBlock = (await blocks.first().innerText()).split("\n");
    expect(firstBlock.slice(0, 3)).toEqual([
      "File Name: ward-letter.png",
      "Type: image/png",
      `File Size: ${WIDE.buffer.length}`,
    ]);
    // The rest of a blob address is new each time, so only its beginning is compared.
    expect(firstBlock[3]).toMatch(/^URI: blob:/);
    await expectAccessible(applicant, "the form with picked documents");

    await applicant.getByRole("button", { name: "Apply", exact: true }).click();
    await toast(applicant, "Leave applied successfully, sent to Vikram Iyer");
    await shows(applicant.getByRole("heading", { name: "Leave List" }));
    await shows(authority.getByRole("status").filter({ hasText: `LEAVE IS APPLIED BY ${APPLICANT.name}` }));

    // What the service received, byte for byte.
    const [lookup] = await h.recorder.arrived("getFCMToken/7002");
    expect(lookup && wireHeaders(lookup)).toEqual(LOOKUP_HEADERS);
    const [application] = await h.recorder.arrived("saveemployeeLeave");
    expect(application && wireHeaders(application)).toEqual(SUBMISSION_HEADERS);
    expect(application?.received?.body.toString("utf8")).toBe(
      '{"hidempId":"7001","hidAuthEmpId":"7002","sltleaveType":"EL","txtperiodFrom":"07-Mar-2025",' +
        '"txtperiodTo":"07-Apr-2025","hidSpcAuthCode":"REV-SO-0102","txtnote":"Sister\'s wedding",' +
        '"hidSpcCode":"REV-SC-0301","hidIssuingAuthEmpId":"7003","hidIssuingSpcAuthCode":"REV-US-0011",' +
        '"txtprefixFrom":"06-Mar-2025","txtprefixTo":"06-Mar-2025","txtsuffixFrom":"","txtsuffixTo":"",' +
        '"hqperrad":"Y","txtconaddress":"12 Lake Road, Pune","txtphoneNo":"9812345678","ifmedical":"Y"}',
    );
    const notification = await arrivedAt("/fcm/send");
    // The token is asked from the service and not written down, so the check is that the message
    // goes to the token held for this authority.
    const token = await lookupToken(h.origin, AUTHORITY.id);
    expect(notification.received?.body.toString("utf8")).toBe(
      `{"to":"${token}","notification":{"title":"TORVEN","body":"LEAVE IS APPLIED BY ${APPLICANT.name}"}}`,
    );

    const upload = await arrivedAt("/UploadDocumentAction.htm");
    // No headers of the app's own: the browser's default Accept, and the content type with its boundary.
    expect(wireHeaders(upload)).toEqual([
      ["accept", "*/*"],
      ["content-type", expect.stringMatching(/^multipart\/form-data; boundary=/)],
    ]);
    const parts = multipartParts(upload);
    // The image drawn again changes both its extension and its type to JPEG, while the small one
    // keeps its own. The task number comes last, as a plain field without filename or type.
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ["file_attachment", "ward-letter.jpg", "image/jpeg"],
      ["file_attachment", "medical-note.png", "image/png"],
      ["taskId", undefined, undefined],
    ]);
    expect(parts[1]?.content.equals(SMALL.buffer)).toBe(true);
    const taskId = parts[2]?.content.toString("utf8") ?? "";
    expect(taskId).toMatch(/^\d+$/);

    // The images are the new request's attachments: the small one as picked, the long one drawn again.
    const fileList = async () => {
      // The list is asked for by the test process itself, not through a phone, so it shows what
      // the service stored and not what a screen displays.
      const listed = await fetch(`${h.origin}${SERVICE_PATH}/getLeaveFileList/${taskId}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
      });
      return ((await listed.json()) as { fileList: { attId: number; attFileName: string }[] }).fileList;
    };
    // The upload is stored once the stand-in has read it whole.
    await expect.poll(async () => (await fileList()).length).toBe(2);
    const files = await fileList();
    expect(files.map((f) => f.attFileName)).toEqual(["ward-letter.jpg", "medical-note.png"]);
    // `Promise.all` keeps the order of the list, so the first download belongs to the first name
    // whichever finishes first.
    const fetched = await Promise.all(
      files.map(async (f) =>
        Buffer.from(
          await (await fetch(`${h.origin}${SERVICE_PATH}/downloadLeaveFile/${f.attId}`)).arrayBuffer(),
        ),
      ),
    );
    expect(fetched[0]?.equals(parts[0]?.content ?? Buffer.alloc(0))).toBe(true);
    expect(fetched[1]?.equals(SMALL.buffer)).toBe(true);
    // The stored image is decoded in the browser, which can read JPEG. Its bytes go over as an
    // array of plain numbers, because arguments to the page are serialised.
    const drawn = await applicant.evaluate(
      async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
        return [bitmap.width, bitmap.height];
      },
      [...(fetched[0] ?? [])],
    );
    expect(drawn).toEqual([2048, 32]);
  });

  test("a waiting application shows a busy line; a slow upload shows its progress on the next screen, then its end", async () => {
    const applicant = await phone("applicant", APPLICANT, true);
    await openForm(applicant);
    await applicant.getByLabel("Applied To Whom").selectOption({ label: "Vikram Iyer , Section Officer" });
    await applicant.getByLabel("Issuing Authority").selectOption({ label: "Vikram Iyer , Section Officer" });
    await applicant.getByLabel("Leave Type").selectOption({ label: "CASUAL LEAVE" });
    // Enter takes the day on which each dialog opens. The empty To opens on the From day, which is
    // 5 March as well, so the default of `openCalendar` fits both.
    for (const field of ["From Date", "To Date"]) {
      await openCalendar(applicant, field);
      await applicant.keyboard.press("Enter");
    }
    await applicant.getByPlaceholder("Reason for Leave", { exact: true }).fill("Unwell");
    const photo = { name: "ward-photo.png", mimeType: "image/png", buffer: noisePng(300) };
    const chooser = applicant.waitForEvent("filechooser");
    await applicant.getByRole("button", { name: "Select Document" }).click();
    await (await chooser).setFiles([photo, SMALL]);

    // The hold is placed before the press; the reply could otherwise come back before the busy
    // line has been seen.
    const held = h.holdReplies(/\/saveemployeeLeave/);
    await applicant.getByRole("button", { name: "Apply", exact: true }).click();
    await shows(applicant.getByRole("status").filter({ hasText: "Sending, please wait" }));
    await expectAccessible(applicant, "the form while its application is under way");
    await keepScreenshot(applicant, "apply-busy");

    // The photos go over a slow network: 270 KB at 400 kbit/s.
    const cdp = await applicant.context().newCDPSession(applicant);
    await cdp.send("Network.enable");
    // Throughput is counted in bytes a second, hence the division by 8. At 50,000 bytes a second
    // the 270 KB photo takes over five seconds, long enough to read the line several times. The
    // limit is set while the reply is held, so it is in force before the upload starts.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 100,
      downloadThroughput: (4000 * 1000) / 8,
      uploadThroughput: (400 * 1000) / 8,
    });
    held.release();
    await shows(applicant.getByRole("heading", { name: "Leave List" }));
    // The number is left open, so the same locator finds the line at each stage of the upload.
    const line = applicant.getByRole("status").filter({ hasText: /^Uploading 2 photos, \d+ %$/ });
    await shows(line);
    await expectAccessible(applicant, "the leave list under the upload's line");
    await keepScreenshot(applicant, "upload-line");
    // It moves on while the screen stays.
    const percent = async () => Number(/(\d+) %/.exec(await line.innerText())?.[1] ?? -1);
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(0);
    // A second, higher mark shows that the number climbs, which a line stuck at its first value
    // would not pass.
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(50);
    await toast(applicant, "Photos uploaded");
    await gone(line);
    // A throughput of -1 lifts the limit again.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const upload = await arrivedAt("/UploadDocumentAction.htm");
    expect(multipartParts(upload).map((p) => p.filename)).toEqual([
      "ward-photo.png",
      "medical-note.png",
      undefined,
    ]);
  });

  test("a failed application keeps the form; the next press sends it", async () => {
    const applicant = await phone("applicant", APPLICANT, true);
    await openForm(applicant);
    await applicant.getByRole("button", { name: "Apply", exact: true }).click();
    await toast(applicant, "Applied to whom field can not be blank, try again");

    await applicant.getByLabel("Applied To Whom").selectOption({ label: "Vikram Iyer , Section Officer" });
    await applicant.getByLabel("Issuing Authority").selectOption({ label: "Vikram Iyer , Section Officer" });
    // The code sent for a type need not follow from its label: this one goes out as "LWP", checked
    // at the end.
    await applicant.getByLabel("Leave Type").selectOption({ label: "LEAVE NOT DUE" });
    for (const field of ["From Date", "To Date"]) {
      await openCalendar(applicant, field);
      await applicant.keyboard.press("Enter");
    }
    await applicant.getByPlaceholder("Reason for Leave", { exact: true }).fill("Unwell");

    // No connection for the application: told so, every value kept, "Apply" usable again.
    await applicant.route("**/saveemployeeLeave", (route) => route.abort("internetdisconnected"));
    const apply = applicant.getByRole("button", { name: "Apply", exact: true });
    await apply.click();
    await toast(applicant, "No connection to the service, try again");
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await expect(applicant.getByPlaceholder("From Date", { exact: true }).inputValue()).resolves.toBe(
      "05-Mar-2025",
    );
    await expect(applicant.getByPlaceholder("Reason for Leave", { exact: true }).inputValue()).resolves.toBe(
      "Unwell",
    );
    await expect(applicant.getByLabel("Leave Type").locator("option:checked").textContent()).resolves.toBe(
      "LEAVE NOT DUE",
    );

    // The block has to go before the next press, or that one would be aborted too. No field is
    // filled in again, so what arrives comes from the values the form kept.
    await applicant.unroute("**/saveemployeeLeave");
    await apply.click();
    await toast(applicant, "Leave applied successfully, sent to Vikram Iyer");
    await shows(applicant.getByRole("heading", { name: "Leave List" }));
    const [sent] = await h.recorder.arrived("saveemployeeLeave");
    expect(sent?.received?.body.toString("utf8")).toContain('"sltleaveType":"LWP"');
  });
});

describe("the calendar", () => {
  test("moves by the keys of a date picker and chooses with Enter; Escape and the back key choose nothing", async () => {
    const page = await phone("applicant", APPLICANT, true);
    await openForm(page);
    const field = page.getByPlaceholder("From Date", { exact: true });

    let dialog = await openCalendar(page, "From Date");
    // Each move starts from the day the one before it reached: down is a week on (5 to 12), Home
    // and End go to the Sunday and Saturday of the week, PageUp and PageDown change the month, and
    // Shift makes that a year.
    const moves: [string, string][] = [
      ["ArrowDown", "Wednesday, 12 March 2025"],
      ["ArrowLeft", "Tuesday, 11 March 2025"],
      ["Home", "Sunday, 9 March 2025"],
      ["End", "Saturday, 15 March 2025"],
      ["ArrowUp", "Saturday, 8 March 2025"],
      ["PageUp", "Saturday, 8 February 2025"],
      ["Shift+PageDown", "Sunday, 8 February 2026"],
      ["PageDown", "Sunday, 8 March 2026"],
      ["ArrowRight", "Monday, 9 March 2026"],
    ];
    for (const [key, day] of moves) {
      await page.keyboard.press(key);
      // The focus is waited for after each key, so the next key starts from the right day and a
      // wrong step is reported where it happens.
      await expect.poll(() => focusedDay(page)).toBe(day);
    }
    await shows(dialog.getByRole("heading", { name: "March 2026" }));
    await page.keyboard.press("Enter");
    await gone(dialog);
    await expect.poll(() => field.inputValue()).toBe("09-Mar-2026");

    // It opens on the form's day again, whatever the field holds; Escape leaves the field as it was.
    dialog = await openCalendar(page, "From Date");
    // The step to another day comes before Escape so that a calendar which wrote each move into
    // the field would be caught.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    await gone(dialog);
    expect(await field.inputValue()).toBe("09-Mar-2026");

    // The month buttons, then the back key; Cancel likewise.
    dialog = await openCalendar(page, "From Date");
    await dialog.getByRole("button", { name: "Previous month" }).tap();
    await shows(dialog.getByRole("heading", { name: "February 2025" }));
    await page.goBack();
    await gone(dialog);
    // Going back must close only the dialog; the form's button shows that the form itself has not
    // been left.
    await shows(page.getByRole("button", { name: "Apply", exact: true }));
    dialog = await openCalendar(page, "From Date");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await gone(dialog);
    // One look at the field covers both ways out, the back key and Cancel, since nothing in
    // between chose a day.
    expect(await field.inputValue()).toBe("09-Mar-2026");
  });
});
