// What a deployment's replies carry and what its start refuses: the service's banner headers stay
// behind the gateway; HTTPS replies say HTTPS only from then on; no reply hands its address to
// another site; the page may connect to its own origin and the service addresses it was built with,
// nothing else; the two-phone demo is the stand-in's alone; and a PEM file or HOST that is not what
// its setting says stops the start with one line that names the setting.

import { writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pagePolicy } from "../http/pageSecurity.ts";
import { readSettings } from "../start/settings.ts";
import { makeCertificates, type TestCertificates } from "./certificates.ts";
import { get, LOOKUP, post, type Running, SERVICE, startService, tempDataDir } from "./helper.ts";
import { startProcess } from "./process.ts";
import { type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

/**
 * Filled by the hook below, which runs before the hooks and tests of the blocks further down.
 * While the tests are being collected it is still undefined, so tables that need it must read it
 * inside a function.
 */
let certs: TestCertificates;
beforeAll(() => {
  certs = makeCertificates();
});

describe("the gateway's reply headers", () => {
  let upstream: RecordingUpstream;
  let plain: Running;
  let behindProxy: Running;
  let tls: Running;
  beforeAll(async () => {
    upstream = await startUpstream();
    // Every request to the upstream gets this one reply: four headers that name software, which
    // must go, and x-request-id, which must stay.
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: {
        "content-type": "application/json",
        server: "Apache/2.4.57 (Debian)",
        "x-powered-by": "PHP/8.2.7",
        "x-aspnet-version": "4.0.30319",
        "x-aspnetmvc-version": "5.2",
        "x-request-id": "kept",
      },
      body: "{}",
    });
    plain = await startGateway(upstream.base);
    // The tests call from the loopback address, so trusting it lets them play the proxy
    // themselves.
    behindProxy = await startGateway(upstream.base, { trustProxy: ["127.0.0.1"] });
    tls = await startGateway(upstream.base, {
      https: { key: Buffer.from(certs.key), cert: Buffer.from(certs.cert) },
    });
  });
  // The gateways are closed before the upstream they pass requests to.
  afterAll(async () => {
    for (const gateway of [plain, behindProxy, tls]) await gateway.close();
    await upstream.close();
  });

  it("leave the service's software behind and keep its other headers", async () => {
    const reply = await post(plain.base, `${SERVICE}/employeeProfile/7001`, LOOKUP);
    expect(reply.status).toBe(200);
    for (const name of ["server", "x-powered-by", "x-aspnet-version", "x-aspnetmvc-version"]) {
      expect(reply.headers.get(name), name).toBeNull();
    }
    // Shows that the banner headers are taken out by name and that the gateway does not simply
    // drop what the service sends.
    expect(reply.headers.get("x-request-id")).toBe("kept");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    // This gateway speaks plain HTTP, where a reply must not commit the browser to HTTPS.
    expect(reply.headers.get("strict-transport-security")).toBeNull();
  });

  it("say HTTPS only over HTTPS: its own TLS, or a trusted proxy's", async () => {
    // Made with node:https because its ca option lets the request accept the certificate signed by
    // the test's own authority while still verifying it.
    const overTls = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const { port } = new URL(tls.base);
      const req = httpsRequest({ host: "127.0.0.1", port, path: "/healthz", ca: certs.ca }, (res) => {
        // The body is of no interest, but it has to be read off for the response to end and its
        // connection to be released.
        res.resume();
        resolve(res.headers);
      });
      req.on("error", reject);
      req.end();
    });
    expect(overTls["strict-transport-security"]).toBe("max-age=31536000");
    expect(overTls["referrer-policy"]).toBe("no-referrer");
    const proxied = await fetch(`${behindProxy.base}/healthz`, { headers: { "x-forwarded-proto": "https" } });
    expect(proxied.headers.get("strict-transport-security")).toBe("max-age=31536000");
    // A client that only claims it, with no trusted proxy in between, is not believed.
    const claimed = await fetch(`${plain.base}/healthz`, { headers: { "x-forwarded-proto": "https" } });
    expect(claimed.headers.get("strict-transport-security")).toBeNull();
  });
});

describe("the page's policy", () => {
  // The third row shows that a listing is taken whole or not at all: its first address is a good
  // one, yet because of what follows, the policy falls back to 'self' alone.
  it.each([
    ["no service address of its own", "", "connect-src 'self';"],
    [
      "its service addresses elsewhere",
      '<meta name="torven-connect-src" content="https://hr.example http://127.0.0.1:8080">',
      "connect-src 'self' https://hr.example http://127.0.0.1:8080;",
    ],
    [
      "a listing that tries to write more into the policy",
      '<meta name="torven-connect-src" content="https://hr.example; script-src * https: *">',
      "connect-src 'self';",
    ],
  ])("with %s lets the page connect to exactly those", (_name, meta, expected) => {
    const policy = pagePolicy(`<html><head>${meta}</head><body></body></html>`);
    // The added semicolon closes the last directive, so the expected text matches wherever
    // connect-src stands. As that text ends in a semicolon too, an address too many in the list
    // would make the match fail.
    expect(`${policy};`).toContain(expected);
    expect(policy).not.toMatch(/connect-src[^;]*\bhttps:(?!\/\/)/);
  });
});

describe("the two-phone demo", () => {
  // The two pages carry different words in their bodies, so the text of a reply tells which of
  // them was served.
  const app = tempDataDir();
  writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head><body>the app</body></html>");
  writeFileSync(join(app, "demo.html"), "<!doctype html><html><head></head><body>two phones</body></html>");

  it("is served by the stand-in and not by the gateway", async () => {
    const standIn = await startService({ staticDir: app });
    const upstream = await startUpstream();
    const gateway = await startGateway(upstream.base, { staticDir: app });
    try {
      expect((await get(standIn.base, "/demo")).text).toContain("two phones");
      // The gateway has the same folder, demo.html included, so both the short path and the file's
      // own name are tried. What it answers instead is left open; the demo's text must not be in
      // it.
      for (const path of ["/demo", "/demo.html"]) {
        const reply = await get(gateway.base, path);
        expect(reply.text, path).not.toContain("two phones");
      }
    } finally {
      await standIn.close();
      await gateway.close();
      await upstream.close();
    }
  });
});

describe("start-up refusals", () => {
  const folder = tempDataDir();
  // Writes the file and returns its path, so that a table row can make its file in the place where
  // the setting is given.
  const file = (name: string, text: string) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  // The settings are functions because certs is not yet filled when the table is built. For the
  // pair that does not belong together, a second call of makeCertificates supplies a key that is
  // sound in itself but not the one the certificate was made for.
  it.each([
    [
      "SERVICE_CA_FILE that is not PEM",
      () => ({ SERVICE_CA_FILE: file("ca.txt", "not a certificate\n") }),
      /^SERVICE_CA_FILE .* holds no PEM certificate$/,
    ],
    [
      "SERVICE_CA_FILE that is a private key",
      () => ({ SERVICE_CA_FILE: certs.keyFile }),
      /^SERVICE_CA_FILE .* holds a private key/,
    ],
    [
      "TLS_KEY_FILE that is a certificate",
      () => ({ TLS_KEY_FILE: certs.certFile, TLS_CERT_FILE: certs.certFile }),
      /^TLS_KEY_FILE .* holds no PEM private key$/,
    ],
    [
      "a key and a certificate that do not belong together",
      () => ({ TLS_KEY_FILE: makeCertificates().keyFile, TLS_CERT_FILE: certs.certFile }),
      /^TLS_KEY_FILE and TLS_CERT_FILE do not belong together/,
    ],
    [
      "HOST that is neither an address nor a name",
      () => ({ HOST: "999.1.1.1:80" }),
      /^HOST "999\.1\.1\.1:80"/,
    ],
  ])("%s", (_name, env, message) => {
    // A service address is given in every case, so that the refusal is about the setting under
    // test and not about a missing address.
    const given = { SERVICE_URL: "https://hr.example", ...env() };
    expect(() => readSettings(given, folder)).toThrow(message);
  });

  it("stop the process with one line that names the setting", async () => {
    const started = startProcess(tempDataDir(), {
      SERVICE_URL: "https://hr.example",
      SERVICE_CA_FILE: certs.keyFile,
    });
    await expect(started).rejects.toThrow(/ended at start/);
    // The same rejected promise is awaited a second time, now to get hold of the error and read
    // its message; the process is not started again.
    const error = (await started.catch((e: Error) => e)) as Error;
    // All it wrote, on either output, is the one line.
    const written = error.message
      .split("\n")
      .slice(1)
      .filter((line) => line !== "");
    // Comparing with a list of one pattern also fails on a further line, such as a stack trace
    // printed after the message.
    expect(written).toEqual([expect.stringMatching(/^Cannot start: SERVICE_CA_FILE .* holds a private key/)]);
  }, 60_000);
});
