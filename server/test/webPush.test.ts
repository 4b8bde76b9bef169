/*
 * Registers phones with the relay, subscribes them at a push service run by the test, sends
 * notifications through the relay and checks what arrives there. The push service records each
 * request and answers with a status the test sets, and tests decrypt the recorded bodies with the
 * keys of the phone they made. Most tests share one relay, one push service and one list of logged
 * lines, which are reset after each test, so the counts of requests below start from zero. The
 * tests of the VAPID keys start relays of their own.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VAPID_FILE } from "../relay/vapid.ts";
import {
  get,
  openEventStream,
  postJson,
  type Running,
  startService,
  TEST_KEY,
  tempDataDir,
} from "./helper.ts";
import {
  decryptMessage,
  makeSubscriptionKeys,
  type RunningPushService,
  type SubscriptionKeys,
  startPushService,
  verifyVapid,
} from "./pushService.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };

let service: Running;
let pushService: RunningPushService;
/**
 * The relay's log callback appends here, so the array is emptied in place between tests and never
 * replaced.
 */
const logged: string[] = [];

// The push service starts first. The relay is given its loopback host as a push host, and a 2 s
// limit so that the test with a silent service stays short.
beforeAll(async () => {
  pushService = await startPushService();
  service = await startService({
    testMode: true,
    limits: { webPushTimeoutMs: 2_000 },
    webPush: { hosts: ["127.0.0.1"], log: (line) => logged.push(line) },
  });
});
afterAll(async () => {
  await service.close();
  await pushService.close();
});
// A status set by one test, such as 410, would otherwise decide the result of the next.
afterEach(() => {
  pushService.answer = 201;
  pushService.requests.length = 0;
  logged.length = 0;
});

const send = (body: unknown) =>
  postJson(service.base, "/fcm/send", body, { ...JSON_HEADERS, Authorization: `key=${TEST_KEY}` });

interface Phone {
  installationId: string;
  token: string;
  keys: SubscriptionKeys;
  endpoint: string;
}

/**
 * Makes installation ids and endpoint paths unique, so that a recorded request can be matched to
 * one phone.
 */
let phones = 0;
/** A registered installation whose browser subscribed at the push-service stand-in. */
async function subscribedPhone(endpointOrigin = pushService.origin): Promise<Phone> {
  const installationId = `phone-${++phones}`;
  // The reply's plain text is the token that messages are addressed to.
  const token = (await postJson(service.base, "/push/register", { installationId }, JSON_HEADERS)).text;
  const keys = makeSubscriptionKeys();
  const endpoint = `${endpointOrigin}/send/sub-${phones}-${"x".repeat(40)}`;
  const reply = await postJson(
    service.base,
    "/push/subscription",
    {
      installationId,
      subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.authText } },
    },
    JSON_HEADERS,
  );
  // Checked here so that a refused subscription fails at once, not later as a missing push.
  expect(reply.status).toBe(204);
  return { installationId, token, keys, endpoint };
}

/** A phone's notification stream, once the relay has said it is connected. */
async function openStream(installationId: string) {
  const stream = await openEventStream(service.base, installationId);
  // The colon marks a comment line of the event stream. A message sent before it appears could go
  // out before the relay has the page on its list.
  await stream.until(/: connected/);
  return stream;
}

const notification = { title: "TORVEN", body: "LEAVE IS APPROVED BY Rohit Sen" };

describe("web push delivery", () => {
  it("serves the relay's public key", async () => {
    const reply = await get(service.base, "/push/vapid-key");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-cache");
    const { publicKey } = reply.json<{ publicKey: string }>();
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes each.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
  });

  it("posts the message encrypted for the subscription and signed for its push service, beside the open page", async () => {
    const phone = await subscribedPhone();
    const stream = await openStream(phone.installationId);
    const reply = await send({ to: phone.token, notification });
    const body = reply.json<{ success: number; results: { message_id: string }[] }>();
    // One phone counts as one success, though the message reaches it both on the open page and by
    // push.
    expect(body).toMatchObject({ success: 1, failure: 0 });
    const messageId = body.results[0]?.message_id;

    // The blank line ends an event, so the pattern waits for the whole of it and not for a part
    // that arrived early.
    expect(await stream.until(/data: .*\n\n/)).toContain(
      `id: ${messageId}\ndata: ${JSON.stringify(notification)}`,
    );
    stream.close();

    expect(pushService.requests).toHaveLength(1);
    const [request] = pushService.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(new URL(phone.endpoint).pathname);
    // The time to live is in seconds: 2419200 is 28 days.
    expect(request?.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      "content-type": "application/octet-stream",
      ttl: "2419200",
      urgency: "high",
    });
    const { publicKey } = (await get(service.base, "/push/vapid-key")).json<{ publicKey: string }>();
    // The signature is checked against the key the relay publishes, which is the one a browser
    // subscribes with, and against the origin of this push service.
    const claims = verifyVapid(request?.headers.authorization, publicKey, pushService.origin);
    expect(claims.sub).toMatch(/^(mailto|https):/);
    // The encrypted message carries the same id as the event on the open page, so the two copies
    // can be recognised as one message. The empty buffer only satisfies the type; a missing
    // request would fail to decrypt.
    expect(JSON.parse(decryptMessage(request?.body ?? Buffer.alloc(0), phone.keys))).toEqual({
      messageId,
      notification,
    });
  });

  // No page is open in these cases, so the result of the send rests on the push service alone.
  it.each([
    // status of the push service, the legacy result, whether the subscription is kept
    [201, "delivered", true],
    [404, "Unavailable", false],
    [410, "Unavailable", false],
    [500, "Unavailable", true],
    [429, "Unavailable", true],
  ] as const)("to a closed app, a push service answering %i gives %s", async (status, result, kept) => {
    const phone = await subscribedPhone();
    pushService.answer = status;
    const reply = (await send({ to: phone.token, notification })).json<{
      success: number;
      results: unknown[];
    }>();
    if (result === "delivered")
      expect(reply).toMatchObject({ success: 1, results: [{ message_id: expect.any(String) }] });
    else expect(reply).toMatchObject({ success: 0, failure: 1, results: [{ error: result }] });

    // The second send shows whether the subscription survived. After 410 it is gone and the total
    // stays at 1; after 500 it is kept and the total becomes 2.
    pushService.answer = 201;
    await send({ to: phone.token, notification });
    expect(pushService.requests).toHaveLength(kept ? 2 : 1);
    // What is logged names the push service, never the subscription's keys or its endpoint's path.
    for (const line of logged) {
      expect(line).toContain(pushService.origin);
      for (const secret of [phone.keys.p256dh, phone.keys.authText, new URL(phone.endpoint).pathname])
        expect(line).not.toContain(secret);
    }
    // The loop above passes on an empty list, so a failure must be shown to have logged something.
    if (status !== 201) expect(logged.length).toBeGreaterThan(0);
  });

  it("delivers to the open page when the push service is down, and logs the failure without keys", async () => {
    // Started and closed again to get an origin where nothing listens any more.
    const down = await startPushService();
    await down.close();
    const phone = await subscribedPhone(down.origin);
    const stream = await openStream(phone.installationId);
    const reply = (await send({ to: phone.token, notification })).json<{ success: number }>();
    // The open page took the message, so the failed push does not turn the result into a failure.
    expect(reply).toMatchObject({ success: 1, failure: 0 });
    await stream.until(/data: .*\n\n/);
    stream.close();
    expect(logged).toEqual([
      expect.stringMatching(new RegExp(`^web push to ${down.origin} failed: no connection`)),
    ]);
    expect(logged[0]).not.toContain(phone.keys.authText);
  });

  it("answers within one push service's time limit however many phones wait on one that never answers, and still reaches the others", async () => {
    // This push service takes requests and never answers them.
    const silent = await startPushService(0);
    try {
      const tokens: string[] = [];
      for (let n = 0; n < 40; n++) tokens.push((await subscribedPhone(silent.origin)).token);
      const answering = await subscribedPhone();
      // The answering phone comes last of 41, so a relay working strictly through the list would
      // run out of time before reaching it.
      const reply = await send({ registration_ids: [...tokens, answering.token], notification });
      expect(reply.status).toBe(200);
      // The phone at the push service that answers was posted to beside the waiting ones.
      expect(pushService.requests.map((r) => r.path)).toEqual([new URL(answering.endpoint).pathname]);
      // 16 at a time to one push service, each given what is left of the send's 2 s: the first 16
      // are still waiting when the send runs out of time, and the other 24 are never posted.
      expect(silent.requests.length).toBeLessThanOrEqual(16);
      // 40 phones less the 16 already posted leaves 24.
      expect(logged).toContain("web push: 24 message(s) not sent, the send ran out of time");
    } finally {
      await silent.close();
    }
  });

  it("replaces and removes an installation's subscription", async () => {
    const phone = await subscribedPhone();
    const fresh = makeSubscriptionKeys();
    const endpoint = `${pushService.origin}/send/renewed`;
    const subscribe = (subscription: unknown) =>
      postJson(
        service.base,
        "/push/subscription",
        { installationId: phone.installationId, subscription },
        JSON_HEADERS,
      );
    expect((await subscribe({ endpoint, keys: { p256dh: fresh.p256dh, auth: fresh.authText } })).status).toBe(
      204,
    );
    await send({ to: phone.token, notification });
    // A single request, to the new path: the second subscription took the place of the first and
    // was not added beside it.
    expect(pushService.requests.map((r) => r.path)).toEqual(["/send/renewed"]);
    // Decrypting with the new keys shows that they were replaced along with the endpoint.
    expect(
      JSON.parse(decryptMessage(pushService.requests[0]?.body ?? Buffer.alloc(0), fresh)).notification,
    ).toEqual(notification);

    expect((await subscribe(null)).status).toBe(204);
    await send({ to: phone.token, notification });
    // Still the one request from before: with the subscription removed, the second send posts
    // nothing.
    expect(pushService.requests).toHaveLength(1);
  });

  // Each row is one change to an otherwise valid subscription, so the status can be put down to
  // that change. The key that is not on the curve has the right length of 65 bytes, so a check of
  // the length alone would let it through.
  it.each([
    ["an endpoint that is not HTTPS", { endpoint: "http://push.example/send/1" }, 400],
    ["an endpoint that is no URL", { endpoint: "push service" }, 400],
    ["an endpoint with credentials", { endpoint: "https://u:p@push.example/send/1" }, 400],
    ["a key that is not on the curve", { p256dh: Buffer.alloc(65, 4).toString("base64url") }, 400],
    ["a key of the wrong length", { p256dh: "BAAA" }, 400],
    ["an auth secret of the wrong length", { auth: "c2hvcnQ" }, 400],
    ["no keys", { keys: undefined }, 400],
    ["an installation that is not registered", { installationId: "phone-never" }, 404],
  ])("refuses %s", async (_what, change, status) => {
    const phone = await subscribedPhone();
    const keys = makeSubscriptionKeys();
    // What a row leaves out is filled with a valid value here or below; p256dh, auth and keys stay
    // in `rest`.
    const {
      installationId = phone.installationId,
      endpoint = `${pushService.origin}/send/x`,
      ...rest
    } = change as Record<string, string | undefined>;
    const subscription: Record<string, unknown> = {
      endpoint,
      keys: { p256dh: rest.p256dh ?? keys.p256dh, auth: rest.auth ?? keys.authText },
    };
    // The row without keys holds `keys: undefined`, which the defaults above would have covered
    // up, so the test asks whether the name is present and removes the field.
    if ("keys" in change) delete subscription.keys;
    const reply = await postJson(
      service.base,
      "/push/subscription",
      { installationId, subscription },
      JSON_HEADERS,
    );
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ statusCode: status });
    // The phone's own subscription is untouched.
    await send({ to: phone.token, notification });
    // The push goes to the old endpoint, so the refused change neither replaced nor removed the
    // subscription.
    expect(pushService.requests.map((r) => r.path)).toEqual([new URL(phone.endpoint).pathname]);
  });
});

describe("VAPID keys", () => {
  it("are made on first start, kept in the data folder for the owner only, and the same after a restart", async () => {
    const dataDir = tempDataDir();
    const first = await startService({ dataDir });
    const key = (await get(first.base, "/push/vapid-key")).json<{ publicKey: string }>().publicKey;
    // The data folder has to outlast this close: the key file in it is examined next, and the
    // second start reads it again.
    await first.close(false);
    // The mask leaves out the file type bits; what remains is read and write for the owner and
    // nothing for others.
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const second = await startService({ dataDir });
    // Browsers tie a subscription to the key it was made with, so a new key after a restart would
    // make the existing subscriptions useless.
    expect((await get(second.base, "/push/vapid-key")).json()).toEqual({ publicKey: key });
    await second.close();
  });

  it("are taken from the settings when given, and a pair that does not match is refused at start", async () => {
    const { publicKey, privateKey } = await import("web-push").then((m) => m.default.generateVAPIDKeys());
    const given = await startService({ vapid: { publicKey, privateKey, subject: "mailto:ops@example.org" } });
    expect((await get(given.base, "/push/vapid-key")).json()).toEqual({ publicKey });
    await given.close();

    // A second valid pair: its private key is well formed but does not belong to the first public
    // key, so only comparing the two can reveal the mismatch.
    const other = (await import("web-push")).default.generateVAPIDKeys();
    await expect(startService({ vapid: { publicKey, privateKey: other.privateKey } })).rejects.toThrow(
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY cannot be used/,
    );
    await expect(startService({ vapid: { publicKey } })).rejects.toThrow(/must be given together/);
    // An address without the mailto: scheme is not accepted as a subject.
    await expect(startService({ vapid: { subject: "push@example.org" } })).rejects.toThrow(/VAPID_SUBJECT/);
  });
});

describe("web push payload", () => {
  it("shortens a body too long for one encrypted record, so that the push service takes it", async () => {
    const phone = await subscribedPhone();
    // Each "ä" takes 2 bytes in UTF-8, so the body alone is 3980 bytes. Encryption adds 103 to the
    // message, which leaves 3993 of the 4096 for the JSON, and the id, title and field names need
    // more than the 13 bytes left over.
    const long = { title: "TORVEN", body: `${"ä".repeat(1990)}` };
    expect((await send({ to: phone.token, notification: long })).json()).toMatchObject({ success: 1 });
    const request = pushService.requests[0];
    expect(request?.body.length).toBeLessThanOrEqual(4096);
    const shown = JSON.parse(decryptMessage(request?.body ?? Buffer.alloc(0), phone.keys)).notification.body;
    // Whole characters followed by the ellipsis: the cut never falls between the two bytes of an
    // "ä".
    expect(shown).toMatch(/^ä+…$/);
    // Guards against cutting far more than needed; at least 1900 of the 1990 characters must still
    // arrive.
    expect(shown.length).toBeGreaterThan(1900);
  });
});
