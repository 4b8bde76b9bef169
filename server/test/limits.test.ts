/*
 * Tests how the service treats clients that are slow, too many, malformed or too large, and how it
 * reports its own failures. Most tests write raw bytes to a TCP socket, since fetch cannot send
 * half a request or a broken request line. `talk` collects the reply and the time until the
 * connection closes, and `errorReply` and `headerLines` take that text apart. One service with
 * very short time limits is shared, while the connection and body size tests start their own. The
 * last test drops a table in the shared service, so a test placed after it could not read task
 * lists there.
 */
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import { post, type Running, SERVICE, startService, TEST_KEY } from "./helper.ts";

const HEADERS_MS = 300;
const REQUEST_MS = 800;
const KEEP_ALIVE_MS = 300;

let service: Running;
beforeAll(async () => {
  // The idle limit of 5000 ms lies beyond every bound asserted against this service (1300, 3800
  // and 2300 ms), so a close in time cannot be credited to it.
  service = await startService({
    limits: { headersMs: HEADERS_MS, requestMs: REQUEST_MS, keepAliveMs: KEEP_ALIVE_MS, idleMs: 5_000 },
  });
});
afterAll(async () => service.close());

interface Talk {
  /** What the service wrote before it closed the connection. */
  text: string;
  /** Milliseconds from connecting to the service closing the connection. */
  closedAfter: number;
}

/**
 * Opens a connection, writes `first`, then writes `drip` every 100 ms until the service closes the
 * connection (or `giveUpMs` passes, which counts as never closed).
 */
function talk(first: string, drip = "", giveUpMs = 5_000): Promise<Talk> {
  const { hostname, port } = new URL(service.base);
  return new Promise((resolve) => {
    const started = Date.now();
    let text = "";
    const socket = connect(Number(port), hostname, () => socket.write(first));
    // Without a drip there is no timer, and clearing `undefined` later does nothing. The
    // `writable` check matters because the interval can fire after the socket has ended but before
    // "close" has cleared it.
    const timer = drip === "" ? undefined : setInterval(() => socket.writable && socket.write(drip), 100);
    // Destroying the socket also raises "close", so the promise still resolves, with `closedAfter`
    // near 5000. That is over the bounds of the tests, which then fail on the time instead of
    // hanging.
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // A reset is a normal outcome here, and an "error" event without a listener would throw.
    // "close" follows it and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ text, closedAfter: Date.now() - started });
    });
  });
}

/**
 * Expects exactly one reply with an unchunked JSON body: everything after the blank line is
 * parsed, and the 4 skips that blank line's own characters. Text without a status line gives NaN
 * as the status.
 */
function errorReply(text: string): { status: number; body: Record<string, unknown> } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const body = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)) as Record<string, unknown>;
  return { status, body };
}

/** The header lines of a raw reply, names in lower case. */
function headerLines(text: string): Record<string, string> {
  const lines = text.slice(0, text.indexOf("\r\n\r\n")).split("\r\n").slice(1);
  // Splits at the first colon only, so a value that contains colons stays whole. If a name is
  // repeated, the last line wins.
  return Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
}

describe("slow clients", () => {
  it("cuts off headers that trickle in, and many such clients at once, within the header limit", async () => {
    // Each drip is a complete header line, but the blank line that ends the headers never comes.
    // Data arriving every 100 ms must not push the deadline back, and 30 clients at once must not
    // delay one another.
    const talks = await Promise.all(
      Array.from({ length: 30 }, () => talk("POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\n", "X-A: b\r\n")),
    );
    for (const t of talks) {
      expect(t.closedAfter).toBeLessThan(HEADERS_MS + 1_000);
      expect(headerLines(t.text)["x-content-type-options"]).toBe("nosniff");
      expect(errorReply(t.text)).toEqual({
        status: 408,
        body: { statusCode: 408, error: "Request Timeout", message: expect.any(String) },
      });
    }
  });

  it("cuts off a body that trickles in within the request limit", async () => {
    // The headers are complete, so only the request limit can end this. At 64 bytes every 100 ms,
    // the declared 1,000,000 bytes would take about 26 minutes.
    const head =
      "POST /UploadDocumentAction.htm HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b\r\n";
    const talks = await Promise.all(Array.from({ length: 30 }, () => talk(head, "x".repeat(64))));
    // Generous beyond the limit, for a loaded machine; the fault it guards held bodies for minutes.
    for (const t of talks) expect(t.closedAfter).toBeLessThan(REQUEST_MS + 3_000);
  });

  it("closes a kept-alive connection that sends no further request", async () => {
    const t = await talk(
      `POST ${SERVICE}/getFCMToken/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`,
    );
    // Shows that the request was answered normally first, so the close measured next is that of an
    // idle connection and not of a refused one.
    expect(t.text).toMatch(/^HTTP\/1\.1 200/);
    // Node keeps a kept-alive socket one second beyond the limit it announces.
    expect(t.closedAfter).toBeLessThan(KEEP_ALIVE_MS + 2_000);
  });
});

describe("open connections", () => {
  it("are at most the limit: one more is closed at once, and a place frees when one closes", async () => {
    const small = await startService({ limits: { connections: 3 } });
    const { hostname, port } = new URL(small.base);
    // Resolves as soon as TCP connects. That happens for the surplus connection too, which is why
    // the test then waits for its close instead of expecting the connect to fail.
    const open = () =>
      new Promise<Socket>((resolve) => {
        const socket = connect(Number(port), hostname, () => resolve(socket));
        socket.on("error", () => {});
      });
    const closedWithin = (socket: Socket, ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        socket.once("close", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    try {
      const held = [await open(), await open(), await open()];
      expect(await closedWithin(await open(), 1_000)).toBe(true);
      // The surplus connection must be the one to go. Making room by dropping an older client
      // would fail here.
      for (const socket of held) expect(socket.destroyed).toBe(false);
      held[0]?.destroy();
      // Gives the service time to notice that the first socket has gone. Without the pause, the
      // next request could still be counted as a fourth connection.
      await new Promise((r) => setTimeout(r, 100));
      expect((await post(small.base, `${SERVICE}/getFCMToken/0`)).status).toBe(200);
      for (const socket of held) socket.destroy();
    } finally {
      await small.close();
    }
  });
});

describe("requests refused before any route", () => {
  const long = "k".repeat(5000);
  // The two long addresses meet different limits: 5,000 characters in one segment give 414, while
  // 20,000 exceed what is accepted for the headers as a whole and give 431.
  it.each([
    ["a broken percent escape", `POST ${SERVICE}/employeeProfile/%ZZ${TEST_KEY} HTTP/1.1`, 400],
    ["a segment over the length limit", `POST ${SERVICE}/saveFCMToken/t/1/${long} HTTP/1.1`, 414],
    ["an address over the header limit", `GET /${"k".repeat(20_000)} HTTP/1.1`, 431],
    ["a request line of no HTTP", "GIVE ME EVERYTHING", 400],
  ])("answers %s in the one error shape, without repeating the address", async (_what, line, status) => {
    // `Connection: close` makes the service hang up after replying, so `talk` does not have to
    // wait for the keep-alive limit.
    const t = await talk(`${line}\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    const reply = errorReply(t.text);
    expect(reply.status).toBe(status);
    expect(headerLines(t.text)).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
    });
    expect(Object.keys(reply.body)).toEqual(["statusCode", "error", "message"]);
    expect(reply.body.statusCode).toBe(status);
    // The pattern covers both parts of the test key, the run of S and the run of k, as well as the
    // long addresses and the route names, so an echoed piece of any request line is caught.
    expect(JSON.stringify(reply.body)).not.toMatch(/kkkk|employeeProfile|saveFCMToken|S{11}/);
  });
});

describe("a body over its limit", () => {
  // The whole request's time limit of the slow-client tests would cut these bodies off.
  let roomy: Running;
  beforeAll(async () => {
    roomy = await startService();
  });
  afterAll(async () => roomy.close());

  /**
   * Sends a body of `size` bytes in pieces, as a phone on a slow line would, and reads the reply; the
   * connection must not be reset while the body is still going out.
   */
  function sendLarge(path: string, size: number, declared: boolean) {
    const { hostname, port } = new URL(roomy.base);
    return new Promise<{ text: string; error?: string }>((resolve) => {
      let text = "";
      let error: string | undefined;
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            (declared ? `Content-Length: ${size}\r\n\r\n` : "Transfer-Encoding: chunked\r\n\r\n"),
        );
        // Spaces in pieces of 64 KiB: a body of 12 MiB takes 192 of them.
        const piece = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const next = () => {
          if (socket.destroyed) return;
          if (sent >= size) {
            // The empty chunk ends a chunked body. With a declared length, the byte count alone
            // marks the end.
            if (!declared) socket.write("0\r\n\r\n");
            return;
          }
          const part = piece.subarray(0, Math.min(piece.length, size - sent));
          sent += part.length;
          // A chunk carries its length in hexadecimal before the data, so a full piece of 65,536
          // bytes is announced as 10000.
          socket.write(
            declared
              ? part
              : Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from("\r\n")]),
          );
          // Yielding between pieces lets "data" and "error" events in while the body is still
          // going out. A plain loop would write everything before either could be seen.
          setTimeout(next, 1);
        };
        next();
      });
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
      });
      socket.on("error", (e: Error & { code?: string }) => {
        error = e.code;
      });
      socket.on("close", () => resolve({ text, error }));
      // Shorter than the 20 seconds the test is given, so a connection that stays open ends in a
      // failed assertion that shows the text received so far.
      setTimeout(() => socket.destroy(), 15_000);
    });
  }

  it.each([
    ["declared", true],
    ["sent in chunks", false],
  ])(
    "gets its 413 when %s, and the connection closes only once the body is in",
    async (_how, declared) => {
      const { text, error } = await sendLarge(`${SERVICE}/saveemployeeLeave`, 12 * 1024 * 1024, declared);
      // A reset such as ECONNRESET would land here. It could cost a real client the 413 reply,
      // even though the service had sent it.
      expect(error).toBeUndefined();
      expect(errorReply(text)).toEqual({
        status: 413,
        body: { statusCode: 413, error: "Payload Too Large", message: expect.any(String) },
      });
    },
    20_000,
  );
});

describe("failures of the service itself", () => {
  it("are logged even with request logging off, by route pattern and never with the path", async () => {
    // Break the database under the running service so that the task list fails.
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    db.exec("DROP TABLE other_tasks");
    db.close();
    const written: string[] = [];
    // Captures what the service writes to stderr, which works because it runs in the same process
    // as the test. It is restored in `finally`, since otherwise later output would be swallowed
    // too.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const reply = await post(service.base, `${SERVICE}/taskListActionJSON/20080133`);
      expect(reply.status).toBe(500);
      expect(reply.json()).toEqual({
        statusCode: 500,
        error: "Internal Server Error",
        message: "The service could not handle this request",
      });
    } finally {
      spy.mockRestore();
    }
    const line = written.join("");
    // The route pattern with `:id` tells a maintainer which call failed, while the employee number
    // from the real path must not appear in the log.
    expect(line).toContain(`POST ${SERVICE}/taskListActionJSON/:id`);
    expect(line).toContain("no such table");
    expect(line).not.toContain("20080133");
  });
});
