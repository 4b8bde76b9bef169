// The HTTP port over `fetch`. A request goes out with exactly the headers it names, in their order,
// and nothing the browser would add of its own where that can be avoided: a text body is sent as an
// untyped blob so that no default content type appears beside the request's own headers.

import { REQUEST_TIME_LIMIT_MS } from "../../config/requestTimeLimit.ts";
import type { HttpPort, HttpReply, HttpRequest, MultipartPart } from "../ports.ts";

export interface BrowserHttpOptions {
  timeLimitMs?: number;
  fetch?: typeof fetch;
}

export function createBrowserHttp(options: BrowserHttpOptions = {}): HttpPort {
  const timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        credentials: "omit",
        redirect: "follow",
        signal: AbortSignal.timeout(timeLimitMs),
      });
      // Reading the body is part of the reply: a connection that breaks now is no reply either.
      const text = await response.text();
      return { status: response.status, text };
    },
  };
}

function encodeBody(body: HttpRequest["body"]): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return new Blob([body]);
  return toFormData(body.multipart);
}

/** File parts carry the picked file's name and media type; fetch writes the boundary itself. */
export function toFormData(parts: MultipartPart[]): FormData {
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
