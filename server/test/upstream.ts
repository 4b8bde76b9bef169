// The gateway's tests: a gateway on a free loopback port, and in front of it a stand-in for the real
// employee service as these tests need it: an HTTP server on loopback
// that keeps every request exactly as it arrived (request line, header names and values as sent,
// body bytes) and answers with what the test scripted: a reply, a reply streamed in parts, a reset
// connection, or silence.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { buildGateway, type GatewayOptions } from "../gateway/app.ts";
import { type Running, TEST_KEY, tempDataDir } from "./helper.ts";

export interface Received {
  method: string;
  /** The request target as it stood on the request line. */
  url: string;
  /** Header names (lower case) and values, in the order sent. */
  headers: [string, string][];
  body: Buffer;
}

type Answer =
  | { kind: "reply"; status: number; headers?: Record<string, string | string[]>; body?: string | Buffer }
  /** `parts` chunks of `partBytes` bytes each, written as the gateway takes them. */
  | { kind: "stream"; status: number; headers?: Record<string, string>; parts: number; partBytes: number }
  | { kind: "reset" }
  | { kind: "silence" }
  /** Another answer, given after a wait. */
  | { kind: "later"; ms: number; answer: Answer };

export interface RecordingUpstream {
  base: string;
  received: Received[];
  /** What to answer a request with; set by each test. Bodies are read (or drained) first. */
  answer: (request: Received) => Answer;
  /** Bodies are only counted, never kept (large uploads). */
  countOnly: boolean;
  /** Bytes of bodies received in all. */
  bytesIn: number;
  /** Requests whose body the server is reading or whose answer is held back. */
  open(): number;
  close(): Promise<void>;
}

export async function startUpstream(): Promise<RecordingUpstream> {
  const sockets = new Set<Socket>();
  let underWay = 0;
  const upstream: RecordingUpstream = {
    base: "",
    received: [],
    answer: () => ({ kind: "reply", status: 200, headers: { "content-type": "text/plain" }, body: "ok" }),
    countOnly: false,
    bytesIn: 0,
    open: () => underWay,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const headers: [string, string][] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      headers.push([(request.rawHeaders[i] ?? "").toLowerCase(), request.rawHeaders[i + 1] ?? ""]);
    }
    const received = { method: request.method ?? "", url: request.url ?? "", headers, body };
    upstream.received.push(received);
    respond(request, response, upstream.answer(received));
  };

  const respond = (request: IncomingMessage, response: ServerResponse, answer: Answer): void => {
    if (answer.kind === "silence") return;
    if (answer.kind === "later") {
      setTimeout(() => respond(request, response, answer.answer), answer.ms);
      return;
    }
    if (answer.kind === "reset") {
      request.socket.destroy();
      return;
    }
    if (answer.kind === "reply") {
      const body = answer.body ?? "";
      response.writeHead(answer.status, {
        "content-length": String(Buffer.byteLength(body)),
        ...answer.headers,
      });
      response.end(body);
      return;
    }
    response.writeHead(answer.status, {
      "content-length": String(answer.parts * answer.partBytes),
      ...answer.headers,
    });
    const part = Buffer.alloc(answer.partBytes, 0x61);
    let left = answer.parts;
    const more = () => {
      while (left > 0) {
        left--;
        if (!response.write(part)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  };

  const server = createServer({ keepAliveTimeout: 10_000 }, (request, response) => {
    underWay++;
    response.once("close", () => underWay--);
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      upstream.bytesIn += chunk.length;
      if (!upstream.countOnly) chunks.push(chunk);
    });
    request.on("end", () => handle(request, response, Buffer.concat(chunks)));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  upstream.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}

/**
 * A gateway in front of `serviceUrl` on a free loopback port over a fresh data folder. Its sessions
 * are off unless asked for: these tests are of the forwarding itself.
 */
export async function startGateway(
  serviceUrl: string,
  options: Partial<GatewayOptions> = {},
): Promise<Running> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = await buildGateway({
    fcmServerKey: TEST_KEY,
    serviceUrl,
    dataDir,
    warn: () => {},
    sessions: false,
    ...options,
  });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, base, dataDir, close: () => app.close() };
}
