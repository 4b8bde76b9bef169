// One JSON line per request (Fastify's own logger, pino): the request's id, its method, the route
// pattern it matched, the status and the time taken. Never the path or the query: they carry
// employee ids, push tokens and the server key.

import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyServerOptions } from "fastify";

export function loggerOptions(
  enabled: boolean,
): Pick<FastifyServerOptions, "logger" | "disableRequestLogging" | "genReqId" | "requestIdLogLabel"> {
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
    disableRequestLogging: true,
    genReqId: () => randomUUID(),
    requestIdLogLabel: "requestId",
  };
}

export function installRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions?.url ?? "(unmatched)",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
}
