// The push relay: the send endpoint in the legacy HTTP shape, and the phones' side (registration,
// a server-sent event stream per token, and an inbox of what was delivered).

import { randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type ServiceContext, sameSecret } from "../context.ts";
import { HttpError } from "../errors.ts";

const UNAUTHORIZED_PAGE =
  '<HTML>\n<HEAD>\n<TITLE>Unauthorized</TITLE>\n</HEAD>\n<BODY BGCOLOR="#FFFFFF" TEXT="#000000">\n' +
  "<H1>Unauthorized</H1>\n<H2>Error 401</H2>\n</BODY>\n</HTML>\n";

/** Registration tokens: an instance part, ":" and a long URL-safe part starting "APA91b". */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{11,64}:[A-Za-z0-9_-]{20,4000}$/;

/**
 * Base64url turns n bytes into more than n characters (22 bytes give 30), so cutting to n never
 * falls short. The result has 22 characters, a colon and 6 + 134 = 140 more, which fits
 * TOKEN_PATTERN.
 */
export function makeRegistrationToken(): string {
  const part = (n: number) => randomBytes(n).toString("base64url").slice(0, n);
  return `${part(22)}:APA91b${part(134)}`;
}

type Notification = { title?: string; body?: string; [k: string]: unknown };
type SendBody = { to?: string; registration_ids?: string[]; notification?: Notification; data?: unknown };

const sendSchema = {
  body: {
    type: "object",
    properties: {
      to: { type: "string", maxLength: 4096 },
      registration_ids: { type: "array", maxItems: 1000, items: { type: "string", maxLength: 4096 } },
      notification: {
        type: "object",
        properties: { title: { type: "string" }, body: { type: "string" } },
      },
      data: { type: "object" },
    },
  },
};

/**
 * Shared by the event stream and the inbox. Anything but a non-empty string is refused with 400,
 * including the array that a parameter given twice is parsed into.
 */
function tokenQuery(query: unknown): string {
  const token = (query as Record<string, unknown>).token;
  if (typeof token !== "string" || token === "") throw new HttpError(400, "token is missing");
  return token;
}

export function pushRoutes(ctx: ServiceContext) {
  const { push, hub } = ctx;

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post<{ Body: SendBody }>(
      "/fcm/send",
      {
        schema: sendSchema,
        // The key is checked before the body is even read.
        onRequest: async (request, reply) => {
          const header = request.headers.authorization ?? "";
          // A header without the "key=" prefix counts as no key, and an empty key is refused
          // before sameSecret is called.
          const key = header.startsWith("key=") ? header.slice(4) : "";
          if (key === "" || !sameSecret(key, ctx.fcmServerKey)) {
            // Sending the reply in this hook ends the request here: the handler below never runs.
            return reply.code(401).type("text/html; charset=UTF-8").send(UNAUTHORIZED_PAGE);
          }
        },
      },
      async (request) => {
        const body = request.body ?? {};
        // When both fields are given, registration_ids wins and "to" is ignored. With neither, the
        // single empty target yields one MissingRegistration result.
        const targets = body.registration_ids ?? [body.to ?? ""];
        const now = ctx.now();
        // Each target gets its own result, in the order sent, so the caller can match results to
        // tokens by position; a bad token does not stop the others.
        const results = targets.map((token) => {
          if (token === "") return { error: "MissingRegistration" };
          if (!TOKEN_PATTERN.test(token)) return { error: "InvalidRegistration" };
          if (!push.isRegistered(token)) return { error: "NotRegistered" };
          // The clock's milliseconds, four random digits, "%" and 16 hex digits. The same id goes
          // to the stored message, the live stream and the answer.
          const messageId = `0:${now.getTime()}${randomInt(1000, 9999)}%${randomBytes(8).toString("hex")}`;
          const message = body.notification ?? {};
          push.deliver(token, messageId, message, now);
          hub.send(token, messageId, message);
          return { message_id: messageId };
        });
        const success = results.filter((r) => "message_id" in r).length;
        // randomInt demands a range below 2 ** 48, so starting at 1 keeps this upper bound just
        // within what it accepts.
        return {
          multicast_id: randomInt(1, 2 ** 48),
          success,
          failure: results.length - success,
          canonical_ids: 0,
          results,
        };
      },
    );

    app.post<{ Body: { installationId: string } }>(
      "/push/register",
      {
        schema: {
          body: {
            type: "object",
            required: ["installationId"],
            properties: { installationId: { type: "string", minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (request, reply) => {
        // The generator is passed uncalled, which leaves it to register whether a new token is
        // made.
        const token = push.register(request.body.installationId, makeRegistrationToken, ctx.now());
        return reply.type("text/plain; charset=utf-8").send(token);
      },
    );

    app.get("/push/events", { exposeHeadRoute: false }, async (request, reply) => {
      const token = tokenQuery(request.query);
      // Both refusals must come before the hijack below, because afterwards Fastify no longer
      // turns a thrown error into a reply.
      if (!push.isRegistered(token)) throw new HttpError(404, "No phone holds that token");
      // From here Fastify sends nothing itself, so the response stays open after this handler
      // returns.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      // A line starting with a colon is a comment in an event stream: clients ignore it, but it
      // pushes the headers out at once.
      raw.write(": connected\n\n");
      hub.open(token, raw, ctx.limits.pushPingMs);
    });

    app.get("/push/inbox", async (request) => push.inbox(tokenQuery(request.query)));
  };
}
