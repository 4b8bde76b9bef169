// The session cookie as a browser receives it: its attributes over plain HTTP on loopback, over
// HTTPS (the gateway's own TLS, and a listed proxy's), a sign-in in the same browser replacing the
// session it had, and the sign-out clearing it whatever the service answered.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  credentials,
  LOOKUP,
  type Running,
  SERVICE,
  SUBMISSION,
  startService,
  tempDataDir,
} from "./helper.ts";
import { startGateway } from "./upstream.ts";

/**
 * The linkid the service returns for this sign-in, and the id in the profile paths requested with
 * its session.
 */
const PRIYA = "20110417";
/**
 * In seconds, as Max-Age is: 90 x 24 x 60 x 60 = 7,776,000.
 */
const MAX_AGE = 90 * 24 * 60 * 60;
/**
 * 43 characters of the base64url alphabet, the length that 32 bytes take without padding.
 */
const VALUE = "[A-Za-z0-9_-]{43}";

/**
 * Reassigned by the sign-out test, which stops the service and starts another. Tests must
 * therefore read service.base when they run, not keep it from earlier.
 */
let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

const signInBody = JSON.stringify({ usercredentials: credentials("priya", "priya@demo") });

/**
 * Sends one POST and gives back status, text and cookies. Nothing is remembered between calls, so
 * a test plays the browser by passing the Cookie header itself.
 */
async function call(
  base: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; dispatcher?: Agent } = {},
) {
  // The merged headers come after the spread options, or options.headers would replace the
  // defaults whole. Within them the caller's values win.
  const reply = await request(`${base}${SERVICE}/${path}`, {
    method: "POST",
    ...options,
    headers: { ...(options.body === undefined ? LOOKUP : SUBMISSION), ...options.headers },
  });
  const text = await reply.body.text();
  // undici gives a string for one Set-Cookie, an array for several and nothing for none; this
  // makes a list of all three.
  const cookies = [reply.headers["set-cookie"] ?? []].flat();
  return { status: reply.statusCode, text, cookies };
}

/**
 * The part a browser sends back: the name and value up to the first semicolon, without the
 * attributes. No cookie gives an empty string.
 */
const pair = (setCookie: string | undefined) => setCookie?.split(";")[0] ?? "";

describe("over plain HTTP on loopback", () => {
  let gateway: Running;
  beforeAll(async () => {
    // The one listed proxy is an address these tests do not connect from, so the gateway must
    // treat them as ordinary clients.
    gateway = await startGateway(service.base, { sessions: true, trustProxy: ["127.0.0.2"] });
  });
  afterAll(async () => gateway.close());

  it("is HttpOnly, SameSite=Strict, for the whole origin, without Secure or the __Host- prefix", async () => {
    const { cookies, text } = await call(gateway.base, "login/", { body: signInBody });
    // The service's own reply passes unchanged.
    expect(JSON.parse(text)).toMatchObject({ message: "S", linkid: PRIYA });
    expect(cookies).toHaveLength(1);
    // Anchored at both ends, so an added attribute such as Secure, or a prefix on the name, fails
    // the match.
    expect(cookies[0]).toMatch(
      new RegExp(`^torven-session=${VALUE}; Max-Age=${MAX_AGE}; Path=/; HttpOnly; SameSite=Strict$`),
    );
  });

  it("takes X-Forwarded-Proto from no caller that TRUST_PROXY does not list", async () => {
    const { cookies } = await call(gateway.base, "login/", {
      body: signInBody,
      headers: { "X-Forwarded-Proto": "https" },
    });
    expect(cookies[0]).toMatch(/^torven-session=/);
  });

  it("replaces the session of the same browser at a new sign-in, and ends it at the sign-out", async () => {
    const first = pair((await call(gateway.base, "login/", { body: signInBody })).cookies[0]);
    expect(
      (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { Cookie: first } })).status,
    ).toBe(200);
    // The old cookie goes along with the new sign-in; by it the gateway can tell which session to
    // replace.
    const second = pair(
      (await call(gateway.base, "login/", { body: signInBody, headers: { Cookie: first } })).cookies[0],
    );
    expect(second).not.toBe(first);
    expect(
      (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { Cookie: first } })).status,
    ).toBe(401);
    expect(
      (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { Cookie: second } })).status,
    ).toBe(200);

    // The sign-out ends it and clears the cookie, though the service is gone meanwhile.
    await service.app.close().catch(() => {});
    // The service is down, so the forwarded call gives 502, yet the session must end all the same.
    const out = await call(gateway.base, `deleteFCMToken/${PRIYA}`, { headers: { Cookie: second } });
    expect(out.status).toBe(502);
    // An empty value with Max-Age=0 makes the browser drop the cookie. Name and path must be those
    // it was set with, or the browser would keep the old one.
    expect(out.cookies).toEqual(["torven-session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict"]);
    // The service is still down, so 401 rather than 502 shows that the gateway refuses the ended
    // session before it forwards anything.
    expect(
      (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { Cookie: second } })).status,
    ).toBe(401);
    // Brought back on the same data directory for the HTTPS tests, which start their gateways
    // against service.base.
    service = await startService({ dataDir: service.dataDir });
  });
});

/** A self-signed certificate for localhost, made by openssl where it is at hand. */
function selfSigned(): { key: Buffer; cert: Buffer } | undefined {
  const dir = tempDataDir();
  try {
    // The key is written without a passphrase (-nodes) so that the server can load it as it is.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } catch {
    // Without openssl, or when it fails, there is no certificate and the TLS test is skipped, not
    // failed.
    return undefined;
  }
}

describe("over HTTPS", () => {
  const secure = new RegExp(
    `^__Host-torven-session=${VALUE}; Max-Age=${MAX_AGE}; Path=/; HttpOnly; Secure; SameSite=Strict$`,
  );

  it("is Secure with the __Host- prefix behind a listed proxy that says so", async () => {
    // Here the listed proxy is the address the tests connect from, so the forwarded scheme and
    // client address are believed.
    const gateway = await startGateway(service.base, { sessions: true, trustProxy: ["127.0.0.1"] });
    try {
      const headers = { "X-Forwarded-Proto": "https", "X-Forwarded-For": "203.0.113.9" };
      const { cookies } = await call(gateway.base, "login/", { body: signInBody, headers });
      expect(cookies[0]).toMatch(secure);
      // The cookie of one scheme names no session at the other.
      const cookie = pair(cookies[0]);
      expect(
        (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { ...headers, Cookie: cookie } }))
          .status,
      ).toBe(200);
      // Without the forwarded headers the request counts as plain HTTP, where the cookie goes by
      // the name without the prefix, so this one is not recognised.
      expect(
        (await call(gateway.base, `employeeProfile/${PRIYA}`, { headers: { Cookie: cookie } })).status,
      ).toBe(401);
    } finally {
      await gateway.close();
    }
  });

  // Made while the tests are being collected, because runIf needs its condition then; a beforeAll
  // hook would run too late.
  const tls = selfSigned();
  it.runIf(tls !== undefined)("is Secure with the __Host- prefix over the gateway's own TLS", async () => {
    const gateway = await startGateway(service.base, { sessions: true, https: tls });
    // Accepts the self-signed certificate for the calls given this agent only; other requests keep
    // the normal checking.
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      const base = gateway.base.replace(/^http:/, "https:");
      const { cookies } = await call(base, "login/", { body: signInBody, dispatcher });
      expect(cookies[0]).toMatch(secure);
    } finally {
      // Closes the agent's kept-alive connections before the server they lead to.
      await dispatcher.close();
      await gateway.close();
    }
  });
});
