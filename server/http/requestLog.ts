// One JSON line per request (Fastify's own logger, pino): the request's id, its method, the route
// pattern it matched, the status, the time taken and how it ended. Never the path or the query: they
// carry employee ids, push tokens and the server key.
//
// Every request gets its line and its count exactly once, when its reply closes, however it ends:
// answered in full, left by the client before the end (a phone that closed the app, a stream the
// browser dropped), or cut off by a stop whose grace time ran out. A failure of the server or of the
// employee service behind it is told on that same line, never on a second one.

import { randomUUID } from "node:crypto";
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";

/** How a request ended. */
type RequestOutcome = "complete" | "client_closed" | "cut_off";

interface RequestEnd {
  method: string;
  /** The route pattern, never the path. */
  route: string;
  /** The status sent, or undefined when the client went before any of the reply was sent. */
  status: number | undefined;
  ms: number;
  outcome: RequestOutcome;
}

type EndListener = (request: FastifyRequest, end: RequestEnd) => void;

/** The listeners of each HTTP server's request ends (plugins' own instances share the server). */
const listeners = new WeakMap<object, EndListener[]>();

/** Set by a stop that cuts requests off: a reply that closes unfinished from then on was cut off. */
let cuttingOff = false;
export function markCuttingOff(): void {
  cuttingOff = true;
}

/** What went wrong on a request, told on its one line. */
const failures = new WeakMap<FastifyRequest, Record<string, unknown>>();

/** A failure of the server itself (a 500): its error, stack included, goes on the request's line. */
export function noteFailure(request: FastifyRequest, error: unknown): void {
  failures.set(request, { level: "error", err: error });
}

/** The employee service could not be reached or did not answer: its origin and why, on the line. */
export function noteUpstreamFailure(request: FastifyRequest, service: string, cause: string): void {
  failures.set(request, { level: "warn", service, cause });
}

function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? "(unmatched)";
}

function endOf(request: FastifyRequest, reply: FastifyReply): RequestEnd {
  const raw = reply.raw;
  const outcome: RequestOutcome = raw.writableFinished
    ? "complete"
    : cuttingOff
      ? "cut_off"
      : "client_closed";
  return {
    method: request.method,
    route: routeOf(request),
    status: raw.headersSent ? raw.statusCode : undefined,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    outcome,
  };
}

/**
 * Watches every request of `app` from its arrival to the close of its reply. Installed first, before
 * any hook that may refuse a request, so that refused requests are seen too.
 */
export function installRequestEnds(app: FastifyInstance): void {
  const list: EndListener[] = [];
  listeners.set(app.server, list);
  app.addHook("onRequest", (request, reply, done) => {
    reply.raw.once("close", () => {
      const end = endOf(request, reply);
      for (const listener of list) listener(request, end);
    });
    done();
  });
}

/** Calls `listener` once for every request of `app`, when its reply has closed. */
export function onRequestEnd(app: FastifyInstance, listener: EndListener): void {
  const list = listeners.get(app.server);
  if (!list) throw new Error("The server watches no request ends (installRequestEnds)");
  list.push(listener);
}

export function loggerOptions(
  enabled: boolean,
): Pick<FastifyServerOptions, "logger" | "logController" | "genReqId"> {
  if (!enabled) return { logger: false };
  return {
    logger: {
      level: "info",
      // Anything that logs a request or reply object gets these fields only.
      serializers: {
        req: (req) => ({ method: req.method, route: req.routeOptions?.url ?? "(unmatched)" }),
        res: (res) => ({ status: res.statusCode }),
      },
    },
    // The framework's two lines per request would name the URL; the one line below does not.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: "requestId" }),
    genReqId: () => randomUUID(),
  };
}

/** The one line of each request, on the server's own logger. */
export function installRequestLog(app: FastifyInstance): void {
  onRequestEnd(app, (request, end) => {
    const failure = failures.get(request);
    const { level = "info", ...told } = failure ?? {};
    const line = { requestId: request.id, ...end, ...told };
    if (level === "error") app.log.error(line, "request");
    else if (level === "warn") app.log.warn(line, "request");
    else app.log.info(line, "request");
  });
}
