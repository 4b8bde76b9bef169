// One shape for every error reply, and one handler that turns any thrown error into it without ever
// showing a stack or an inner message of an unexpected failure.

import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? "Error", message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type("application/json; charset=utf-8").send(errorBody(statusCode, message));
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Client errors carry our own texts or the framework's description of what was wrong with the
      // request (which field, which limit); neither holds anything internal.
      return sendError(reply, status, error.message);
    }
    request.log.error({ err: error }, "request failed");
    return sendError(reply, 500, "The service could not handle this request");
  });
}
