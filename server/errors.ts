// One shape for every error reply, and the one handler that turns any thrown error into it without
// ever showing a stack or an inner message of an unexpected failure. Routes only ever throw.

import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { missingText } from "./routes/wire.ts";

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

export function errorBody(statusCode: number, message: string) {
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

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | HttpError, request, reply) => {
    const error = (thrown instanceof HttpError ? undefined : pathParamError(thrown)) ?? thrown;
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (error instanceof HttpError) reply.headers(error.headers);
      // Client errors carry our own texts or the framework's description of what was wrong with the
      // request (which field, which limit); neither holds anything internal.
      return sendError(reply, status, error.message);
    }
    request.log.error({ err: error }, "request failed");
    return sendError(reply, 500, "The service could not handle this request");
  });
}
