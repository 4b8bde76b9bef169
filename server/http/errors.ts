// One shape for every error reply, and the one handler that turns any thrown error into it without
// ever showing a stack or an inner message of an unexpected failure. Routes only ever throw.

import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { missingText } from "./addresses.ts";
import { noteFailure } from "./requestLog.ts";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the error reply carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? "Error", message };
}

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type("application/json; charset=utf-8").send(errorBody(statusCode, message));
}

/** A path parameter that fails its pattern names nothing the service holds: 404, as for an unknown id. */
function pathParamError(error: FastifyError): HttpError | undefined {
  if (error.validationContext !== "params") return undefined;
  const param = error.validation?.[0]?.instancePath.replace(/^\//, "") ?? "";
  const text = missingText(param);
  return text === undefined ? undefined : new HttpError(404, text);
}

/**
 * Writes a failure of the service itself. With request logging off the failure still reaches the
 * error output, as one line naming the route pattern, never the path (which can hold keys and tokens).
 */
function logFailure(request: FastifyRequest, error: unknown, logging: boolean): void {
  if (logging) {
    noteFailure(request, error);
    return;
  }
  const route = request.routeOptions?.url ?? "(unmatched)";
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`${new Date().toISOString()} request failed: ${request.method} ${route}: ${detail}\n`);
}

/** What is left of a refused body that is read and dropped before the reply, at most. */
const DISCARD_BYTES = 64 * 1024 * 1024;
const DISCARD_MS = 10_000;

/**
 * Reads and drops the rest of a refused request's body, up to a bound, before its refusal is sent:
 * a connection closed while the client is still sending is reset, and the client may then see the
 * reset instead of the reply. A body declared larger than the bound is not waited for.
 */
function discardRest(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.destroyed || Number(raw.headers["content-length"]) > DISCARD_BYTES) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off("data", onData);
      raw.off("end", done);
      raw.off("close", done);
      raw.off("error", done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DISCARD_BYTES) done();
    };
    const timer = setTimeout(done, DISCARD_MS);
    raw.on("data", onData);
    raw.once("end", done);
    raw.once("close", done);
    raw.once("error", done);
    raw.unpipe();
    raw.resume();
  });
}

export function installErrorHandler(app: FastifyInstance, options: { logging: boolean }): void {
  app.setErrorHandler(async (thrown: FastifyError | HttpError, request, reply) => {
    const error = (thrown instanceof HttpError ? undefined : pathParamError(thrown)) ?? thrown;
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    // A request cut off for taking too long is not waited for any further.
    if (status >= 400 && status < 500 && status !== 408) await discardRest(request.raw);
    // Our own refusals, the 503 of a full upload line among them, carry their own status and text.
    if (error instanceof HttpError)
      return sendError(reply.headers(error.headers), error.statusCode, error.message);
    if (status >= 400 && status < 500) {
      // The framework's description of what was wrong with the request (which field, which limit)
      // holds nothing internal.
      return sendError(reply, status, error.message);
    }
    logFailure(request, error, options.logging);
    return sendError(reply, 500, "The service could not handle this request");
  });
}

/**
 * The router's own refusals of an address (a broken percent escape, a segment over the length limit),
 * in the one error shape. The texts never repeat the address: it can hold the server key.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // These replies pass none of the service's hooks, so they carry the service's every-reply header here.
  reply.header("x-content-type-options", "nosniff");
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    sendError(reply, 414, "A segment of the address is too long");
  } else if (error.code === "FST_ERR_BAD_URL") {
    sendError(reply, 400, "The address is not valid");
  } else {
    sendError(reply, 400, "The request cannot be read");
  }
}

/** Requests that Node's parser refuses before any route sees them, answered in the one error shape. */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request took too long to arrive"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request's address or headers are too large"]
        : [400, "The request cannot be read"];
  const body = JSON.stringify(errorBody(status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        "X-Content-Type-Options: nosniff\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
