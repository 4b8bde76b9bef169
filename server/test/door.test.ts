// The gateway's door, per client address (here named by a trusted proxy's X-Forwarded-For): sign-ins
// are limited as the stand-in limits them, by the service's own verdict, before the service is asked;
// forwarded requests and relay sends have a rate a minute; past a limit the answer is 429 with
// Retry-After in the one error shape, and the service sees nothing of it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GatewayLimits } from "../gateway/app.ts";
import { LOOKUP, postJson, type Running, SERVICE, TEST_KEY } from "./helper.ts";
import { type Received, type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

const SIGN_IN = `${SERVICE}/login/`;
const JSON_TYPE = { "Content-Type": "application/json" };

/**
 * Packs the name and password as JSON, then base64, into the one field usercredentials. The
 * verdict function unpacks the same layers in reverse, so a change to the form here must be made
 * there too.
 */
function credentials(username: string, userpassword: string): string {
  return JSON.stringify({
    usercredentials: Buffer.from(JSON.stringify({ username, userpassword })).toString("base64"),
  });
}

/** The service's verdict: "S" for the password "right", "F" for any other. */
function verdict(request: Received) {
  const body = JSON.parse(request.body.toString()) as { usercredentials: string };
  const { userpassword } = JSON.parse(Buffer.from(body.usercredentials, "base64").toString()) as {
    userpassword: string;
  };
  const message = userpassword === "right" ? "S" : "F";
  return {
    kind: "reply" as const,
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ message }),
  };
}

describe("the gateway's door", () => {
  let upstream: RecordingUpstream;
  let gateway: Running | undefined;
  beforeAll(async () => {
    upstream = await startUpstream();
  });
  // Each test has a gateway of its own, so no count of failures or requests carries over, while
  // the upstream is shared and only its record is emptied. The upstream's answer is not reset, so
  // each test sets it before its first request.
  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
    upstream.received.length = 0;
  });
  afterAll(async () => upstream.close());

  async function open(limits: Partial<GatewayLimits>): Promise<string> {
    gateway = await startGateway(upstream.base, { limits, trustProxy: ["127.0.0.1"] });
    return gateway.base;
  }
  const signIn = (base: string, from: string, username: string, password: string) =>
    postJson(base, SIGN_IN, credentials(username, password), { ...JSON_TYPE, "X-Forwarded-For": from });
  const signIns = () => upstream.received.filter((r) => r.url === SIGN_IN);

  it("refuses a user name's sign-ins from an address past its failures, and lets its owner in elsewhere", async () => {
    upstream.answer = verdict;
    const base = await open({ loginFailuresPerUser: 3, loginFailuresPerAddress: 100 });
    // Three failures bring the name to its limit of 3 and are themselves still answered with the
    // service's "F"; the fourth attempt is the first one refused. The address limit of 100 stays
    // out of reach, so only the limit per name can act.
    for (let n = 0; n < 3; n++)
      expect((await signIn(base, "203.0.113.1", "asha", "guess")).json()).toEqual({ message: "F" });
    // The right password is sent so that a refusal can come only from the count: had the service
    // been asked, the answer would be "S".
    const refused = await signIn(base, "203.0.113.1", "asha", "right");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({
      statusCode: 429,
      error: "Too Many Requests",
      message: "Too many failed sign-ins, try again later",
    });
    // The refused attempt reached nothing; its bytes went on unchanged for the others.
    expect(signIns()).toHaveLength(3);
    expect(signIns()[0]?.body.toString()).toBe(credentials("asha", "guess"));
    // Another name from that address, and the name from another address, still go through.
    expect((await signIn(base, "203.0.113.1", "ravi", "right")).json()).toEqual({ message: "S" });
    // The three failures of "asha" belong to the first address, so the same name passes from the
    // second. Together with "ravi" above, this shows that the count is for a name and an address
    // together.
    expect((await signIn(base, "203.0.113.2", "asha", "right")).json()).toEqual({ message: "S" });
  });

  it("refuses an address past its failures over all names", async () => {
    upstream.answer = verdict;
    const base = await open({ loginFailuresPerUser: 100, loginFailuresPerAddress: 4 });
    // Four different names fail once each, so none comes near its own limit of 100, yet their sum
    // reaches the address limit of 4.
    for (let n = 0; n < 4; n++) await signIn(base, "203.0.113.7", `name${n}`, "guess");
    expect((await signIn(base, "203.0.113.7", "other", "right")).status).toBe(429);
    // The name refused just above passes from another address, so the refusal was tied to the
    // address and not to the name.
    expect((await signIn(base, "203.0.113.8", "other", "right")).status).toBe(200);
  });

  it("slows a user name failed from many addresses, never refusing it", async () => {
    upstream.answer = verdict;
    const base = await open({
      loginFailuresPerUser: 100,
      loginSlowAfter: 2,
      loginDelayMs: 300,
      loginDelayMaxMs: 300,
    });
    // Each address fails once, but the name has now failed twice, which is the value of
    // loginSlowAfter.
    await signIn(base, "198.51.100.1", "asha", "guess");
    await signIn(base, "198.51.100.2", "asha", "guess");
    // The clock starts after the two failures, so only the third attempt is timed. Only a lower
    // bound is checked, since a busy machine can make the reply later but not earlier.
    const started = Date.now();
    const slowed = await signIn(base, "198.51.100.3", "asha", "right");
    expect(slowed.json()).toEqual({ message: "S" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("counts no failure when the service gives no verdict", async () => {
    upstream.answer = () => ({
      kind: "reply",
      status: 500,
      headers: { "content-type": "text/html" },
      body: "<h1>500</h1>",
    });
    const base = await open({ loginFailuresPerUser: 2 });
    // Four attempts are twice the limit of 2: if a 500 counted as a failure, the third would get
    // 429. The length check below confirms that all four reached the service.
    for (let n = 0; n < 4; n++) expect((await signIn(base, "203.0.113.9", "asha", "guess")).status).toBe(500);
    expect(signIns()).toHaveLength(4);
  });

  it.each([
    [
      "forwarded requests",
      { forwardsPerAddress: 3 },
      (base: string, from: string) =>
        postJson(base, `${SERVICE}/employeeProfile/7001`, "", { ...LOOKUP, "X-Forwarded-For": from }),
    ],
    [
      "relay sends",
      { sendsPerAddress: 3 },
      (base: string, from: string) =>
        postJson(
          base,
          "/fcm/send",
          { to: "nobody", notification: { title: "T" } },
          {
            ...JSON_TYPE,
            Authorization: `key=${TEST_KEY}`,
            "X-Forwarded-For": from,
          },
        ),
    ],
  ])("limits %s a minute per address, an IPv6 client by its /64", async (_name, limits, send) => {
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const base = await open(limits);
    // The three addresses share their first four groups, 2001:db8:1:2, and differ only after the
    // first 64 bits, the last of them already in the fifth group. They therefore use up one common
    // allowance of 3, and a fourth address of that network is refused.
    for (const from of ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:ffff::3"]) {
      expect((await send(base, from)).status).toBe(200);
    }
    const refused = await send(base, "2001:db8:1:2::4");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ statusCode: 429, error: "Too Many Requests" });
    expect(refused.headers.get("x-ratelimit-limit")).toBeNull();
    // Another network is counted apart.
    expect((await send(base, "2001:db8:9:9::1")).status).toBe(200);
    expect((await send(base, "203.0.113.20")).status).toBe(200);
  });
});
