/*
 * Checks signing in, the limits on failed attempts, and the push token held for each employee,
 * over HTTP against running services. A refused sign-in is status 200 with "F", and 429 appears
 * only once a limit is reached. Each group starts a service of its own, because failure counts and
 * held tokens live on between requests and would spill into other groups. Within a group the order
 * of calls matters: the limit tests add up failures step by step, and the token tests share one
 * employee.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  credentials,
  LOOKUP,
  post,
  postJson,
  type Running,
  requestFrom,
  SERVICE,
  SUBMISSION,
  startService,
  TEST_KEY,
} from "./helper.ts";

const PRIYA = "20110417";
/**
 * The part before the colon has 22 characters, like the tokens the relay gives. The colon is what
 * the decoding test encodes, and the final "x" lets another test make a different token by
 * changing one character.
 */
const TOKEN = `dQw4w9WgXcQ-abcdefghij:APA91b${"x".repeat(130)}`;

describe("sign-in", () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service.close());
  // Takes any value, so that malformed credentials can be sent without going through the
  // credentials helper.
  const login = (usercredentials: unknown) =>
    postJson(service.base, `${SERVICE}/login/`, { usercredentials });

  it("answers S with the employee, F for a wrong password or user, both with status 200", async () => {
    const ok = await login(credentials("imran", "imran@demo"));
    expect(ok.status).toBe(200);
    expect(ok.json()).toEqual({
      message: "S",
      linkid: "20150876",
      empName: "Imran Qadir",
      designation: "Assistant",
      spc: "FIN-AS-0533",
      officeName: "Finance Department, Secretariat",
    });
    // Passwords are compared with their case, and a trailing space in the name is not trimmed. All
    // three get the same text, so the reply does not tell whether the name exists.
    for (const [user, password] of [
      ["imran", "Imran@demo"],
      ["nobody", "imran@demo"],
      ["imran ", "imran@demo"],
    ]) {
      const refused = await login(credentials(user as string, password as string));
      expect([refused.status, refused.text]).toEqual([200, '{"message":"F"}']);
    }
  });

  // Credentials that cannot be read are a bad request with 400, unlike readable but wrong ones,
  // which get status 200 and "F".
  it.each([
    ["not Base64", "%%%%"],
    ["Base64 of no JSON", Buffer.from("user:pass").toString("base64")],
    ["JSON without userpassword", Buffer.from('{"username":"priya"}').toString("base64")],
    ["a number", 12],
  ])("answers malformed credentials (%s) with a 4xx JSON reply", async (_what, value) => {
    const reply = await login(value);
    expect(reply.status).toBe(400);
    expect(reply.json()).toMatchObject({ statusCode: 400 });
  });
});

describe("sign-in attempt limits", () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService({ limits: { loginFailuresPerUser: 3, loginFailuresPerAddress: 6 } });
  });
  afterAll(async () => service.close());
  const login = (user: string, password: string) =>
    postJson(service.base, `${SERVICE}/login/`, { usercredentials: credentials(user, password) });

  it("limits failures per user name from one address and per address; a success clears only the user's count", async () => {
    const fail = () => login("priya", "wrong");
    await fail();
    await fail();
    // Two failures stand for both the name and the address. This success resets the name to zero
    // and leaves the address at two.
    expect((await login("priya", "priya@demo")).json().message).toBe("S");
    // Three more failures bring the name to its limit of three and the address to five, one short
    // of its six.
    await fail();
    await fail();
    await fail();
    // The user's limit refuses even the right password.
    const blocked = await login("priya", "priya@demo");
    // The refused attempt must not count as a failure of the address: that would be the sixth, and
    // the next name would be refused too.
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(blocked.json()).toMatchObject({ statusCode: 429 });
    // Another name from the same address still signs in, until the address reaches its six failures.
    expect((await login("anil", "anil@demo")).json().message).toBe("S");
    // A name with no failures so far, so only the address's count, now six, can explain why a
    // correct sign-in is refused next.
    await login("kavita", "wrong");
    expect((await login("anil", "anil@demo")).status).toBe(429);
  });
});

describe("sign-in failures from other addresses", () => {
  let service: Running;
  beforeAll(async () => {
    // A name's failures count in two ways: three from one address block it there, while more than
    // four from anywhere only slow it down, by at most 1.5 seconds.
    service = await startService({
      limits: { loginFailuresPerUser: 3, loginSlowAfter: 4, loginDelayMs: 1_000, loginDelayMaxMs: 1_500 },
    });
  });
  afterAll(async () => service.close());
  // The sender's address is what these limits go by, so the machine must offer loopback addresses
  // besides 127.0.0.1. Linux does so by itself; macOS needs them added.
  const loginFrom = async (from: string, user: string, password: string) => {
    const reply = await requestFrom(from, `${service.base}${SERVICE}/login/`, {
      method: "POST",
      headers: SUBMISSION,
      body: JSON.stringify({ usercredentials: credentials(user, password) }),
    });
    return { status: reply.status, text: reply.bytes.toString() };
  };

  // The test makes 14 attempts. If each waited the full 1.5 seconds that would be 21 seconds,
  // hence a time limit of 30 instead of Vitest's usual five.
  it("lock the name only for the addresses that failed, and slow, never refuse, its owner", async () => {
    const strangers = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
    for (const from of strangers) {
      // Each address gets its own three failures although the name already has some from the
      // others; only its fourth attempt is refused.
      for (let n = 0; n < 3; n++) expect((await loginFrom(from, "priya", "guess")).status).toBe(200);
      expect((await loginFrom(from, "priya", "guess")).status).toBe(429);
    }
    const started = Date.now();
    const own = await loginFrom("127.0.0.1", "priya", "priya@demo");
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text)).toMatchObject({ message: "S" });
    // Nine failures from elsewhere passed the soft limit of four: the owner waited, and got in.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    // The success cleared the name's count: the next attempt is not slowed.
    const next = Date.now();
    // Comes from an address that has neither failed nor signed in before, so a quick answer shows
    // that the name's count was cleared and not just something tied to the owner's address.
    expect((await loginFrom("127.0.0.5", "priya", "priya@demo")).status).toBe(200);
    expect(Date.now() - next).toBeLessThan(1_500);
  }, 30_000);
});

describe("sign-in attempts at the same time", () => {
  let service: Running;
  beforeAll(async () => {
    // 400 connections from this one address: all of them are let in, to reach the sign-in limit.
    service = await startService({ limits: { connectionsPerAddress: 1024 } });
  });
  afterAll(async () => service.close());

  // Attempts must be counted before their password check ends. If they were counted only
  // afterwards, many of the 400 could pass the limit together.
  it("holds the limit when 400 attempts arrive at once: at most the allowed failures, the rest 429", async () => {
    const body = { usercredentials: credentials("priya", "wrong") };
    const replies = await Promise.all(
      Array.from({ length: 400 }, () => postJson(service.base, `${SERVICE}/login/`, body)),
    );
    const refused = replies.filter((r) => r.status === 200 && r.text === '{"message":"F"}').length;
    const limited = replies.filter((r) => r.status === 429).length;
    // The service runs with its default sign-in limits, so this number follows the default per
    // name. With the 390 below it accounts for all 400 replies, leaving no room for errors of
    // another kind.
    expect(refused).toBe(10);
    expect(limited).toBe(390);
  });
});

describe("push tokens held for employees", () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service.close());
  const url = (path: string) => `${SERVICE}${path}`;

  it("holds one token per employee: save, replace, look up, delete", async () => {
    const lookup = () => post(service.base, url(`/getFCMToken/${PRIYA}`));
    // An employee with no token is not an error: the lookup gives status 200 and an empty text.
    expect([(await lookup()).status, (await lookup()).text]).toEqual([200, ""]);

    const saved = await post(service.base, url(`/saveFCMToken/${TOKEN}/${PRIYA}/${TEST_KEY}`), SUBMISSION);
    expect([saved.status, saved.type, saved.text]).toEqual([200, "text/plain; charset=utf-8", "Token saved"]);
    const held = await lookup();
    expect([held.type, held.text]).toEqual(["text/plain; charset=utf-8", TOKEN]);

    // Differs from the first token in its last character only, so the lookup shows that saving
    // replaced the held token and did not add to it.
    const second = `${TOKEN.slice(0, -1)}y`;
    await post(service.base, url(`/saveFCMToken/${second}/${PRIYA}/${TEST_KEY}`), SUBMISSION);
    expect((await lookup()).text).toBe(second);

    // The second round deletes when nothing is held any more and must get the same answer, so
    // deleting can be repeated. It also leaves no token behind, which a later test relies on.
    for (const headers of [LOOKUP, SUBMISSION]) {
      const deleted = await post(service.base, url(`/deleteFCMToken/${PRIYA}`), headers);
      expect([deleted.status, deleted.text]).toEqual([200, "Token deleted"]);
      expect((await lookup()).text).toBe("");
    }
  });

  it("answers the empty text for no id and for an unknown employee", async () => {
    // "undefined" is the text JavaScript puts into a path when the id is missing.
    for (const id of ["", "99999999", "undefined"]) {
      const reply = await post(service.base, url(`/getFCMToken/${id}`));
      expect([reply.status, reply.text]).toEqual([200, ""]);
    }
  });

  it("refuses a wrong key with 403 and an unknown employee with 404, holding nothing", async () => {
    const wrongKey = await post(
      service.base,
      url(`/saveFCMToken/${TOKEN}/${PRIYA}/${TEST_KEY.slice(0, -1)}x`),
      SUBMISSION,
    );
    expect(wrongKey.status).toBe(403);
    expect(wrongKey.json()).toMatchObject({ statusCode: 403 });
    // Saving for an unknown employee is refused with 404, whereas looking one up gives an empty
    // text with 200.
    const unknown = await post(service.base, url(`/saveFCMToken/${TOKEN}/99999999/${TEST_KEY}`), SUBMISSION);
    expect(unknown.status).toBe(404);
    // Holds only because the first test deleted its token: an empty text here means that neither
    // refused save stored anything.
    expect((await post(service.base, url(`/getFCMToken/${PRIYA}`))).text).toBe("");
  });

  it("reads percent-encoded segments decoded", async () => {
    // The app encodes everything outside pchar; ":" stays, so only the "%3A" form tests decoding.
    const encoded = TOKEN.replace(":", "%3A");
    await post(
      service.base,
      url(`/saveFCMToken/${encoded}/${PRIYA}/${TEST_KEY.replace(":", "%3A")}`),
      SUBMISSION,
    );
    // The lookup must give the token with a plain colon. If the segment were stored as sent, "%3A"
    // would come back.
    expect((await post(service.base, url(`/getFCMToken/${PRIYA}`))).text).toBe(TOKEN);
  });
});
