// Where the relay posts: only push services of the list, never an address of this machine or of a
// private network, whatever a subscription names or a name resolves to, and no redirect followed.
// Nothing here connects anywhere but loopback: private addresses are only ever classified.

import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress, PushServiceHosts, type Resolver } from "../relay/pushDestinations.ts";
import { readSettings } from "../start/settings.ts";
import { postJson, type Running, startService, TEST_KEY } from "./helper.ts";
import { makeSubscriptionKeys, type RunningPushService, startPushService } from "./pushService.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };

describe("addresses the relay connects to", () => {
  it.each([
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["192.168.1.1", false],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["::7f00:1", false],
    ["64:ff9b::a00:1", false],
    ["2002:a00:1::", false],
    ["203.0.113.7", false],
    ["8.8.8.8", true],
    ["142.250.74.10", true],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::808:808", true],
    ["2001:4860:4860::8888", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("lets a host or address the list names itself be private, never one a pattern matches", () => {
    // The list has two kinds of entry. An exact name or address vouches for wherever it leads,
    // private or not; a `*.` pattern vouches for the name alone, and the address must still be
    // public.
    const hosts = new PushServiceHosts(["push.internal.example", "10.1.2.3", "::1", "*.push.apple.com"]);
    expect(hosts.mayConnect("push.internal.example", "10.9.9.9")).toBe(true);
    expect(hosts.mayConnect("10.1.2.3", "10.1.2.3")).toBe(true);
    // Listing an address permits it as the host of an endpoint, not as the place some unlisted
    // name resolves to.
    expect(hosts.mayConnect("other.example", "10.1.2.3")).toBe(false);
    // A URL's host name keeps the brackets around an IPv6 address, while the list entry has none;
    // the two must still match.
    expect(hosts.mayConnect("[::1]", "::1")).toBe(true);
    expect(hosts.mayConnect("web.push.apple.com", "10.9.9.9")).toBe(false);
    expect(hosts.mayConnect("web.push.apple.com", "17.0.0.1")).toBe(true);
    // Host names compare without regard to case or to the final dot of a fully qualified name.
    expect(hosts.allows("PUSH.internal.example.")).toBe(true);
    // The star needs at least one label before the dot, so the bare domain does not match.
    expect(hosts.allows("push.apple.com")).toBe(false);
    // This name ends in `push.apple.com` but not in `.push.apple.com`; a suffix comparison that
    // left out the dot would let it through.
    expect(hosts.allows("evilpush.apple.com")).toBe(false);
  });

  it("reads PUSH_SERVICE_HOSTS and refuses an entry that names no host", () => {
    expect(
      readSettings({ PUSH_SERVICE_HOSTS: " push.example.org, *.push.example.net ,127.0.0.1" }),
    ).toMatchObject({ pushServiceHosts: ["push.example.org", "*.push.example.net", "127.0.0.1"] });
    // In order: a star with no domain, a URL where a host is wanted, a pattern with nothing after
    // its dot, and a blank inside a name. The error must name the variable, so that the operator
    // can find the entry.
    for (const bad of ["*", "https://push.example.org", "*.", "push example"])
      expect(() => readSettings({ PUSH_SERVICE_HOSTS: bad })).toThrow(/PUSH_SERVICE_HOSTS/);
  });
});

describe("subscriptions at the default push services", () => {
  let service: Running;
  beforeAll(async () => {
    // Started without a host list of its own, so the endpoints below are judged by the defaults.
    service = await startService();
  });
  afterAll(async () => service.close());

  const subscribe = async (endpoint: string) => {
    const installationId = `phone-${Math.random()}`;
    await postJson(service.base, "/push/register", { installationId }, JSON_HEADERS);
    // The keys are valid, so a 400 can be put down to the endpoint alone.
    const keys = makeSubscriptionKeys();
    return postJson(
      service.base,
      "/push/subscription",
      { installationId, subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } } },
      JSON_HEADERS,
    );
  };

  it.each([
    "https://10.0.0.1/send/x",
    "https://169.254.169.254/latest/meta-data",
    "https://[::1]/send/x",
    "https://[fd00::1]/send/x",
    "https://[::ffff:10.0.0.1]/send/x",
    "https://127.1/send/x",
    "https://0x7f000001/send/x",
    "https://2130706433/send/x",
    "https://localhost/send/x",
    "https://intranet/send/x",
    "https://fcm.googleapis.com.attacker.example/fcm/send/x",
    "https://evil-fcm.googleapis.com/fcm/send/x",
    "https://push.apple.com/x",
    "http://fcm.googleapis.com/fcm/send/x",
  ])("refuses %s with 400", async (endpoint) => {
    const reply = await subscribe(endpoint);
    expect(reply.status).toBe(400);
    expect(reply.json()).toMatchObject({ statusCode: 400, error: "Bad Request" });
  });

  it.each([
    "https://fcm.googleapis.com/fcm/send/abc:APA91b",
    "https://updates.push.services.mozilla.com/wpush/v2/abc",
    "https://web.push.apple.com/QGx",
    "https://wns2-by3p.notify.windows.com/w/?token=abc",
  ])("takes %s", async (endpoint) => {
    expect((await subscribe(endpoint)).status).toBe(204);
  });
});

/** A loopback port that counts the connections made to it, and answers none. */
async function countingPort(host = "127.0.0.1") {
  let connections = 0;
  const server: Server = createServer((socket) => {
    // Counted on accept, before any TLS exchange, so a count of 0 means that no connection was
    // made, not merely that no request arrived.
    connections++;
    // Dropping the socket at once makes the relay's handshake fail straight away, and leaves
    // nothing open for `close` to wait on.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, because a plain number would be fixed at 0 when the object is returned.
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("sending to a push service", () => {
  let pushService: RunningPushService;
  let elsewhere: RunningPushService;
  const asked: string[] = [];
  const logged: string[] = [];
  /** The names of the tests, each resolving to loopback addresses. */
  const names: Record<string, string[]> = {
    "rebound.push.apple.com": ["127.0.0.1"],
    "six.push.apple.com": ["::1"],
    "mapped.push.apple.com": ["::ffff:127.0.0.1"],
    "push.internal.example": ["127.0.0.1"],
  };
  // Takes the place of DNS for the relay. It records each name asked for, and a name not in the
  // table fails with ENOTFOUND, as a real lookup would.
  const resolve: Resolver = (host, _options, callback) => {
    asked.push(host);
    const found = names[host];
    if (!found) return callback(Object.assign(new Error("not found"), { code: "ENOTFOUND" }), []);
    callback(
      null,
      found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
    );
  };
  let service: Running;

  beforeAll(async () => {
    pushService = await startPushService();
    elsewhere = await startPushService();
    service = await startService({
      limits: { webPushTimeoutMs: 2_000 },
      webPush: {
        hosts: [...["fcm.googleapis.com", "*.push.apple.com", "push.internal.example"], "127.0.0.1"],
        resolve,
        log: (line) => logged.push(line),
      },
    });
  });
  afterAll(async () => {
    await service.close();
    await pushService.close();
    await elsewhere.close();
  });
  // The arrays are emptied in place, since the resolver, the log callback and the push services
  // hold on to these same objects.
  afterEach(() => {
    for (const s of [pushService, elsewhere]) {
      s.answer = 201;
      s.location = undefined;
      s.requests.length = 0;
    }
    asked.length = 0;
    logged.length = 0;
  });

  let phones = 0;
  async function phoneAt(endpoint: string): Promise<string> {
    // The counter runs on across tests, so each phone is a new installation and never replaces the
    // subscription of an earlier one.
    const installationId = `phone-${++phones}`;
    const token = (await postJson(service.base, "/push/register", { installationId }, JSON_HEADERS)).text;
    const keys = makeSubscriptionKeys();
    const reply = await postJson(
      service.base,
      "/push/subscription",
      { installationId, subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } } },
      JSON_HEADERS,
    );
    expect(reply.status).toBe(204);
    return token;
  }
  const send = async (body: unknown) =>
    (
      await postJson(service.base, "/fcm/send", body, {
        ...JSON_HEADERS,
        Authorization: `key=${TEST_KEY}`,
      })
    ).json<{ success: number; failure: number; results: Record<string, string>[] }>();
  const notification = { title: "TORVEN", body: "LEAVE IS APPLIED BY Priya Nandan" };

  it.each([
    ["a name of a listed pattern resolving to 127.0.0.1", "rebound.push.apple.com", "127.0.0.1"],
    ["a name resolving to ::1", "six.push.apple.com", "::1"],
    ["a name resolving to ::ffff:127.0.0.1", "mapped.push.apple.com", "127.0.0.1"],
  ])("connects nowhere for %s", async (_what, name, listenOn) => {
    const target = await countingPort(listenOn);
    try {
      // The subscription is accepted with 204 because the name fits the pattern; the address is
      // judged later, when a message is sent.
      const token = await phoneAt(`https://${name}:${target.port}/send/x`);
      const reply = await send({ to: token, notification });
      expect(reply).toMatchObject({ success: 0, failure: 1, results: [{ error: "Unavailable" }] });
      // The lookup having happened shows that the refusal came from the resolved address and not
      // from the name.
      expect(asked).toContain(name);
      expect(target.connections()).toBe(0);
      expect(logged).toEqual([expect.stringMatching(/failed: no connection \(AddressRefused/)]);
    } finally {
      await target.close();
    }
  });

  it("connects to a private address for a host the list names itself", async () => {
    const target = await countingPort();
    try {
      const token = await phoneAt(`https://push.internal.example:${target.port}/send/x`);
      await send({ to: token, notification });
      // The counting port is no TLS server: the message fails, but only after connecting.
      expect(target.connections()).toBe(1);
    } finally {
      await target.close();
    }
  });

  it("follows no redirect", async () => {
    const token = await phoneAt(`${pushService.origin}/send/moved`);
    for (const status of [301, 302, 307, 308]) {
      pushService.answer = status;
      pushService.location = `${elsewhere.origin}/send/moved`;
      const reply = await send({ to: token, notification });
      expect(reply).toMatchObject({ success: 0, results: [{ error: "Unavailable" }] });
    }
    // One post for each of the four statuses: none is retried, and the subscription survives every
    // failure, or the later sends would not have arrived.
    expect(pushService.requests).toHaveLength(4);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it("posts once per phone however often registration_ids lists it, each place given its result", async () => {
    const a = await phoneAt(`${pushService.origin}/send/a`);
    const b = await phoneAt(`${pushService.origin}/send/b`);
    const reply = await send({ registration_ids: [a, a, b, a, "bad"], notification });
    // Sorted because the order in which the two posts arrive is not what is tested.
    expect(pushService.requests.map((r) => r.path).sort()).toEqual(["/send/a", "/send/b"]);
    const ids = reply.results.map((r) => r.message_id);
    expect(ids[0]).toEqual(expect.any(String));
    // Places 1 and 3 repeat the phone of place 0 and so carry its message id, though a single post
    // was made.
    expect([ids[1], ids[3]]).toEqual([ids[0], ids[0]]);
    expect(ids[2]).not.toBe(ids[0]);
    // The totals count places in the list, not phones: four places hold a valid token and place 4
    // holds "bad", although only two messages were posted.
    expect(reply).toMatchObject({ success: 4, failure: 1, results: { 4: { error: "InvalidRegistration" } } });
  });
});
