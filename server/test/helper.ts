// Starts the service on a free loopback port over a fresh data folder, and speaks to it with the same
// header sets as the app.

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../standin/app.ts";

export const TEST_KEY = `${"S".repeat(11)}:${"k".repeat(140)}`;
export const SERVICE = "/restService/employeeRestService";

export const LOOKUP = { "Content-Type": "application/json", Accept: "application/json,text/plain" };
export const SUBMISSION = {
  Accept: "application/json, text/plain",
  "Content-Type": "application/json;charset=UTF-8",
};

export interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** Closes the service; the data folder stays unless `remove` is true. */
  close(remove?: boolean): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "torven-server-"));
}

export async function startService(options: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = await buildServer({ fcmServerKey: TEST_KEY, ...options, dataDir });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    app,
    base,
    dataDir,
    async close(remove = true) {
      await app.close();
      if (remove) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  headers: Headers;
  json<T = Record<string, unknown>>(): T;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text,
    headers: response.headers,
    json: <T>() => JSON.parse(text) as T,
  };
}

/** A bodyless POST with one of the app's header sets. */
export async function post(
  base: string,
  path: string,
  headers: Record<string, string> = LOOKUP,
): Promise<Answer> {
  return answer(await fetch(base + path, { method: "POST", headers }));
}

/** A POST with a JSON body, sent as the given text (so tests control the exact bytes). */
export async function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = SUBMISSION,
): Promise<Answer> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return answer(await fetch(base + path, { method: "POST", headers, body: text }));
}

export async function get(base: string, path: string): Promise<Answer> {
  return answer(await fetch(base + path));
}

export async function getBytes(
  base: string,
  path: string,
): Promise<{ status: number; type: string; bytes: Buffer; headers: Headers }> {
  const response = await fetch(base + path);
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    bytes: Buffer.from(await response.arrayBuffer()),
    headers: response.headers,
  };
}

export function credentials(username: string, userpassword: string): string {
  return Buffer.from(JSON.stringify({ username, userpassword }), "utf8").toString("base64");
}

/** A POST whose path goes on the wire exactly as written (fetch would resolve "." and ".." segments). */
export function rawPost(
  base: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; type: string; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A complete, valid leave application of the demo data (Imran to Rohit, one day); fields override. */
export function leaveApplication(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hidempId: "20150876",
    hidAuthEmpId: "20080133",
    sltleaveType: "CL",
    txtperiodFrom: "04-Jan-2027",
    txtperiodTo: "04-Jan-2027",
    txtnote: "Exam",
    hidIssuingAuthEmpId: "20030052",
    txtprefixFrom: "",
    txtprefixTo: "",
    txtsuffixFrom: "",
    txtsuffixTo: "",
    hqperrad: "N",
    txtconaddress: "",
    txtphoneNo: "",
    ifmedical: "N",
    ...fields,
  };
}

/** A phone's notification stream at the relay, read as text until a pattern has come. */
export async function openEventStream(
  base: string,
  installationId: string,
  headers: Record<string, string> = {},
) {
  const controller = new AbortController();
  const response = await fetch(`${base}/push/events?installationId=${encodeURIComponent(installationId)}`, {
    signal: controller.signal,
    headers,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let received = "";
  const until = async (pattern: RegExp) => {
    while (!pattern.test(received)) {
      const { value, done } = await reader.read();
      if (done) break;
      received += new TextDecoder().decode(value);
    }
    return received;
  };
  return { response, until, close: () => controller.abort() };
}

/**
 * A request sent from another loopback address (127.0.0.2 and up are all this machine), so that a
 * test can be several clients of the service's per-address limits.
 */
export function requestFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: pathname + search,
        method: init.method ?? "GET",
        headers: init.headers,
        localAddress: from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/** The bytes and content type of a multipart form, as fetch would send them. */
export async function formBody(form: FormData): Promise<{ body: Buffer; type: string }> {
  const response = new Response(form);
  return {
    body: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get("content-type") ?? "",
  };
}

/** A loopback TCP port that was free a moment ago, for a program that must be told its port. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}
