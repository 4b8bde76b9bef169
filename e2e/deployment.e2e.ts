// The deployment as the runbook makes it: the release archive (`npm run release`) unpacked into a
// folder of its own, installed with `npm ci --omit=dev` (no dev dependency, no TypeScript, no
// loader), the gateway started there with plain `node server/main.js`, and the shipped nginx
// configuration (deploy/nginx-torven.conf) in front of it, ending TLS. The stand-in, on another
// port, plays the real employee service. Through nginx: a POST with the page's Origin passes (Host
// keeps its port), a large upload is taken in for the gateway to judge, a notification stream is
// passed on as it is written, /metrics is not served, and two phones go the leave road in the browser.
//
// nginx and openssl are Debian's packages (`.ci/run` installs them when missing); without them the
// nginx half says so and is skipped.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Agent, FormData, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { release } from "../scripts/release.ts";
import { makeCertificates, type TestCertificates } from "../server/test/certificates.ts";
import { freePort } from "../server/test/helper.ts";
import {
  APPLICANT,
  AUTHORITY,
  applyAndApprove,
  fixtureFile,
  openList,
  PHONE,
  SERVICE_PATH,
  signedIn,
} from "./harness.ts";
import { findChromium, type RunningServer, startServer } from "./launch.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const folders: string[] = [];

function findNginx(): string | undefined {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin"]) {
    const file = join(dir, "nginx");
    if (dir !== "" && existsSync(file)) return file;
  }
  return undefined;
}

function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const nginxBinary = findNginx();
const nginxMissing =
  nginxBinary === undefined
    ? "nginx is not installed (Debian: apt-get install nginx)"
    : hasOpenssl()
      ? undefined
      : "openssl is not installed (Debian: apt-get install openssl)";
if (nginxMissing) {
  console.warn(`The nginx recipe cannot be tested here: ${nginxMissing}. Its tests are skipped.`);
}

/** The environment of a child that is not a script of this package (npm's own variables left out). */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (
      /^npm_(package|lifecycle)_|^npm_config_local_prefix$|^npm_command$|^INIT_CWD$|^NODE_OPTIONS$/.test(name)
    )
      continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(" ")}: exit ${code}\n${output}`)),
    );
  });
}

function folderBytes(folder: string): number {
  return Number(execFileSync("du", ["-sb", folder], { encoding: "utf8" }).split("\t")[0]);
}

interface Installed {
  folder: string;
  bytes: number;
  seconds: number;
}

/** The release archive of the app the test run built, unpacked and installed without dev dependencies. */
async function installRelease(): Promise<Installed> {
  const work = await mkdtemp(join(tmpdir(), "torven-install-"));
  folders.push(work);
  const archive = await release(join(work, "archive"), inject("distDir"));
  mkdirSync(join(work, "opt"));
  execFileSync("tar", ["-xzf", archive, "-C", join(work, "opt")]);
  const folder = join(work, "opt", "torven-0.1.0");
  const started = Date.now();
  await run("npm", ["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"], folder, cleanEnv({}));
  const seconds = (Date.now() - started) / 1000;
  return { folder, bytes: folderBytes(folder), seconds };
}

interface Gateway {
  child: ChildProcess;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

async function startInstalledGateway(folder: string, serviceUrl: string): Promise<Gateway> {
  const dataDir = await mkdtemp(join(tmpdir(), "torven-install-data-"));
  folders.push(dataDir);
  // The Node that installed the folder runs it (its database module is built for that Node).
  const child = spawn(process.execPath, ["server/main.js"], {
    cwd: folder,
    env: cleanEnv({
      NODE_ENV: "production",
      SERVICE_URL: serviceUrl,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      FCM_SERVER_KEY: inject("fcmServerKey"),
      TRUST_PROXY: "127.0.0.1",
      LOG_REQUESTS: "1",
    }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the installed gateway did not start:\n${output}`)),
      30_000,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^\s"]+:(\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(() => reject(new Error(`the installed gateway ended at start:\n${output}`)));
  });
  return {
    child,
    port,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}

interface Nginx {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The shipped site configuration with only what a machine's own install would change: the
 * certificate's files, the ports, and the gateway's port. Every other line is as shipped.
 */
function siteConfig(
  certs: TestCertificates,
  httpsPort: number,
  httpPort: number,
  gatewayPort: number,
): string {
  let text = readFileSync(join(repoRoot, "deploy", "nginx-torven.conf"), "utf8");
  const replace = (from: RegExp, to: string) => {
    expect(text, `the recipe has ${from}`).toMatch(from);
    text = text.replace(from, to);
  };
  replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${gatewayPort};`);
  replace(
    /listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/,
    `listen 127.0.0.1:${httpsPort} ssl http2;`,
  );
  replace(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${httpPort};`);
  replace(/ssl_certificate \/etc\/ssl\/torven\/fullchain\.pem;/, `ssl_certificate ${certs.certFile};`);
  replace(/ssl_certificate_key \/etc\/ssl\/torven\/privkey\.pem;/, `ssl_certificate_key ${certs.keyFile};`);
  return text;
}

async function startNginx(certs: TestCertificates, gatewayPort: number): Promise<Nginx> {
  const prefix = await mkdtemp(join(tmpdir(), "torven-nginx-"));
  folders.push(prefix);
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  writeFileSync(join(prefix, "torven.conf"), siteConfig(certs, httpsPort, httpPort, gatewayPort));
  // The frame a machine's /etc/nginx/nginx.conf gives a site file, with this folder for everything
  // nginx writes. As root the workers run as root, so that they may use the temporary folders.
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(prefix, "nginx.conf"),
    [
      ...(asRoot ? ["user root;"] : []),
      "worker_processes 1;",
      `pid ${join(prefix, "nginx.pid")};`,
      "error_log stderr warn;",
      "events { worker_connections 256; }",
      "http {",
      `  access_log ${join(prefix, "access.log")};`,
      `  client_body_temp_path ${join(prefix, "body")};`,
      `  proxy_temp_path ${join(prefix, "proxy")};`,
      `  fastcgi_temp_path ${join(prefix, "fastcgi")};`,
      `  uwsgi_temp_path ${join(prefix, "uwsgi")};`,
      `  scgi_temp_path ${join(prefix, "scgi")};`,
      `  include ${join(prefix, "torven.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  const nginx = nginxBinary as string;
  execFileSync(nginx, ["-t", "-q", "-p", prefix, "-c", join(prefix, "nginx.conf")], { stdio: "pipe" });
  const child = spawn(nginx, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = `https://localhost:${httpsPort}`;
  // Ready once it answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await tlsFetch(`${origin}/healthz`);
      break;
    } catch (error) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`nginx did not start: ${errors}`, { cause: error });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGQUIT");
        await exited;
      }
    },
  };
}

/** The applicant's sign-in, as the app sends it. */
function signInBody(): string {
  const credentials = { username: APPLICANT.username, userpassword: APPLICANT.password };
  return JSON.stringify({ usercredentials: Buffer.from(JSON.stringify(credentials)).toString("base64") });
}

let certs: TestCertificates;
let agent: Agent;

function tlsFetch(url: string, init: Parameters<typeof undiciFetch>[1] = {}) {
  return undiciFetch(url, { ...init, dispatcher: agent });
}

let installed: Installed;
let service: RunningServer;
let gateway: Gateway;

beforeAll(async () => {
  installed = await installRelease();
  const noApp = await mkdtemp(join(tmpdir(), "torven-e2e-none-"));
  folders.push(noApp);
  service = await startServer({
    staticDir: noApp,
    fcmServerKey: inject("fcmServerKey"),
    seedFile: fixtureFile,
  });
  gateway = await startInstalledGateway(installed.folder, service.origin);
  console.info(
    `production install: ${(installed.bytes / 1024 / 1024).toFixed(0)} MiB, npm ci --omit=dev in ${installed.seconds.toFixed(0)} s`,
  );
}, 300_000);

afterAll(async () => {
  await gateway?.stop();
  await service?.close();
  await agent?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("a production install", () => {
  test("holds no dev dependency and serves the app, the health probes and the forwarding", async () => {
    const modules = join(installed.folder, "node_modules");
    for (const dev of ["typescript", "tsx", "vite", "vitest", "@biomejs", "playwright-core"]) {
      expect(existsSync(join(modules, dev)), dev).toBe(false);
    }
    expect(existsSync(join(modules, "better-sqlite3"))).toBe(true);
    const origin = `http://127.0.0.1:${gateway.port}`;
    expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    const signIn = await fetch(`${origin}${SERVICE_PATH}/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
      body: signInBody(),
    });
    expect(signIn.status).toBe(200);
    expect(await signIn.json()).toMatchObject({ message: "S", linkid: APPLICANT.id });
    expect(service.received.map((r) => r.url)).toContain(`${SERVICE_PATH}/login/`);
  });
});

describe.skipIf(nginxMissing !== undefined)("behind the shipped nginx configuration", () => {
  let nginx: Nginx;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    certs = makeCertificates();
    folders.push(certs.folder);
    agent = new Agent({ connect: { ca: certs.ca } });
    nginx = await startNginx(certs, gateway.port);
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  }, 60_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await nginx?.stop();
  });

  test("passes a POST from the page's own origin, with the client's address and scheme", async () => {
    service.received.length = 0;
    const reply = await tlsFetch(`${nginx.origin}${SERVICE_PATH}/login/`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json,text/plain",
        Origin: nginx.origin,
      },
      body: signInBody(),
    });
    expect(reply.status).toBe(200);
    // HTTPS as nginx ended it, which the gateway believes of that proxy alone.
    expect(reply.headers.get("strict-transport-security")).toBe("max-age=31536000");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    const [received] = service.received;
    const headers = Object.fromEntries((received?.rawHeaders ?? []).map(([n, v]) => [n.toLowerCase(), v]));
    expect(headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(headers["x-forwarded-proto"]).toBe("https");
    // Another origin is still refused, by the gateway.
    const foreign = await tlsFetch(`${nginx.origin}${SERVICE_PATH}/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "https://elsewhere.example" },
      body: signInBody(),
    });
    expect(foreign.status).toBe(403);
  });

  test("takes an upload of several megabytes in, for the gateway to judge", async () => {
    // nginx answers a body longer than its limit 413 by the declared length, before passing anything
    // on; past that, the gateway itself refuses an upload from a phone without a session.
    const form = new FormData();
    form.append(
      "file_attachment",
      new Blob([Buffer.alloc(3 * 1024 * 1024, 7)], { type: "image/png" }),
      "a.png",
    );
    form.append("taskId", "1");
    const reply = await tlsFetch(`${nginx.origin}/UploadDocumentAction.htm`, {
      method: "POST",
      body: form,
      headers: { Origin: nginx.origin },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  });

  // The notification streams through nginx are the leave road's below: each phone is told of the
  // other's action on its open stream, which a buffering proxy would hold back.
  test("keeps /metrics in", async () => {
    expect((await tlsFetch(`${nginx.origin}/metrics`)).status).toBe(404);
    expect((await tlsFetch(`${nginx.origin}//metrics`)).status).toBe(404);
  });

  async function phone(name: string, who: { username: string; password: string }): Promise<Page> {
    const context = await browser.newContext({
      ...PHONE,
      ignoreHTTPSErrors: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await signedIn(page, `${nginx.origin}/?phone=${name}`, who);
    return page;
  }

  test("two phones go the leave road", async () => {
    service.received.length = 0;
    const applicant = await phone("applicant", APPLICANT);
    const authority = await phone("authority", AUTHORITY);
    await openList(authority, "Task List");
    await applyAndApprove(
      applicant,
      authority,
      { applicant: APPLICANT, authority: AUTHORITY },
      "behind nginx",
    );
    const paths = service.received.map((r) => r.url);
    expect(paths).toContain(`${SERVICE_PATH}/saveemployeeLeave`);
    expect(paths).toContain(`${SERVICE_PATH}/updateLeaveAction`);
  }, 120_000);
});
