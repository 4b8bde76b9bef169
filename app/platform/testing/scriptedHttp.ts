// A transport for tests that behaves like the network: every request is kept in the order sent and
// stays open until the test answers it, fails it, or leaves it hanging. Requests can be settled in
// any order, which is how tests reproduce replies that overtake each other.

import type { HttpPort, HttpReply, HttpRequest, MultipartPart } from "../ports.ts";

export interface SentRequest {
  readonly method: HttpRequest["method"];
  readonly url: string;
  /** The headers as sent, in order. */
  readonly headers: [string, string][];
  /** The text body exactly as sent; undefined when there is none or it is multipart. */
  readonly body: string | undefined;
  /** The multipart parts in order; undefined for any other body. */
  readonly parts: MultipartPart[] | undefined;
  /** True once answered or failed. */
  readonly settled: boolean;
  /** Answers with a status and a body text. */
  respond(status: number, text: string): void;
  /** Answers with a JSON body (compact), status 200 unless given. */
  respondJson(value: unknown, status?: number): void;
  /** Lets the transport reject, as when there is no connection. */
  fail(error?: unknown): void;
  /** Answers as the gateway does when the sign-in it knew has ended: its own marked 401. */
  endSession(): void;
  /** Hands the request's `onHead` a reply's head, as a long reply's first part coming in does. */
  head(status: number, text: string): void;
  /** Tells the request's `onUploadProgress` how much of its body has gone out. */
  progress(sent: number, total: number): void;
}

/** What `autoRespond` does with a request: answer it, fail it, or (undefined) leave it open. */
type AutoReply = { status: number; text: string } | { error: unknown } | undefined;

export interface ScriptedHttp extends HttpPort {
  /** Every request ever sent, oldest first, settled ones included. */
  readonly requests: SentRequest[];
  /** The requests still open, oldest first. */
  pending(): SentRequest[];
  /** The oldest open request. Throws when none is open. */
  next(): SentRequest;
  /** The oldest open request whose URL contains `urlPart`. Throws when there is none. */
  take(urlPart: string): SentRequest;
  /** Settles open and future requests by a rule; requests it leaves undefined stay open. */
  autoRespond(rule: (request: SentRequest) => AutoReply): void;
}

export function createScriptedHttp(): ScriptedHttp {
  const requests: SentRequest[] = [];
  let rule: ((request: SentRequest) => AutoReply) | undefined;

  function apply(request: SentRequest): void {
    if (!rule || request.settled) return;
    const reply = rule(request);
    if (reply === undefined) return;
    if ("error" in reply) request.fail(reply.error);
    else request.respond(reply.status, reply.text);
  }

  function describeOpen(): string {
    const open = requests.filter((request) => !request.settled).map((request) => request.url);
    return open.length ? `open: ${open.join(", ")}` : "no request is open";
  }

  const http: ScriptedHttp = {
    requests,
    send(request: HttpRequest): Promise<HttpReply> {
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false;
        const settle = (): void => {
          if (settled) throw new Error(`request to ${request.url} was already settled`);
          settled = true;
        };
        const body = request.body;
        const sent: SentRequest = {
          method: request.method,
          url: request.url,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          body: typeof body === "string" ? body : undefined,
          parts: body !== undefined && typeof body !== "string" ? [...body.multipart] : undefined,
          get settled() {
            return settled;
          },
          respond(status, text) {
            settle();
            resolve({ status, text });
          },
          respondJson(value, status = 200) {
            sent.respond(status, JSON.stringify(value));
          },
          endSession() {
            settle();
            resolve({
              status: 401,
              text: '{"statusCode":401,"error":"Unauthorized","message":"Sign in to use the service"}',
              sessionEnded: true,
            });
          },
          fail(error = new TypeError("Failed to fetch")) {
            settle();
            reject(error);
          },
          head(status, text) {
            if (settled) throw new Error(`request to ${request.url} was already settled`);
            request.onHead?.(status, text);
          },
          progress(done, total) {
            if (settled) throw new Error(`request to ${request.url} was already settled`);
            request.onUploadProgress?.(done, total);
          },
        };
        requests.push(sent);
        apply(sent);
      });
    },
    pending: () => requests.filter((request) => !request.settled),
    next() {
      const request = requests.find((candidate) => !candidate.settled);
      if (!request) throw new Error("expected an open request, but no request is open");
      return request;
    },
    take(urlPart) {
      const request = requests.find((candidate) => !candidate.settled && candidate.url.includes(urlPart));
      if (!request) throw new Error(`expected an open request to a URL with "${urlPart}"; ${describeOpen()}`);
      return request;
    },
    autoRespond(newRule) {
      rule = newRule;
      for (const request of requests) apply(request);
    },
  };
  return http;
}

/** Lets every pending promise callback run: replies, store results, the steps they start. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
