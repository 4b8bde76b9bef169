/*
 * Sends multipart uploads to a running service and checks which files it keeps, how it serves them
 * back and when it refuses. The tests share one service started with very small limits, so a few
 * kilobytes reach each bound; the two tests about several client addresses start services of their
 * own. Most tests make a pending request with newTask, post parts to it with upload and read the
 * result back with fileList. The shared service reads a single upload at a time, so uploads to it
 * are awaited one after another, and a test that holds places must free them before it ends.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../standin/images.ts";
import {
  formBody,
  getBytes,
  leaveApplication,
  post,
  postJson,
  type Running,
  requestFrom,
  SERVICE,
  SUBMISSION,
  startService,
} from "./helper.ts";

const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
/**
 * A signature followed by filler, with no picture to decode: the upload is still accepted as a
 * GIF, so the type comes from the leading bytes.
 */
const GIF = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(20, 1)]);
/**
 * The length field says 20, which is what follows it: 8 bytes of "WEBPVP8 " and 12 of filler.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([20, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(12),
]);

let service: Running;
beforeAll(async () => {
  // The numbers are chosen so that a test can break one limit and stay inside the others. Five
  // files and a taskId make 6 parts, which is allowed, so the file count alone refuses them; three
  // files of 1900 bytes are each under 2048 but come to 5700, over 5000.
  service = await startService({
    limits: {
      files: 4,
      fileBytes: 2048,
      parts: 6,
      uploadBytes: 5000,
      uploads: 1,
      uploadQueue: 1,
      bytesPerRequest: 6000,
    },
  });
});
afterAll(async () => service.close());

let days = 0;
/** A new pending request: each on another day, since a repeated application finds the first one. */
async function newTask(base = service.base): Promise<number> {
  // The counter is the day of January, so it must not pass 31; a full run of these tests uses 18.
  // It is shared by the services, which does no harm, as the days only have to differ.
  const day = `${String(++days).padStart(2, "0")}-Jan-2027`;
  const application = leaveApplication({ txtperiodFrom: day, txtperiodTo: day });
  const reply = await postJson(base, `${SERVICE}/saveemployeeLeave`, application);
  return reply.json<{ taskId: number }>().taskId;
}

/** The body of an upload of one small picture for a new request at `base`, and its content type. */
async function onePictureFor(base: string): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  form.append("file_attachment", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "a.png");
  form.append("taskId", String(await newTask(base)));
  return formBody(form);
}

/**
 * A text field or a file; upload tells them apart by whether the part has a `value`.
 */
type Part = { name: string; value: string } | { name: string; bytes: Buffer; filename: string; type: string };

/**
 * Parts go out in the order given. The tests put taskId last, so the service receives the files
 * before it learns which request they are for. The answer is parsed as JSON whatever its status,
 * so a refusal without a JSON body fails the test too.
 */
async function upload(parts: Part[]) {
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([new Uint8Array(part.bytes)], { type: part.type }), part.filename);
  }
  // No content type is set here: fetch derives it from the form, together with the boundary, and
  // one set by hand would lack that boundary.
  const response = await fetch(`${service.base}/UploadDocumentAction.htm`, { method: "POST", body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The type is only what the sender declares; tests pass one that disagrees with the bytes to see
 * which of the two counts.
 */
const file = (bytes: Buffer, filename: string, type = "image/png"): Part => ({
  name: "file_attachment",
  bytes,
  filename,
  type,
});

async function fileList(taskId: number) {
  const reply = await post(service.base, `${SERVICE}/getLeaveFileList/${taskId}`);
  return reply.json<{ fileList: { attId: number; attFileName: string }[] }>().fileList;
}

describe("document upload", () => {
  it("keeps the files in picked order, typed by their bytes, and serves each back", async () => {
    const taskId = await newTask();
    // Four files is exactly the limit for one upload.
    const reply = await upload([
      file(GIF, "c.gif", "image/gif"),
      file(PNG, "scan.bin", "application/octet-stream"),
      file(JPEG, "../../etc/passwd", "image/jpeg"),
      file(WEBP, "é photo.webp", "image/webp"),
      { name: "taskId", value: String(taskId) },
    ]);
    expect(reply).toEqual({ status: 200, body: { status: "S", count: 4, attIds: expect.any(Array) } });

    const files = await fileList(taskId);
    // A name is kept as a label only; directory parts a sender put in it are dropped.
    expect(files.map((f) => f.attFileName)).toEqual(["c.gif", "scan.bin", "passwd", "é photo.webp"]);
    // Promise.all keeps the order of the list, so index 1 below is still scan.bin.
    const served = await Promise.all(
      files.map((f) => getBytes(service.base, `${SERVICE}/downloadLeaveFile/${f.attId}`)),
    );
    // scan.bin was declared application/octet-stream and comes back as image/png, because its
    // bytes are a PNG.
    expect(served.map((s) => s.type)).toEqual(["image/gif", "image/png", "image/jpeg", "image/webp"]);
    expect(served[1]?.bytes.equals(PNG)).toBe(true);
    // Without nosniff a browser may guess another type from the content and treat an uploaded file
    // as something other than an image.
    expect(served.every((s) => s.headers.get("x-content-type-options") === "nosniff")).toBe(true);
    // Opened as a page of its own, a served file may load nothing and run no script, and only
    // pages of the same origin may frame it.
    expect(served.map((s) => s.headers.get("content-security-policy"))).toEqual(
      Array(4).fill("default-src 'none'; frame-ancestors 'self'; sandbox"),
    );

    // A second upload goes after the first one's files.
    await upload([file(PNG, "later.png"), { name: "taskId", value: String(taskId) }]);
    // The request now has five files, one more than a single upload may carry: that limit counts
    // per upload, not per request.
    expect((await fileList(taskId)).map((f) => f.attFileName).at(-1)).toBe("later.png");
  });

  // Each row gives the parts without the taskId, which the test adds, so "no file" is an upload of
  // the taskId alone.
  it.each([
    [
      "a file that is no image, declared as one",
      [file(PNG, "ok.png"), file(Buffer.from("<html>hi</html>"), "x.png")],
      415,
    ],
    ["a file over the size limit", [file(Buffer.concat([PNG, Buffer.alloc(4096)]), "big.png")], 413],
    ["more files than allowed", Array.from({ length: 5 }, (_, i) => file(PNG, `${i}.png`)), 413],
    [
      "files over the upload's total size",
      Array.from({ length: 3 }, (_, i) =>
        file(Buffer.concat([PNG, Buffer.alloc(1900 - PNG.length)]), `${i}.png`),
      ),
      413,
    ],
    ["a part of another name", [{ name: "other", bytes: PNG, filename: "o.png", type: "image/png" }], 400],
    ["no file", [], 400],
  ] as [string, Part[], number][])("refuses %s and keeps nothing", async (_what, parts, status) => {
    const taskId = await newTask();
    const reply = await upload([...parts, { name: "taskId", value: String(taskId) }]);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ statusCode: status });
    // In the first row ok.png is valid and comes before the bad file, so an empty list shows that
    // one bad part drops the whole upload.
    expect(await fileList(taskId)).toEqual([]);
  });

  // These rows bring their own taskId or none. A well-formed id that no request has gives 404,
  // while text that is no id gives 400.
  it.each([
    ["without a taskId part", [file(PNG, "a.png")], 400],
    ["for an unknown task", [file(PNG, "a.png"), { name: "taskId", value: "999999" }], 404],
    ["with a taskId that is no id", [file(PNG, "a.png"), { name: "taskId", value: "1 OR 1=1" }], 400],
  ] as [string, Part[], number][])("refuses an upload %s", async (_what, parts, status) => {
    expect((await upload(parts)).status).toBe(status);
  });

  it("refuses files for a request that is no longer pending", async () => {
    const taskId = await newTask();
    // Cancelling takes the request out of the pending state; the task itself still exists, hence
    // 409 below and not 404.
    await post(service.base, `${SERVICE}/cancelleave/${taskId}`, SUBMISSION);
    const reply = await upload([file(PNG, "late.png"), { name: "taskId", value: String(taskId) }]);
    expect(reply).toEqual({ status: 409, body: expect.objectContaining({ statusCode: 409 }) });
    expect(await fileList(taskId)).toEqual([]);
  });

  it("reads one upload at a time, lets one wait, refuses more with 503, and frees its place when a sender goes", async () => {
    const { hostname, port } = new URL(service.base);
    // Two uploads that send their start and then nothing more: one is read, one waits.
    const held = [0, 1].map(() => {
      // A raw socket is used because fetch would send the complete body and so give its place
      // back.
      const socket = connect(Number(port), hostname);
      // An error event without a listener would be thrown and fail the run.
      socket.on("error", () => {});
      // The header promises 4000 bytes, within the upload limit, but only the 5 bytes of the first
      // boundary line follow, so the service goes on waiting for the rest.
      socket.write(
        "POST /UploadDocumentAction.htm HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000\r\n\r\n--b\r\n",
      );
      return socket;
    });
    // Gives both uploads time to arrive; a third sent sooner could take the waiting place itself.
    await new Promise((r) => setTimeout(r, 200));
    const taskId = await newTask();
    const refused = await fetch(`${service.base}/UploadDocumentAction.htm`, {
      method: "POST",
      body: (() => {
        const form = new FormData();
        form.append("file_attachment", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "a.png");
        form.append("taskId", String(taskId));
        return form;
      })(),
    });
    // One upload is being read and one waits, so the third finds no room and is told to come back
    // after 5 seconds.
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "5"]);
    for (const socket of held) socket.destroy();
    // The service has to notice the closed connections before the places are free again.
    await new Promise((r) => setTimeout(r, 200));
    expect((await upload([file(PNG, "a.png"), { name: "taskId", value: String(taskId) }])).status).toBe(200);
  });

  it("keeps at most 10 files and the byte quota over every upload to one request", async () => {
    const small = (n: number) => Array.from({ length: n }, (_, i) => file(PNG, `${i}.png`));
    const taskId = await newTask();
    const id = { name: "taskId", value: String(taskId) };
    const statuses = [];
    // Sent one at a time, with these running totals: 4, 8, then 12 is refused, 10 is accepted,
    // then 11 is refused. The fourth upload fits only because the refused third one left nothing
    // behind.
    for (const count of [4, 4, 4, 2, 1]) statuses.push((await upload([...small(count), id])).status);
    expect(statuses).toEqual([200, 200, 409, 200, 409]);
    expect(await fileList(taskId)).toHaveLength(10);

    // A new request, so that the file count reached above plays no part in the byte quota.
    const other = await newTask();
    // Padded to exactly 1900 bytes. Two of them make 3800, inside the 5000 of one upload; a second
    // pair brings the request to 7600, over its 6000.
    const large = () => file(Buffer.concat([PNG, Buffer.alloc(1900 - PNG.length)]), "large.png");
    const otherId = { name: "taskId", value: String(other) };
    const first = await upload([large(), large(), otherId]);
    const second = await upload([large(), large(), otherId]);
    expect([first.status, second.status]).toEqual([200, 413]);
    expect(second.body).toEqual({ statusCode: 413, error: "Payload Too Large", message: expect.any(String) });
    expect(await fileList(other)).toHaveLength(2);
  });

  // Rows are the name sent and the name kept. In the second, the mark makes "gnp.exe" read
  // backwards, so the name would be displayed as photoexe.png. In the fourth, only the tab and the
  // escape character go; the printable "[31m" after it stays.
  it.each([
    ["a NUL", "scan\u0000.png", "scan.png"],
    ["a mark that turns the text around", "photo\u202egnp.exe", "photognp.exe"],
    ["isolates and marks of direction", "\u2066a\u2069\u200eb\u200f.png", "ab.png"],
    ["tabs and escapes", "x\ty\u001b[31m.png", "xy[31m.png"],
    ["nothing but control characters", "\u0001\u0002", "attachment-1"],
  ])("keeps a file name with %s without it", async (_what, sent, kept) => {
    const taskId = await newTask();
    // Written by hand: a browser's form would escape some of these characters itself.
    const body = Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="file_attachment"; filename="${sent}"\r\n` +
          "Content-Type: image/png\r\n\r\n",
      ),
      PNG,
      Buffer.from(`\r\n--b\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n${taskId}\r\n--b--\r\n`),
    ]);
    const response = await fetch(`${service.base}/UploadDocumentAction.htm`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      body,
    });
    expect(response.status).toBe(200);
    expect((await fileList(taskId)).map((f) => f.attFileName)).toEqual([kept]);
  });

  it("gives one address at most its share of the places, so another address's upload goes through", async () => {
    // Started with the default limits, since the shared service has one place in all and could not
    // show a share per address.
    const fair = await startService();
    try {
      const { hostname, port } = new URL(fair.base);
      // One address starts a dozen uploads that send their start and then nothing more.
      const held = Array.from({ length: 12 }, () => {
        // Connecting from another loopback address makes the service see a separate client.
        const socket = connect({ port: Number(port), host: hostname, localAddress: "127.0.0.2" });
        socket.on("error", () => {});
        socket.write(
          "POST /UploadDocumentAction.htm HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
            "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000\r\n\r\n--b\r\n",
        );
        return socket;
      });
      await new Promise((r) => setTimeout(r, 300));
      const { body, type } = await onePictureFor(fair.base);
      const started = Date.now();
      const other = await requestFrom("127.0.0.3", `${fair.base}/UploadDocumentAction.htm`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      expect(other.status).toBe(200);
      // The held uploads never finish, so a quick answer shows that this one did not queue behind
      // them.
      expect(Date.now() - started).toBeLessThan(1_000);
      // Beyond its two places and eight in line, the busy address itself is turned away.
      const more = await requestFrom("127.0.0.2", `${fair.base}/UploadDocumentAction.htm`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      expect([more.status, more.headers["retry-after"]]).toEqual([503, "5"]);
      for (const socket of held) socket.destroy();
    } finally {
      await fair.close();
    }
  });

  it("answers an upload whose turn does not come in time with 503 and Retry-After, never a reset", async () => {
    const idleMs = 3_000;
    // The configured wait of 60 s is far longer than the idle limit of 3 s, so the answer can only
    // come in time if the idle limit also bounds the wait.
    const slow = await startService({
      limits: { uploads: 1, uploadsPerAddress: 1, idleMs, uploadWaitMs: 60_000 },
    });
    try {
      const { hostname, port } = new URL(slow.base);
      // Another address holds the one place with an upload that keeps trickling in.
      const holder = connect({ port: Number(port), host: hostname, localAddress: "127.0.0.2" });
      holder.on("error", () => {});
      holder.write(
        "POST /UploadDocumentAction.htm HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n" +
          'Content-Disposition: form-data; name="file_attachment"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
      );
      // A byte every 200 ms keeps the holder well inside the idle limit, and at that pace its
      // 100000 bytes would take over five hours, so the place stays taken throughout.
      const drip = setInterval(() => holder.write("x"), 200);
      await new Promise((r) => setTimeout(r, 300));
      const { body, type } = await onePictureFor(slow.base);
      const started = Date.now();
      const waited = await requestFrom("127.0.0.3", `${slow.base}/UploadDocumentAction.htm`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      // The timer stops first, so that nothing is written to a destroyed socket.
      clearInterval(drip);
      holder.destroy();
      // Here the upload was let into the line and its turn did not come, which is answered with 10
      // seconds; a full line gives 5.
      expect([waited.status, waited.headers["retry-after"]]).toEqual([503, "10"]);
      expect(JSON.parse(waited.bytes.toString())).toMatchObject({ statusCode: 503 });
      // Within three quarters of the idle limit: never left silent long enough to be closed.
      expect(Date.now() - started).toBeLessThan(idleMs);
    } finally {
      await slow.close();
    }
  });

  it("refuses a body that is not multipart", async () => {
    const reply = await postJson(service.base, "/UploadDocumentAction.htm", { taskId: 1 });
    expect(reply.status).toBe(415);
  });
});
