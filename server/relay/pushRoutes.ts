// The push relay: the send endpoint in the legacy HTTP shape, and the phones' side (registration, the
// Web Push subscription, a server-sent event stream per installation, and, in test mode, an inbox
// of what was delivered). A message goes to the token's open pages at once and to its installation's
// Web Push subscription, so that it reaches a phone whose app is closed.

import { randomBytes, randomInt } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import { clientKey, WindowCounter } from "../http/addressShares.ts";
import { HttpError } from "../http/errors.ts";
import { sameSecret } from "../http/secrets.ts";
import type { RelayContext } from "./context.ts";
import type { Backlog, MessageState, Outgoing, Subscribed } from "./store.ts";
import { endpointOrigin, subscriptionProblem, webPushPayload } from "./webPush.ts";

const UNAUTHORIZED_PAGE =
  '<HTML>\n<HEAD>\n<TITLE>Unauthorized</TITLE>\n</HEAD>\n<BODY BGCOLOR="#FFFFFF" TEXT="#000000">\n' +
  "<H1>Unauthorized</H1>\n<H2>Error 401</H2>\n</BODY>\n</HTML>\n";

/** Registration tokens: an instance part, ":" and a long URL-safe part starting "APA91b". */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{11,64}:[A-Za-z0-9_-]{20,4000}$/;

/** How deep a message's notification and data may nest; the legacy shape is flat. */
const MAX_MESSAGE_DEPTH = 32;
/** The legacy default time to live, four weeks, which is also its largest. */
const MAX_TTL_SECONDS = 2_419_200;
/** Requests under way at once for one send: to one push service, and in all. */
const WEB_PUSH_PER_SERVICE = 16;
const WEB_PUSH_AT_ONCE = 64;

function makeRegistrationToken(): string {
  const part = (n: number) => randomBytes(n).toString("base64url").slice(0, n);
  return `${part(22)}:APA91b${part(134)}`;
}

type SendResult = { message_id: string } | { error: string };

const SendBody = Type.Object({
  to: Type.Optional(Type.String({ maxLength: 4096 })),
  registration_ids: Type.Optional(Type.Array(Type.String({ maxLength: 4096 }), { maxItems: 1000 })),
  notification: Type.Optional(
    Type.Object({ title: Type.Optional(Type.String()), body: Type.Optional(Type.String()) }),
  ),
  data: Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: "object" })),
  time_to_live: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_TTL_SECONDS })),
});

const installationId = Type.String({ minLength: 1, maxLength: 200 });

const Registration = Type.Object({ installationId });

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, or null to remove it. */
const Subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Unsafe<number | null>({ type: ["number", "null"] })),
    keys: Type.Object({ p256dh: Type.String({ maxLength: 128 }), auth: Type.String({ maxLength: 64 }) }),
  },
  { type: ["object", "null"] },
);

const SubscriptionBody = Type.Object({
  installationId,
  subscription: Type.Unsafe<Static<typeof Subscription> | null>(Subscription),
});

/** Whether a JSON value nests objects or lists deeper than `max`, found without recursion. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [node, depth] = item;
    if (node === null || typeof node !== "object") continue;
    if (depth >= max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

function installationQuery(query: unknown): string {
  const id = (query as Record<string, unknown>).installationId;
  if (typeof id !== "string" || id === "" || id.length > 200)
    throw new HttpError(400, "installationId is missing");
  return id;
}

/**
 * Runs `work` on every push, at most `WEB_PUSH_PER_SERVICE` at a time for one push service and
 * `WEB_PUSH_AT_ONCE` in all.
 */
async function byOrigin<T extends { subscription: { endpoint: string } }>(
  items: T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const origin = endpointOrigin(item.subscription.endpoint);
    groups.set(origin, [...(groups.get(origin) ?? []), item]);
  }
  let running = 0;
  const waiting: (() => void)[] = [];
  const take = async () => {
    if (running < WEB_PUSH_AT_ONCE) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
  };
  // A slot given up goes straight to the next in line, so that the count never passes the bound.
  const give = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  await Promise.all(
    [...groups.values()].map((group) =>
      inPool(group, WEB_PUSH_PER_SERVICE, async (item) => {
        await take();
        try {
          await work(item);
        } finally {
          give();
        }
      }),
    ),
  );
}

/** Runs `work` on every item, at most `atOnce` at a time. */
async function inPool<T>(items: T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) await work(items[i] as T);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/** The relay's routes as phones reach them (the test-only inbox aside). */
export const RELAY_ROUTES = [
  { method: "POST", url: "/fcm/send" },
  { method: "POST", url: "/push/register" },
  { method: "GET", url: "/push/vapid-key" },
  { method: "POST", url: "/push/subscription" },
  { method: "GET", url: "/push/events" },
] as const;

export function pushRoutes(ctx: RelayContext) {
  const { store, feed, hub, webPush } = ctx;
  const registrations = new WindowCounter(
    ctx.limits.pushRegistrationsPerAddress,
    ctx.limits.pushRegistrationWindowMs,
  );

  return async function routes(base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      "/fcm/send",
      {
        schema: { body: SendBody },
        // The key is checked before the body is even read.
        onRequest: async (request, reply) => {
          const header = request.headers.authorization ?? "";
          const key = header.startsWith("key=") ? header.slice(4) : "";
          if (key === "" || !sameSecret(key, ctx.fcmServerKey)) {
            return reply.code(401).type("text/html; charset=UTF-8").send(UNAUTHORIZED_PAGE);
          }
        },
      },
      async (request) => {
        const body = request.body ?? {};
        if (nestedDeeperThan(body, MAX_MESSAGE_DEPTH))
          throw new HttpError(400, `The message nests deeper than ${MAX_MESSAGE_DEPTH} levels`);
        const message = body.notification ?? {};
        const size =
          Buffer.byteLength(JSON.stringify(message)) +
          (body.data === undefined ? 0 : Buffer.byteLength(JSON.stringify(body.data)));
        if (size > ctx.limits.pushMessageBytes) {
          throw new HttpError(
            413,
            `The message's notification and data are larger than ${ctx.limits.pushMessageBytes} bytes`,
          );
        }
        const title = typeof message.title === "string" ? message.title : "";
        const bodyText = typeof message.body === "string" ? message.body : "";
        const ttl = body.time_to_live ?? MAX_TTL_SECONDS;

        const targets = body.registration_ids ?? [body.to ?? ""];
        const now = ctx.now();
        // A token listed twice is sent to once; each place in the list gets that one result.
        const unique = [...new Set(targets)];
        const wellFormed = unique.filter((token) => token !== "" && TOKEN_PATTERN.test(token));
        const known = await store.recipients(wellFormed);
        // Whether a page of the phone is open, at this gateway or another.
        const open = await feed.openAnywhere([...known.keys()]);
        const results = new Map<string, SendResult>();
        const outgoing: Outgoing[] = [];
        const pushes: { token: string; messageId: string; subscription: Subscribed }[] = [];
        for (const token of unique) {
          const subscription = known.get(token);
          if (token === "") results.set(token, { error: "MissingRegistration" });
          else if (!TOKEN_PATTERN.test(token)) results.set(token, { error: "InvalidRegistration" });
          else if (subscription === undefined) results.set(token, { error: "NotRegistered" });
          else {
            const messageId = `0:${now.getTime()}${randomInt(1000, 9999)}%${randomBytes(8).toString("hex")}`;
            // A phone with neither an open page nor a subscription gets it when its stream opens.
            let state: MessageState = "sent";
            if (open.has(token)) state = "streamed";
            else if (!subscription && ttl > 0) state = "kept";
            outgoing.push({
              token,
              messageId,
              notification: message,
              state,
              expiresAt: new Date(now.getTime() + ttl * 1000),
            });
            if (state !== "sent") results.set(token, { message_id: messageId });
            if (subscription) pushes.push({ token, messageId, subscription });
          }
        }
        // Kept before the send is answered; open pages first, then the push services, since a
        // slow or absent push service must not hold them up.
        feed.published(await store.deliver(outgoing, now));
        ctx.counts.sent("page", outgoing.filter((o) => o.state === "streamed").length);
        ctx.counts.sent("kept", outgoing.filter((o) => o.state === "kept").length);
        // However many phones and however slow their push services, the reply comes within the
        // time one push service is given; each push service is asked a few messages at a time, so
        // that a silent one does not hold up the others.
        const deadline = AbortSignal.timeout(ctx.limits.webPushTimeoutMs);
        let notSent = 0;
        await byOrigin(pushes, async ({ token, messageId, subscription }) => {
          if (deadline.aborted) {
            notSent++;
            return;
          }
          const payload = webPushPayload(messageId, title, bodyText);
          const outcome = await webPush.send(subscription, payload, ttl, deadline);
          if (outcome.kind === "accepted") {
            results.set(token, { message_id: messageId });
            ctx.counts.sent("webPush", 1);
          } else if (outcome.kind === "gone")
            await store.forgetGone(subscription.installationId, subscription.endpoint).catch(() => false);
        });
        if (notSent > 0) webPush.notSent(notSent);
        const final = targets.map((token) => results.get(token) ?? { error: "Unavailable" });
        const success = final.filter((r) => "message_id" in r).length;
        ctx.counts.sent("failed", final.length - success);
        return {
          multicast_id: randomInt(1, 2 ** 48),
          success,
          failure: final.length - success,
          canonical_ids: 0,
          results: final,
        };
      },
    );

    app.post("/push/register", { schema: { body: Registration } }, async (request, reply) => {
      const { installationId } = request.body;
      if ((await store.tokenOfInstallation(installationId)) === undefined) {
        const wait = registrations.take(clientKey(request.ip), Date.now());
        if (wait > 0) {
          throw new HttpError(429, "Too many new phones from this address, try again later", {
            "retry-after": String(Math.ceil(wait / 1000)),
          });
        }
      }
      const token = await store.register(installationId, makeRegistrationToken, ctx.now());
      return reply.type("text/plain; charset=utf-8").send(token);
    });

    app.get("/push/vapid-key", async (_request, reply) => {
      reply.header("cache-control", "no-cache");
      return { publicKey: webPush.vapid.publicKey };
    });

    app.post("/push/subscription", { schema: { body: SubscriptionBody } }, async (request, reply) => {
      const { installationId, subscription } = request.body;
      if ((await store.tokenOfInstallation(installationId)) === undefined)
        throw new HttpError(404, "No phone is registered under that installation");
      if (subscription === null) {
        await store.unsubscribe(installationId);
      } else {
        const record = {
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
        };
        const problem = subscriptionProblem(record, webPush.hosts);
        if (problem) throw new HttpError(400, `The subscription cannot be used: ${problem}`);
        await store.subscribe(installationId, record, ctx.now());
      }
      return reply.code(204).send();
    });

    app.get("/push/events", { exposeHeadRoute: false }, async (request, reply) => {
      const installationId = installationQuery(request.query);
      const token = await store.tokenOfInstallation(installationId);
      if (token === undefined) throw new HttpError(404, "No phone is registered under that installation");
      const address = clientKey(request.ip);
      if (hub.openFrom(address) >= ctx.limits.pushStreamsPerAddress) {
        throw new HttpError(429, "Too many notification streams from this address, try again later", {
          "retry-after": String(Math.ceil(ctx.limits.pushPingMs / 1000)),
        });
      }
      // Sent by a browser's event stream that reconnects: the id of the last message it got.
      const lastHeader = request.headers["last-event-id"];
      const lastEventId = typeof lastHeader === "string" && lastHeader.length <= 200 ? lastHeader : undefined;
      const raw = reply.raw;
      // The stream counts as open before what the phone missed is read: a message sent meanwhile
      // is held and written after it, so that none is lost, overtakes it or comes twice.
      const opening = hub.open(token, raw, {
        pingMs: ctx.limits.pushPingMs,
        address,
        alive: async () => (await store.tokenOfInstallation(installationId)) === token,
      });
      let missed: Backlog;
      try {
        missed = await store.forStream(token, lastEventId, ctx.now());
      } catch (error) {
        opening.abandon();
        throw error;
      }
      reply.hijack();
      raw.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
        "x-accel-buffering": "no",
        "x-content-type-options": "nosniff",
      });
      const meanwhile = opening.begin(": connected\n\n", missed);
      const marked = meanwhile.filter((event) => event.state !== "streamed").map((event) => event.seq);
      if (marked.length > 0) await store.streamed(marked).catch(() => {});
    });

    if (ctx.testMode) {
      app.get("/push/inbox", async (request) => {
        const token = await store.tokenOfInstallation(installationQuery(request.query));
        if (token === undefined) throw new HttpError(404, "No phone is registered under that installation");
        return store.inbox(token);
      });
    }
  };
}
