/*
 * Runs the browser HTTP port against a real Node server on loopback, so that the checks see the
 * bytes that crossed the connection. The server records each request in `seen` once its body is
 * complete, then lets `answer` decide the reply. Tests replace `answer` for a different status or
 * for silence, and replace the request listener itself where a reply must come in pieces or break
 * off. Server and shared variables are set up afresh for each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserHttp, HEAD_BYTES } from "./http.ts";

interface Seen {
  method: string;
  url: string;
  /**
   * Node's flat list: names and values alternate, in the order they arrived.
   */
  rawHeaders: string[];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[];
let answer: (request: IncomingMessage, reply: (status: number, body: string) => void) => void;

beforeEach(async () => {
  seen = [];
  // Reset here so that one test's replacement does not reach the next.
  answer = (_request, reply) => reply(200, "ok");
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the answer goes out, so a test that has awaited its reply can read the
      // entry at once.
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      });
      answer(request, (status, body) => {
        response.writeHead(status, { "Content-Type": "text/plain" });
        response.end(body);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing the server waits for open connections, and the request left unanswered by the time
  // limit test could hold one; they are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/** Header names in the order they arrived, without those every HTTP client adds by itself. */
function ownHeaders(raw: string[]): [string, string][] {
  const transport = new Set([
    "host",
    "connection",
    "content-length",
    "accept",
    "accept-language",
    "accept-encoding",
    "sec-fetch-mode",
    "user-agent",
    "pragma",
    "cache-control",
  ]);
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? "";
    if (!transport.has(name.toLowerCase())) pairs.push([name.toLowerCase(), raw[i + 1] ?? ""]);
  }
  return pairs;
}

describe("browser http port", () => {
  it("sends the given headers in order and the text body byte for byte, adding no content type", async () => {
    const http = createBrowserHttp();
    const body = '{"usercredentials":"w6k="}';
    const reply = await http.send({
      method: "POST",
      url: `${base}/restService/employeeRestService/login/`,
      headers: [
        ["X-Second", "b"],
        ["Content-Type", "application/json"],
        ["X-First", "a"],
      ],
      body,
    });
    expect(reply).toEqual({ status: 200, text: "ok" });
    const [request] = seen;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/restService/employeeRestService/login/");
    expect(ownHeaders(request?.rawHeaders ?? [])).toEqual([
      ["x-second", "b"],
      ["content-type", "application/json"],
      ["x-first", "a"],
    ]);
    expect(request?.body.toString("utf8")).toBe(body);

    // The letter é is two bytes in UTF-8, C3 A9. A string body given to fetch normally brings a
    // text/plain content type, so the empty header list shows that none was added.
    await http.send({ method: "POST", url: `${base}/x`, headers: [], body: "é" });
    expect(ownHeaders(seen[1]?.rawHeaders ?? [])).toEqual([]);
    expect([...(seen[1]?.body ?? [])]).toEqual([0xc3, 0xa9]);
  });

  it("resolves with any status and the whole body, the empty body included", async () => {
    // An error status still resolves; a rejection is kept for a request that got no complete
    // reply.
    answer = (_request, reply) => reply(500, "");
    const reply = await createBrowserHttp().send({ method: "POST", url: `${base}/x`, headers: [] });
    expect(reply).toEqual({ status: 500, text: "" });
    expect(seen[0]?.body.length).toBe(0);
  });

  it("writes a multipart body with the files' names and types, text parts as text, in order", async () => {
    const file = {
      name: "a b.png",
      type: "image/png",
      size: 3,
      uri: "blob:x",
      data: new Blob([new Uint8Array([1, 2, 3])]),
    };
    await createBrowserHttp().send({
      method: "POST",
      url: `${base}/UploadDocumentAction.htm`,
      headers: [],
      body: {
        multipart: [
          { name: "file_attachment", file },
          { name: "taskId", value: "77" },
        ],
      },
    });
    const request = seen[0];
    const type = ownHeaders(request?.rawHeaders ?? []).find(([name]) => name === "content-type")?.[1] ?? "";
    // The sender picks the boundary, so it has to be read from the content type before the body
    // can be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    // Latin-1 turns each byte into one character, so the file's bytes 1, 2, 3 can be matched
    // within a string.
    const text = request?.body.toString("latin1") ?? "";
    // Splitting on the delimiter leaves an empty piece before the first part and the closing
    // dashes after the last; two parts give four pieces, and the slice keeps the middle two.
    const parts = text.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="file_attachment"; filename="a b.png"');
    expect(parts[0]).toContain("Content-Type: image/png");
    expect(parts[0]).toContain("\r\n\r\n\x01\x02\x03\r\n");
    expect(parts[1]).toContain('Content-Disposition: form-data; name="taskId"\r\n\r\n77\r\n');
  });

  it("hands a long reply's head on once while the rest comes, and the whole text as text() reads it", async () => {
    // A byte order mark, and a two-byte letter split between the parts.
    const whole = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(`{"taskList":[${'{"applicant":"é"},'.repeat(3000)}{}]}`),
    ]);
    // The search finds the first é at or beyond HEAD_BYTES, and adding one puts the cut between
    // its two bytes. An entry takes 19 bytes, so the 3000 entries make 57,000 bytes to cut in.
    const cut = whole.indexOf(Buffer.from("é"), HEAD_BYTES) + 1;
    let sendRest = () => {};
    // The shared listener has to go, or both would answer the same request.
    server.removeAllListeners("request");
    server.on("request", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write(whole.subarray(0, cut));
      sendRest = () => response.end(whole.subarray(cut));
    });
    const heads: [number, string][] = [];
    const reply = await createBrowserHttp().send({
      method: "POST",
      url: `${base}/x`,
      headers: [],
      // The server holds the rest back until this runs, so the request can complete only if the
      // head is handed on before the body has ended.
      onHead: (status, head) => {
        heads.push([status, head]);
        sendRest();
      },
    });
    // Response.text() drops the byte order mark and so gives the reference for the decoding.
    const asText = await new Response(whole).text();
    expect(reply).toEqual({ status: 200, text: asText });
    expect(heads).toHaveLength(1);
    const [status, head] = heads[0] ?? [0, ""];
    expect(status).toBe(200);
    // A replacement character in place of the split letter would break this match.
    expect(asText.startsWith(head)).toBe(true);
    // All that had come, less the mark and the half letter that waits for its second byte.
    expect(Buffer.byteLength(head)).toBeGreaterThanOrEqual(HEAD_BYTES - 4);
    expect(head.length).toBeLessThan(asText.length);
  });

  it("gives no head of a short reply, and none when the reply breaks off: that is no reply", async () => {
    const onHead = vi.fn();
    answer = (_request, reply) => reply(404, "short");
    expect(await createBrowserHttp().send({ method: "POST", url: `${base}/x`, headers: [], onHead })).toEqual(
      {
        status: 404,
        text: "short",
      },
    );
    expect(onHead).not.toHaveBeenCalled();

    server.removeAllListeners("request");
    server.on("request", (_request, response) => {
      response.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": String(HEAD_BYTES * 4),
      });
      // Twice HEAD_BYTES is written although the header promises four times as much; destroying
      // the connection then leaves the body short, and send must reject despite the 200 status.
      response.write(Buffer.alloc(HEAD_BYTES * 2, "x"), () => response.destroy());
    });
    await expect(
      createBrowserHttp().send({ method: "POST", url: `${base}/x`, headers: [], onHead }),
    ).rejects.toThrow();
  });

  it("rejects when no reply comes within the time limit, or when nobody listens", async () => {
    // The server takes the request and never replies, so only the 100 ms limit can end the wait.
    answer = () => undefined;
    const slow = createBrowserHttp({ timeLimitMs: 100 });
    await expect(slow.send({ method: "POST", url: `${base}/x`, headers: [] })).rejects.toThrow();

    // Swaps the server's port for port 1, where no listener is expected, so the connection itself
    // fails.
    const closed = `${base.replace(/:\d+$/, "")}:1`;
    await expect(
      createBrowserHttp().send({ method: "POST", url: `${closed}/x`, headers: [] }),
    ).rejects.toThrow();
  });
});
