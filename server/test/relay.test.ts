import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get, postJson, type Running, startService, TEST_KEY } from "./helper.ts";

let service: Running;
beforeAll(async () => {
  service = await startService({ limits: { pushPingMs: 50 } });
});
afterAll(async () => service.close());

const send = (body: unknown, authorization: string | null = `key=${TEST_KEY}`) =>
  postJson(service.base, "/fcm/send", body, {
    "Content-Type": "application/json",
    ...(authorization === null ? {} : { Authorization: authorization }),
  });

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
async function openStream(token: string) {
  const controller = new AbortController();
  const response = await fetch(`${service.base}/push/events?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let received = "";
  const until = async (pattern: RegExp) => {
    while (!pattern.test(received)) {
      const { value, done } = await reader.read();
      if (done) break;
      received += new TextDecoder().decode(value);
    }
    return received;
  };
  return { response, until, close: () => controller.abort() };
}

describe("push relay", () => {
  it("gives each installation one token shaped like a registration token", async () => {
    const token = await register("phone-a");
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{100,}$/);
    expect(token.length).toBeGreaterThan(140);
    expect(await register("phone-a")).toBe(token);
    expect(await register("phone-b")).not.toBe(token);
  });

  it.each([
    ["no Authorization header", null],
    ["a wrong key", `key=${TEST_KEY.slice(0, -1)}Z`],
    ["the key without its prefix", TEST_KEY],
    ["an empty key", "key="],
  ])("answers %s with the 401 Unauthorized page", async (_what, authorization) => {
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
    expect((await send(body)).status).toBe(400);
  });

  it.each([
    ["an empty to", { to: "" }, "MissingRegistration"],
    ["no to", {}, "MissingRegistration"],
    ["a malformed token", { to: "not a token" }, "InvalidRegistration"],
    ["a well-formed token no phone holds", { to: `abcdefghijk:APA91b${"q".repeat(130)}` }, "NotRegistered"],
  ])("answers %s with the legacy failure %s", async (_what, target, error) => {
    const reply = await send({ ...target, notification: { title: "TORVEN", body: "LEAVE IS APPROVED BY " } });
    expect(reply.status).toBe(200);
    const body = reply.json();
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
    const stream = await openStream(token);
    expect(stream.response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    await stream.until(/: connected/);

    const notification = { title: "TORVEN", body: "LEAVE IS APPLIED BY Priya Nandan" };
    const reply = await send({ to: token, notification });
    const body = reply.json<{ success: number; results: { message_id: string }[] }>();
    expect(body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    const messageId = body.results[0]?.message_id ?? "";
    expect(messageId).toMatch(/^0:\d+%[0-9a-f]+$/);

    const received = await stream.until(/data: .*\n\n/);
    expect(received).toContain(`id: ${messageId}\ndata: ${JSON.stringify(notification)}\n\n`);
    // The keep-alive comment arrives on an idle stream.
    await stream.until(/: ping\n\n/);
    stream.close();

    const inbox = await get(service.base, `/push/inbox?token=${encodeURIComponent(token)}`);
    expect(inbox.json<unknown[]>()).toEqual([{ messageId, notification, at: expect.any(String) }]);
  });

  it("refuses a stream for a token no phone holds", async () => {
    const reply = await get(
      service.base,
      `/push/events?token=${encodeURIComponent("abcdefghijk:APA91bzzzzzzzzzzzzzzzzzzzz")}`,
    );
    expect(reply.status).toBe(404);
    expect((await get(service.base, "/push/events")).status).toBe(400);
  });
});
