// What one applicant, and one client address, may store: new applications within an hour, and the
// bytes of documents over all of an applicant's requests, each refused in words past its bound.

import { afterEach, describe, expect, it } from "vitest";
import { encodePng } from "../standin/images.ts";
import {
  formBody,
  leaveApplication,
  type Running,
  requestFrom,
  SERVICE,
  SUBMISSION,
  startService,
} from "./helper.ts";

const MiB = 1024 * 1024;
/**
 * Two applicants, so that one can reach its bound while the other goes on storing.
 */
const PRIYA = "20110417";
const IMRAN = "20150876";

/**
 * Each test starts its own service with its own small limits, so nothing counted in one test
 * carries into the next. It is undefined until a start succeeds, which is why the close after each
 * test is optional.
 */
let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Shared by the tests here and never reset. A day of its own matters because the same applicant
 * sending the same dates again gets the earlier request back instead of a new one.
 */
let day = 0;
/** A new application of `applicant` from `from`, on a day of its own unless `onDay` is given. */
async function apply(from: string, applicant: string, onDay?: number) {
  // The counter moves only when `onDay` is left out: the first such call gives 01-Feb-2027, the
  // next 02-Feb-2027. February 2027 has 28 days, so more calls than that would make dates that do
  // not exist.
  const date = `${String(onDay ?? ++day).padStart(2, "0")}-Feb-2027`;
  const reply = await requestFrom(from, `${service?.base}${SERVICE}/saveemployeeLeave`, {
    method: "POST",
    headers: SUBMISSION,
    body: JSON.stringify(leaveApplication({ hidempId: applicant, txtperiodFrom: date, txtperiodTo: date })),
  });
  const text = reply.bytes.toString();
  return {
    status: reply.status,
    retryAfter: reply.headers["retry-after"],
    text,
    json: () => JSON.parse(text),
  };
}

async function upload(taskId: number, sizes: number[]) {
  const png = encodePng(2, 2, () => [10, 20, 30]);
  const form = new FormData();
  sizes.forEach((size, n) => {
    // A real PNG comes first and filler bytes bring the file to exactly `size`, so the sums in the
    // test are exact. A size below the PNG's own length would make `Buffer.alloc` throw.
    const bytes = Buffer.concat([png, Buffer.alloc(size - png.length, 7)]);
    form.append("file_attachment", new Blob([new Uint8Array(bytes)], { type: "image/png" }), `${n}.png`);
  });
  form.append("taskId", String(taskId));
  const { body, type } = await formBody(form);
  const reply = await requestFrom("127.0.0.2", `${service?.base}/UploadDocumentAction.htm`, {
    method: "POST",
    headers: { "content-type": type },
    body,
  });
  return { status: reply.status, body: JSON.parse(reply.bytes.toString()) as Record<string, unknown> };
}

describe("new applications within the hour", () => {
  it("are bounded per applicant and per address; the same application sent again is no new one", async () => {
    service = await startService({ limits: { applicationsPerApplicant: 3, applicationsPerAddress: 4 } });
    const first = await apply("127.0.0.2", IMRAN, 1);
    // The press retried after a lost reply finds its request, and counts as no new application.
    const again = await apply("127.0.0.2", IMRAN, 1);
    expect([first.status, again.status, again.json().taskId]).toEqual([200, 200, first.json().taskId]);
    expect([
      (await apply("127.0.0.2", IMRAN, 2)).status,
      (await apply("127.0.0.2", IMRAN, 3)).status,
    ]).toEqual([200, 200]);
    // The address has 3 of its 4 counted here, so only the applicant's bound can refuse. A missing
    // Retry-After becomes NaN, which is not above 0 and fails the check.
    const fourth = await apply("127.0.0.2", IMRAN, 4);
    expect([fourth.status, Number(fourth.retryAfter) > 0]).toEqual([429, true]);
    expect(fourth.json()).toEqual({
      statusCode: 429,
      error: "Too Many Requests",
      message: "Too many new leave applications for this employee, try again later",
    });
    // Another employee: from another address, and from this one up to the address's bound.
    expect((await apply("127.0.0.3", PRIYA, 10)).status).toBe(200);
    // The fourth counted from this address: neither the repeat nor the refused application used up
    // a place.
    expect((await apply("127.0.0.2", PRIYA, 11)).status).toBe(200);
    const fromAddress = await apply("127.0.0.2", PRIYA, 12);
    expect([fromAddress.status, fromAddress.json().message]).toEqual([
      429,
      "Too many new leave applications from this address, try again later",
    ]);
    // Her third: the refused one did not count against her either.
    expect((await apply("127.0.0.3", PRIYA, 13)).status).toBe(200);
  });
});

describe("documents over all of an applicant's requests", () => {
  it("are bounded per applicant, and another applicant's uploads go on", async () => {
    service = await startService({ limits: { bytesPerApplicant: 12 * MiB } });
    const a = (await apply("127.0.0.2", IMRAN)).json().taskId as number;
    const b = (await apply("127.0.0.2", IMRAN)).json().taskId as number;
    expect((await upload(a, [5 * MiB, 5 * MiB])).status).toBe(200);
    // 10 MiB stored under the first request and 5 more make 15, over 12, although the second
    // request holds nothing yet.
    const over = await upload(b, [5 * MiB]);
    expect(over).toEqual({
      status: 413,
      body: {
        statusCode: 413,
        error: "Payload Too Large",
        message: "The applicant's documents over all their leave requests would be over 12 MiB",
      },
    });
    // 10 + 1 = 11 MiB fits, which also shows that the refused 5 MiB were not counted.
    expect((await upload(b, [1 * MiB])).status).toBe(200);
    const other = (await apply("127.0.0.2", PRIYA)).json().taskId as number;
    expect((await upload(other, [5 * MiB, 5 * MiB])).status).toBe(200);
  });
});
