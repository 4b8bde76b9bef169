import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Limits } from "../standin/app.ts";
import { get, openEventStream, postJson, type Running, startService, TEST_KEY } from "./helper.ts";
import { relayStores } from "./stores.ts";

let service: Running;

/**
 * Default parameters apply to undefined alone, so leaving the second argument out sends the valid
 * key, while null sends no Authorization header at all.
 */
const send = (body: unknown, authorization: string | null = `key=${TEST_KEY}`) =>
  postJson(service.base, "/fcm/send", body, {
    "Content-Type": "application/json",
    ...(authorization === null ? {} : { Authorization: authorization }),
  });

/**
 * The reply body is the bare token as plain text, not JSON. Checking status and type here makes a
 * failed registration show up at once, rather than later as a puzzling send error.
 */
async function register(installationId: string): Promise<string> {
  const reply = await postJson(
    service.base,
    "/push/register",
    { installationId },
    { "Content-Type": "application/json" },
  );
  expect(reply.status).toBe(200);
  expect(reply.type).toMatch(/^text\/plain/);
  return reply.text;
}

/** Opens a phone's event stream and collects what arrives. */
const openStream = (installationId: string, base = service.base) => openEventStream(base, installationId);

describe.each(relayStores())("push relay ($name)", (store) => {
  beforeAll(async () => {
    service = await startService({ limits: { pushPingMs: 50 }, testMode: true, ...(await store.options()) });
  }, 60_000);
  afterAll(async () => service.close());

  it("gives each installation one token shaped like a registration token", async () => {
    const token = await register("phone-a");
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{100,}$/);
    // Stricter than the pattern above, which already accepts 22 + 1 + 6 + 100 = 129 characters;
    // more than 140 means at least 112 after "APA91b".
    expect(token.length).toBeGreaterThan(140);
    // Registering is repeatable: the same id gets its token back, so a phone that asks again stays
    // reachable for senders holding the first one.
    expect(await register("phone-a")).toBe(token);
    expect(await register("phone-b")).not.toBe(token);
  });

  // The wrong key has the right length and differs in its last character only, which catches a
  // comparison of prefixes. This needs a TEST_KEY that does not end in "Z".
  it.each([
    ["no Authorization header", null],
    ["a wrong key", `key=${TEST_KEY.slice(0, -1)}Z`],
    ["the key without its prefix", TEST_KEY],
    ["an empty key", "key="],
  ])("answers %s with the 401 Unauthorized page", async (_what, authorization) => {
    // No phone holds "x", yet the answer must be 401 and not a registration error: the key is
    // judged before the target.
    const reply = await send({ to: "x", notification: { title: "T", body: "B" } }, authorization);
    expect(reply.status).toBe(401);
    expect(reply.type).toMatch(/^text\/html/);
    expect(reply.text).toContain("Unauthorized");
  });

  it.each([
    ["a body that is not JSON", "{to:"],
    ["a to that is no text", { to: 12, notification: { title: "T", body: "B" } }],
    ["a notification that is no object", { to: "x", notification: "hi" }],
    ["a title that is no text", { to: "x", notification: { title: 1, body: "B" } }],
  ])("answers %s with 400", async (_what, body) => {
    // The default valid key is sent, so the 400 can come only from the body.
    expect((await send(body)).status).toBe(400);
  });

  // These failures concern the target, not the request, so they come with status 200 and an error
  // in results. The last token has 11 characters before its colon where the relay's own have 22;
  // it still counts as well formed and gives NotRegistered, not InvalidRegistration.
  it.each([
    ["an empty to", { to: "" }, "MissingRegistration"],
    ["no to", {}, "MissingRegistration"],
    ["a malformed token", { to: "not a token" }, "InvalidRegistration"],
    ["a well-formed token no phone holds", { to: `abcdefghijk:APA91b${"q".repeat(130)}` }, "NotRegistered"],
  ])("answers %s with the legacy failure %s", async (_what, target, error) => {
    const reply = await send({ ...target, notification: { title: "TORVEN", body: "LEAVE IS APPROVED BY " } });
    expect(reply.status).toBe(200);
    const body = reply.json();
    // toEqual ignores the order of keys, so the order of the reply's fields is pinned separately
    // here.
    expect(Object.keys(body)).toEqual(["multicast_id", "success", "failure", "canonical_ids", "results"]);
    expect(body).toEqual({
      multicast_id: expect.any(Number),
      success: 0,
      failure: 1,
      canonical_ids: 0,
      results: [{ error }],
    });
  });

  it("delivers to the registered phone's event stream and inbox", async () => {
    const token = await register("phone-stream");
    const stream = await openStream("phone-stream");
    expect(stream.response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    // Sending waits until the stream is known to be open; otherwise the message could be kept
    // first and this would not test live delivery.
    await stream.until(/: connected/);

    const notification = { title: "TORVEN", body: "LEAVE IS APPLIED BY Priya Nandan" };
    const reply = await send({ to: token, notification });
    const body = reply.json<{ success: number; results: { message_id: string }[] }>();
    expect(body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    // A missing id becomes the empty text, which the pattern below refuses, so the test fails
    // there with a clear message.
    const messageId = body.results[0]?.message_id ?? "";
    expect(messageId).toMatch(/^0:\d+%[0-9a-f]+$/);

    // Waiting for the blank line that ends an event makes sure the whole event has arrived before
    // its exact text is compared.
    const received = await stream.until(/data: .*\n\n/);
    // The event id is the message_id the sender was given. A reconnecting stream names that id in
    // Last-Event-ID, so the two must stay the same.
    expect(received).toContain(`id: ${messageId}\ndata: ${JSON.stringify(notification)}\n\n`);
    // The keep-alive comment arrives on an idle stream.
    await stream.until(/: ping\n\n/);
    stream.close();

    const inbox = await get(service.base, "/push/inbox?installationId=phone-stream");
    expect(inbox.json<unknown[]>()).toEqual([{ messageId, notification, at: expect.any(String) }]);
  });

  it("keeps at most 8 streams open per phone, ending the oldest", async () => {
    const token = await register("phone-many");
    const streams = [];
    // Nine is one more than the limit. Waiting for each stream to connect before opening the next
    // fixes which one is the oldest.
    for (let n = 0; n < 9; n++) {
      const stream = await openStream("phone-many");
      await stream.until(/: connected/);
      streams.push(stream);
    }
    // The first stream has been ended by the relay (reading it comes to its end); the others all
    // get the next message.
    await streams[0]?.until(/never/);
    await send({ to: token, notification: { title: "T", body: "B" } });
    for (const stream of streams.slice(1)) expect(await stream.until(/data: /)).toContain('"body":"B"');
    for (const stream of streams) stream.close();
  });

  // Senders know a phone's token, so the token must not open what the phone receives. Passed as
  // token it leaves the installation id missing, hence 400; passed as the installation id it is
  // just an unknown id, hence 404.
  it("opens a stream and the inbox only with the installation's own id, never with its token", async () => {
    const token = await register("phone-secret");
    for (const path of ["/push/events", "/push/inbox"]) {
      expect((await get(service.base, `${path}?token=${encodeURIComponent(token)}`)).status).toBe(400);
      expect((await get(service.base, `${path}?installationId=${encodeURIComponent(token)}`)).status).toBe(
        404,
      );
      expect((await get(service.base, `${path}?installationId=phone-unknown`)).status).toBe(404);
      expect((await get(service.base, path)).status).toBe(400);
    }
  });
});

describe("relay limits", () => {
  /** A service of its own with the given limits, the clock under the test's hand. */
  async function limited(limits: Partial<Limits>, clock = { now: Date.now() }) {
    // The service reads clock.now anew at each call, so a test moves time by changing the object
    // it passed in. With the default the clock stands still, and no time window runs out during
    // the test.
    const running = await startService({ limits, testMode: true, now: () => new Date(clock.now) });
    const call = (path: string, body: unknown) =>
      postJson(running.base, path, body, {
        "Content-Type": "application/json",
        Authorization: `key=${TEST_KEY}`,
      });
    return { running, call, clock };
  }

  it("takes a message of up to 4096 bytes of notification and data, and refuses a larger one", async () => {
    const { running, call } = await limited({});
    try {
      const token = (await call("/push/register", { installationId: "phone-size" })).text;
      // {"title":"T","body":"..."} is 23 bytes besides the body; data {"k":"..."} is 8 besides its text.
      const fits = {
        to: token,
        notification: { title: "T", body: "x".repeat(4000) },
        data: { k: "y".repeat(65) },
      };
      // Guards the sums above: 23 + 4000 is 4023, 8 + 65 is 73, together exactly 4096. The token
      // in "to" does not count.
      expect(Buffer.byteLength(JSON.stringify(fits.notification) + JSON.stringify(fits.data))).toBe(4096);
      const taken = await call("/fcm/send", fits);
      expect(taken.status).toBe(200);

      // One more character makes 4097 bytes, the smallest size that must be refused.
      const over = { ...fits, data: { k: "y".repeat(66) } };
      const refused = await call("/fcm/send", over);
      expect(refused.status).toBe(413);
      expect(refused.json()).toEqual({
        statusCode: 413,
        error: "Payload Too Large",
        message: expect.any(String),
      });
      // One entry means the accepted message was stored and the refused one was not, though no
      // stream was open to take either.
      const inbox = await get(running.base, "/push/inbox?installationId=phone-size");
      expect(inbox.json<unknown[]>()).toHaveLength(1);
    } finally {
      await running.close();
    }
  });

  // The second wrapper closes the notification and opens data beside it, leaving the last brace to
  // the request text below. Its 33 levels take only 199 characters, so the depth and not the size
  // must cause the refusal.
  it.each([
    ["a notification nested 20,000 levels", (deep: string) => `{"title":"T","x":${deep}}`, 20_000],
    ["data nested 33 levels", (deep: string) => `{"title":"T"},"data":{"x":${deep}}`, 33],
  ])("answers %s with 400, not 500", async (_what, wrap, levels) => {
    const { running, call } = await limited({});
    try {
      const token = (await call("/push/register", { installationId: "phone-deep" })).text;
      // Two levels would give {"a":{"a":1}}. Building the text directly spares the test from
      // serializing an object 20,000 levels deep, which could overflow the stack.
      const deep = `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
      const reply = await call("/fcm/send", `{"to":"${token}","notification":${wrap(deep)}}`);
      expect(reply.status).toBe(400);
      expect(reply.json()).toMatchObject({ statusCode: 400, error: "Bad Request" });
    } finally {
      await running.close();
    }
  });

  it("limits the new phones one address registers, not a known phone asking again", async () => {
    const { running, call } = await limited({
      pushRegistrationsPerAddress: 2,
      pushRegistrationWindowMs: 60_000,
    });
    try {
      expect((await call("/push/register", { installationId: "phone-1" })).status).toBe(200);
      expect((await call("/push/register", { installationId: "phone-2" })).status).toBe(200);
      const third = await call("/push/register", { installationId: "phone-3" });
      expect(third.status).toBe(429);
      expect(Number(third.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(third.json()).toMatchObject({ statusCode: 429, error: "Too Many Requests" });
      // Asked only after the limit has been reached, otherwise a 200 would prove nothing about
      // known phones being exempt.
      expect((await call("/push/register", { installationId: "phone-1" })).status).toBe(200);
    } finally {
      await running.close();
    }
  });

  it("keeps delivered messages for a bounded count per phone, in all, and in time", async () => {
    const clock = { now: Date.parse("2027-01-04T09:00:00Z") };
    const { running, call } = await limited(
      { pushKeptPerToken: 3, pushKeptTotal: 5, pushKeptMs: 60 * 60 * 1000 },
      clock,
    );
    try {
      const a = (await call("/push/register", { installationId: "phone-a" })).text;
      const b = (await call("/push/register", { installationId: "phone-b" })).text;
      const send = (to: string, body: string) =>
        call("/fcm/send", { to, notification: { title: "T", body } });
      const bodies = async (id: string) =>
        (await get(running.base, `/push/inbox?installationId=${id}`))
          .json<{ notification: { body: string } }[]>()
          .map((m) => m.notification.body);
      // Both phones' pages are open: the messages go out at once.
      const pages = [await openStream("phone-a", running.base), await openStream("phone-b", running.base)];
      for (const page of pages) await page.until(/: connected/);

      // Each send is awaited, so the order is certain. The fourth message exceeds the three per
      // phone and pushes out a1.
      for (const n of ["a1", "a2", "a3", "a4"]) await send(a, n);
      expect(await bodies("phone-a")).toEqual(["a2", "a3", "a4"]);
      // A's three and B's three make six, one above the total of five, so a2 goes although A is
      // within its own limit.
      for (const n of ["b1", "b2", "b3"]) await send(b, n);
      // Five in all: the oldest of A went first.
      expect(await bodies("phone-a")).toEqual(["a3", "a4"]);
      expect(await bodies("phone-b")).toEqual(["b1", "b2", "b3"]);

      // One millisecond past the hour puts all five earlier messages over their age, B's included,
      // so only b4 may remain.
      clock.now += 60 * 60 * 1000 + 1;
      await send(b, "b4");
      expect(await bodies("phone-a")).toEqual([]);
      expect(await bodies("phone-b")).toEqual(["b4"]);
      for (const page of pages) page.close();
    } finally {
      await running.close();
    }
  });

  it("serves no inbox outside test mode", async () => {
    const running = await startService();
    try {
      await postJson(
        running.base,
        "/push/register",
        { installationId: "phone-x" },
        { "Content-Type": "application/json" },
      );
      // The phone was registered just before, so an unknown installation cannot be the reason for
      // the 404.
      const reply = await get(running.base, "/push/inbox?installationId=phone-x");
      expect(reply.status).toBe(404);
      expect(reply.json()).toMatchObject({ statusCode: 404, error: "Not Found" });
    } finally {
      await running.close();
    }
  });
});
