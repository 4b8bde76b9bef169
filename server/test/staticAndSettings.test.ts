import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsError } from "../ops/settingsError.ts";
import { readSettings } from "../start/settings.ts";
import { get, post, type Running, SERVICE, startService, tempDataDir } from "./helper.ts";

describe("the built app", () => {
  let service: Running;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = join(tempDataDir(), "dist");
    mkdirSync(join(staticDir, "assets"), { recursive: true });
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(staticDir, "demo.html"), "<!doctype html><title>demo</title>");
    writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
    writeFileSync(join(staticDir, "assets", "app-1234.js"), "console.log(1)");
    service = await startService({ staticDir });
  });
  afterAll(async () => service.close());

  // Each row is path, expected text and cache rule. Documents and the worker script must be
  // revalidated on each use, while a file under /assets may be kept for 31536000 seconds, which is
  // 365 days. The last row has no file behind it and gets index.html with status 200.
  it.each([
    ["/", "<title>app</title>", "no-cache"],
    ["/demo", "<title>demo</title>", "no-cache"],
    ["/sw.js", "addEventListener", "no-cache"],
    ["/manifest.webmanifest", "{}", "no-cache"],
    ["/assets/app-1234.js", "console.log(1)", "public, max-age=31536000, immutable"],
    ["/leaveList/anything", "<title>app</title>", "no-cache"],
  ])("GET %s serves the right file", async (path, content, cacheControl) => {
    const reply = await get(service.base, path);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(content);
    expect(reply.headers.get("cache-control")).toBe(cacheControl);
  });

  it("serves its pages under a policy that allows exactly their own inline blocks, read again after a rebuild", async () => {
    // A policy hash covers the exact text between the tags, so one changed character gives another
    // hash and the browser would refuse the block.
    const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const script = "import('/assets/app-1234.js')";
    const style = "body{margin:0}";
    // The build number is appended to both blocks, so round 2 needs other hashes than round 1. A
    // policy worked out once at start would pass the first round and fail the second.
    for (const build of [1, 2]) {
      writeFileSync(
        join(staticDir, "index.html"),
        `<!doctype html><title>app</title><style>${style}${build}</style><script type="module">${script}${build}</script>`,
      );
      for (const path of ["/", "/leaveList/anything"]) {
        const policy = (await get(service.base, path)).headers.get("content-security-policy") ?? "";
        expect(policy).toContain(`script-src 'self' ${sha(`${script}${build}`)} 'wasm-unsafe-eval'`);
        expect(policy).toContain(`style-src 'self' ${sha(`${style}${build}`)}`);
        expect(policy).toContain("frame-ancestors 'self'");
        // The script rule's 'wasm-unsafe-eval' does not trip this check, which looks for
        // "unsafe-inline" alone.
        expect(policy).not.toContain("unsafe-inline");
      }
    }
    expect((await get(service.base, "/demo")).headers.get("content-security-policy")).toContain(
      "frame-src 'self'",
    );
    // Set once for every reply, documents of every kind among them.
    for (const path of [
      "/",
      "/demo",
      "/assets/app-1234.js",
      `${SERVICE}/empprofilephoto/20110417`,
      `${SERVICE}/downloadLeaveFile/1`,
      "/myServiceBookPDF.htm?empid=20110417",
    ]) {
      // The status is not looked at here, so the header has to be present whether or not the
      // address finds a document.
      expect((await get(service.base, path)).headers.get("x-content-type-options")).toBe("nosniff");
    }
    const pdf = await get(service.base, "/myServiceBookPDF.htm?empid=20110417");
    // An exact match, unlike the partial ones for the pages: the PDF carries the framing rule and
    // nothing else.
    expect(pdf.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
  });

  it("serves the page without a warning of the process, in every encoding", async () => {
    // A response that gathers too many listeners makes the process warn of a leak on every page load.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      for (const path of ["/", "/leaveList/anything", "/demo", "/sw.js"]) {
        for (const encoding of ["br, gzip", "gzip", "identity"]) {
          const reply = await fetch(`${service.base}${path}`, { headers: { "accept-encoding": encoding } });
          expect(reply.status).toBe(200);
          await reply.arrayBuffer();
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings.map((w) => w.name)).toEqual([]);
  });

  it("does not answer unknown service addresses with the page", async () => {
    // These addresses must not fall through to index.html as /leaveList/anything does, or a client
    // expecting JSON would get a page with status 200.
    for (const path of [`${SERVICE}/nothing`, "/push/nothing", "/fcm/x"]) {
      const reply = await get(service.base, path);
      expect(reply.status).toBe(404);
      expect(reply.type).toMatch(/^application\/json/);
    }
    // The page fallback does not extend to POST: an unknown address is a 404 there.
    expect((await post(service.base, "/somewhere")).status).toBe(404);
    // Documents are still documents with the app served beside them.
    expect((await get(service.base, `${SERVICE}/empprofilephoto/20110417`)).type).toBe("image/svg+xml");
    // A 400 shows that the request was judged as a pay slip request. The page fallback would have
    // answered 200.
    expect((await get(service.base, "/paySlipPdf.htm?empid=20110417")).status).toBe(400);
  });
});

describe("settings", () => {
  it("has defaults for everything", () => {
    const cwd = tempDataDir();
    expect(readSettings({}, cwd)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: join(cwd, "data"),
      seedFile: undefined,
      timeZone: "Asia/Kolkata",
      fcmServerKey: undefined,
      tlsKeyFile: undefined,
      tlsCertFile: undefined,
      staticDir: undefined,
      allowedHosts: [],
      trustProxy: [],
      vapid: { publicKey: undefined, privateKey: undefined, subject: undefined },
      gateway: undefined,
      metricsToken: undefined,
      logRequests: false,
      standIn: { applicantFilesMiB: 200, applicationsPerApplicant: 20, applicationsPerAddress: 100 },
      signInFailures: { perUser: 10, perAddress: 100 },
    });
    const behindProxy = readSettings(
      { TRUST_PROXY: "10.0.0.7, 192.168.0.0/16,::1", CONNECTIONS_PER_ADDRESS: "64" },
      cwd,
    );
    expect([behindProxy.trustProxy, behindProxy.connectionsPerAddress]).toEqual([
      ["10.0.0.7", "192.168.0.0/16", "::1"],
      64,
    ]);
    expect(readSettings({ ALLOWED_HOSTS: " torven.example , hr.example" }, cwd).allowedHosts).toEqual([
      "torven.example",
      "hr.example",
    ]);
    mkdirSync(join(cwd, "dist"));
    expect(readSettings({}, cwd).staticDir).toBe(join(cwd, "dist"));
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ HOST: "local host" }, /HOST/],
    [{ SEED_FILE: "missing.json" }, /SEED_FILE/],
    [{ STATIC_DIR: "nowhere" }, /STATIC_DIR/],
    [{ TLS_KEY_FILE: "key.pem" }, /given together/],
    [{ FCM_SERVER_KEY: "short" }, /FCM_SERVER_KEY/],
    [{ ALLOWED_HOSTS: "a.example,http://b.example" }, /ALLOWED_HOSTS/],
    [{ TRUST_PROXY: "proxy.example" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    [{ CONNECTIONS_PER_ADDRESS: "0" }, /CONNECTIONS_PER_ADDRESS/],
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS/],
    [{ SERVICE_TIME_ZONE: "Mars/Olympus" }, /SERVICE_TIME_ZONE/],
  ])("stops on %j with a clear message", (env, message) => {
    expect(() => readSettings(env, tempDataDir())).toThrow(SettingsError);
    expect(() => readSettings(env, tempDataDir())).toThrow(message);
  });

  it("reads the gateway's settings when SERVICE_URL names the service", () => {
    const cwd = tempDataDir();
    expect(readSettings({ SERVICE_URL: "https://hr.example/torven/" }, cwd).gateway).toEqual({
      serviceUrl: "https://hr.example/torven",
      caFile: undefined,
      forwardedHeaders: true,
      maxRequests: 256,
      maxRequestsPerAddress: 32,
      requestsPerAddress: 1800,
      sendsPerAddress: 300,
      replyTimeoutMs: 30_000,
      workers: 1,
      sessions: true,
      sessionIdleDays: 30,
      sessionMaxDays: 90,
    });
    const tuned = readSettings(
      {
        SERVICE_URL: "http://10.1.2.3:8080",
        SERVICE_ALLOW_HTTP: "1",
        SERVICE_FORWARDED_HEADERS: "0",
        SERVICE_MAX_REQUESTS: "64",
        SERVICE_TIMEOUT_MS: "5000",
        GATEWAY_WORKERS: "4",
      },
      cwd,
    ).gateway;
    expect(tuned).toMatchObject({
      serviceUrl: "http://10.1.2.3:8080",
      forwardedHeaders: false,
      maxRequests: 64,
      maxRequestsPerAddress: 8,
    });
    expect(
      readSettings(
        { SERVICE_URL: "https://hr.example", SERVICE_MAX_REQUESTS: "64", SERVICE_REQUESTS_PER_ADDRESS: "20" },
        cwd,
      ).gateway?.maxRequestsPerAddress,
    ).toBe(20);
    expect([tuned?.replyTimeoutMs, tuned?.workers]).toEqual([5000, 4]);
    expect(readSettings({ SERVICE_URL: "http://127.0.0.1:9000" }, cwd).gateway?.serviceUrl).toBe(
      "http://127.0.0.1:9000",
    );
  });

  it.each([
    [{ SERVICE_URL: "http://hr.example" }, /must use https/],
    [{ SERVICE_URL: "ftp://hr.example" }, /https: address/],
    [{ SERVICE_URL: "hr.example" }, /not an address/],
    [{ SERVICE_URL: "https://user:pw@hr.example" }, /no user, password/],
    [{ SERVICE_URL: "https://hr.example/restService/employeeRestService" }, /before \/restService/],
    [{ SERVICE_URL: "https://hr.example", GATEWAY_WORKERS: "0" }, /GATEWAY_WORKERS/],
    [{ SERVICE_URL: "https://hr.example", GATEWAY_WORKERS: "65" }, /GATEWAY_WORKERS/],
    [{ GATEWAY_WORKERS: "4" }, /GATEWAY_WORKERS is given without SERVICE_URL/],
    [{ SERVICE_MAX_REQUESTS: "4" }, /SERVICE_MAX_REQUESTS is given without SERVICE_URL/],
    [{ GATEWAY_SESSIONS: "0" }, /GATEWAY_SESSIONS is given without SERVICE_URL/],
    [{ SERVICE_URL: "https://hr.example", GATEWAY_SESSIONS: "no" }, /GATEWAY_SESSIONS/],
    [{ SERVICE_URL: "https://hr.example", SESSION_IDLE_DAYS: "0" }, /SESSION_IDLE_DAYS/],
    [{ SERVICE_REQUESTS_PER_ADDRESS: "4" }, /SERVICE_REQUESTS_PER_ADDRESS is given without SERVICE_URL/],
    [
      { SERVICE_URL: "https://hr.example", SERVICE_MAX_REQUESTS: "16", SERVICE_REQUESTS_PER_ADDRESS: "17" },
      /SERVICE_REQUESTS_PER_ADDRESS "17" is not a whole number from 1 to SERVICE_MAX_REQUESTS \(16\)/,
    ],
  ])("stops on the gateway setting %j with a clear message", (env, message) => {
    expect(() => readSettings(env, tempDataDir())).toThrow(SettingsError);
    expect(() => readSettings(env, tempDataDir())).toThrow(message);
  });

  it("reads where the relay's state is kept in PostgreSQL, and keeps SQLite when unset", () => {
    const cwd = tempDataDir();
    expect(readSettings({}, cwd).relayDatabase).toBeUndefined();
    expect(
      readSettings({ RELAY_DATABASE_URL: "postgres://relay:pw@127.0.0.1:5432/torven" }, cwd).relayDatabase,
    ).toEqual({
      url: "postgres://relay:pw@127.0.0.1:5432/torven",
      poolSize: 10,
    });
    const managed =
      "postgresql://relay@db.hr.example/torven?sslmode=verify-full&sslrootcert=/etc/torven/db-ca.pem";
    expect(
      readSettings({ RELAY_DATABASE_URL: managed, RELAY_DATABASE_POOL: "20" }, cwd).relayDatabase,
    ).toEqual({
      url: managed,
      poolSize: 20,
    });
    expect(
      readSettings(
        { RELAY_DATABASE_URL: "postgres://relay@10.0.0.5/torven", RELAY_DATABASE_ALLOW_PLAIN: "1" },
        cwd,
      ).relayDatabase?.url,
    ).toBe("postgres://relay@10.0.0.5/torven");
  });

  it.each([
    [{ RELAY_DATABASE_URL: "mysql://relay:secret-pw@db.example/torven" }, /not a postgres:\/\/ address/],
    [{ RELAY_DATABASE_URL: "postgres://relay:secret-pw@db.example" }, /names no database/],
    [{ RELAY_DATABASE_URL: "postgres://relay:secret-pw@db.example/torven" }, /without sslmode=verify-full/],
    [
      { RELAY_DATABASE_URL: "postgres://relay:secret-pw@db.example/torven?sslmode=prefer" },
      /without sslmode/,
    ],
    [{ RELAY_DATABASE_URL: "postgres://127.0.0.1/torven", RELAY_DATABASE_POOL: "0" }, /RELAY_DATABASE_POOL/],
    [{ RELAY_DATABASE_POOL: "5" }, /RELAY_DATABASE_POOL is given without RELAY_DATABASE_URL/],
  ])(
    "stops on the relay database setting %j with a message that never holds the password",
    (env, message) => {
      const error = (() => {
        try {
          readSettings(env, tempDataDir());
        } catch (thrown) {
          return thrown as Error;
        }
      })();
      expect(error).toBeInstanceOf(SettingsError);
      expect(error?.message).toMatch(message);
      expect(error?.message).not.toContain("secret-pw");
    },
  );
});
