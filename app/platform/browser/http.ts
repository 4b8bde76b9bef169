// The HTTP port over `fetch`. A request goes out with exactly the headers it names, in their order,
// and nothing the browser would add of its own where that can be avoided: a text body is sent as an
// untyped blob so that no default content type appears beside the request's own headers.

import { REQUEST_TIME_LIMIT_MS } from "../../config/requestTimeLimit.ts";
import type { HttpPort, HttpReply, HttpRequest, MultipartPart } from "../ports.ts";
import { pageIdle } from "./idle.ts";

export interface BrowserHttpOptions {
  timeLimitMs?: number;
  fetch?: typeof fetch;
}

export function createBrowserHttp(options: BrowserHttpOptions = {}): HttpPort {
  const timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      // Only an XMLHttpRequest tells how much of a body has gone out: the upload's progress is shown.
      if (request.onUploadProgress && typeof XMLHttpRequest === "function")
        return sendTellingProgress(request, request.onUploadProgress, timeLimitMs);
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        // The gateway's session cookie goes with requests to the page's own origin, and nowhere else.
        credentials: "same-origin",
        redirect: "follow",
        signal: AbortSignal.timeout(timeLimitMs),
      });
      // Reading the body is part of the reply: a connection that breaks now is no reply either.
      const { onHead } = request;
      const text = onHead && response.body ? await readWithHead(response, onHead) : await response.text();
      if (response.status === 401 && response.headers.get(SESSION_HEADER) === SESSION_ENDED) {
        return { status: response.status, text, sessionEnded: true };
      }
      return { status: response.status, text };
    },
  };
}

/**
 * The request over XMLHttpRequest, telling its body's progress. It fails as `fetch` does: no reply
 * (no connection, the time limit, a connection that breaks) rejects; any status is a reply.
 */
function sendTellingProgress(
  request: HttpRequest,
  onProgress: (sent: number, total: number) => void,
  timeLimitMs: number,
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    xhr.timeout = timeLimitMs;
    xhr.responseType = "text";
    xhr.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.addEventListener("load", () => resolve({ status: xhr.status, text: xhr.responseText }));
    const failed = (what: string) => () => reject(new TypeError(`the upload got no reply (${what})`));
    xhr.addEventListener("error", failed("network error"));
    xhr.addEventListener("timeout", failed("time limit"));
    xhr.addEventListener("abort", failed("aborted"));
    xhr.send(encodeBody(request.body) ?? null);
  });
}

/** How much of a reply is its head: a screenful of list items many times over. */
export const HEAD_BYTES = 32 * 1024;

/**
 * The body's text as `text()` reads it (UTF-8, a leading byte order mark dropped, bad bytes
 * replaced), handing its head on once `HEAD_BYTES` are in. The page then gets a frame to draw what it
 * made of the head before the rest is read: the rest of a long reply, read at once, would hold the
 * page's thread until the whole reply had been taken in and parsed.
 */
async function readWithHead(response: Response, onHead: NonNullable<HttpRequest["onHead"]>): Promise<string> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  let headGiven = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
    size += value.byteLength;
    if (!headGiven && size >= HEAD_BYTES) {
      headGiven = true;
      onHead(response.status, parts.join(""));
      await afterNextFrame();
    }
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/**
 * Once the next frame has been drawn and the page has a moment to spare (where the browser can say
 * so), so that what follows neither holds that frame back nor the work queued behind it. A page out
 * of sight draws no frames: at most `FRAME_AT_MOST_MS` is waited for one.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") return void setTimeout(resolve, 0);
    const timer = setTimeout(resolve, FRAME_AT_MOST_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      pageIdle(FRAME_AT_MOST_MS).then(resolve);
    });
  });
}

const FRAME_AT_MOST_MS = 100;

/** The gateway's mark on its own refusal of a request whose sign-in has ended. */
const SESSION_HEADER = "x-torven-session";
const SESSION_ENDED = "ended";

function encodeBody(body: HttpRequest["body"]): Blob | FormData | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return new Blob([body]);
  return toFormData(body.multipart);
}

/** File parts carry the picked file's name and media type; fetch writes the boundary itself. */
function toFormData(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ("file" in part) {
      const { data, name, type } = part.file;
      const blob = type && data.type !== type ? new Blob([data], { type }) : data;
      form.append(part.name, blob, name);
    } else {
      form.append(part.name, part.value);
    }
  }
  return form;
}
