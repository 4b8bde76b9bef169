// Starting the pieces a browser run needs: the app build, the stand-in service and Chromium. Shared
// by the browser tests and the bench; nothing here depends on the test runner.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { type FaultControl, installFaults } from "./faults.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/** A phone-sized window. */
export const VIEWPORT = { width: 390, height: 800 };
/** A browser context as a phone has it: its window, a dense screen, touch. */
export const PHONE = { viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function randomText(length: number): string {
  const bytes = randomBytes(length);
  let text = "";
  for (const byte of bytes) text += KEY_ALPHABET[byte % KEY_ALPHABET.length];
  return text;
}

/** A key in the push service's legacy shape: an 11-character sender part, ":", a 140-character token. */
export function generateServerKey(): string {
  return `${randomText(11)}:APA91b${randomText(134)}`;
}

/** Runs `vite build` into `outDir` with the given build settings; rejects with its output on failure. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(repoRoot, "node_modules", ".bin", "vite");
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // Each build has a folder of its own, so builds of test files may run side by side: vite's
    // one-build-per-project lock would refuse the second.
    const args = ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"];
    const child = spawn(vite, args, {
      cwd: repoRoot,
      // The test runner's NODE_ENV would make a development build of the app; build it as shipped.
      env: { ...process.env, NODE_ENV: "production", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.on("error", reject);
    child.on("close", resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (exit ${code}):\n${output.join("")}`);
  if (!existsSync(join(outDir, "index.html")))
    throw new Error(`vite build wrote no index.html into ${outDir}`);
}

export { findChromium } from "../scripts/chromium.ts";

// ---------------------------------------------------------------------------------------------------
// The stand-in service

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Every request the stand-in has received, as it arrived, oldest first. */
  received: ReceivedRequest[];
  /**
   * Holds the replies to requests whose path matches `pattern` until `release()`: the requests
   * arrive as usual and wait at the stand-in, so a test sees what the page shows while they are out.
   */
  hold(pattern: RegExp): Hold;
  /** Faults the page's requests meet at the stand-in (faults.ts). */
  faults: FaultControl;
  close(): Promise<void>;
}

/** A request as the stand-in received it: headers in arrival order and the body's exact bytes. */
export interface ReceivedRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  /** Header names (as sent) and values, in the order they arrived. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export interface Hold {
  /** How many requests are waiting. */
  held(): number;
  /** Lets the waiting requests and every later one through. */
  release(): void;
}

interface ServerOptions {
  dataDir: string;
  staticDir: string;
  /** Generated and kept in the data folder when not given. */
  fcmServerKey?: string;
  seedFile?: string;
}

/**
 * Starts the stand-in on a free loopback port with its own temporary data folder. `extraHeaders`
 * are added to every reply (the bench makes its pages cross-origin isolated with them).
 */
export async function startServer(
  options: Omit<ServerOptions, "dataDir">,
  extraHeaders: Record<string, string> = {},
): Promise<RunningServer> {
  const { buildServer } = await import("../server/standin/app.ts");
  const dataDir = await mkdtemp(join(tmpdir(), "torven-e2e-data-"));
  // Every browser context is a new phone, all from one address: more than one client would register,
  // sign in and apply. The browser's push service stands on loopback in the tests that need one.
  const app = await buildServer({
    ...options,
    dataDir,
    limits: {
      pushRegistrationsPerAddress: 100_000,
      applicationsPerApplicant: 100_000,
      applicationsPerAddress: 100_000,
      loginSuccessesPerAddress: 100_000,
    },
    webPush: { hosts: ["127.0.0.1"] },
  });
  if (Object.keys(extraHeaders).length > 0)
    app.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(extraHeaders);
      return payload;
    });
  const received: ReceivedRequest[] = [];
  const entries = new WeakMap<object, ReceivedRequest>();
  const holds = new Set<{ pattern: RegExp; gate: Promise<void>; waiting: number; open(): void }>();
  app.addHook("onRequest", async (request) => {
    const raw = request.raw.rawHeaders;
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) rawHeaders.push([raw[i] ?? "", raw[i + 1] ?? ""]);
    const entry: ReceivedRequest = {
      method: request.method,
      url: request.url,
      rawHeaders,
      body: Buffer.alloc(0),
    };
    entries.set(request, entry);
    received.push(entry);
    for (const hold of holds) {
      if (hold.pattern.test(request.url)) {
        hold.waiting++;
        await hold.gate;
      }
    }
  });
  // After the recording hook: a request that meets a fault has still arrived.
  const faults = installFaults(app);
  // Reads the body once, keeps its bytes, and hands the same bytes on to the route.
  app.addHook("preParsing", async (request, _reply, payload) => {
    const entry = entries.get(request);
    if (!entry) return payload;
    const chunks: Buffer[] = [];
    if (/multipart/i.test(request.headers["content-type"] ?? "")) {
      // The upload's route reads the request itself, as it streams in: its bytes are only watched go
      // by, for the tests, without changing how they flow.
      const raw = request.raw;
      const emit = raw.emit.bind(raw) as (event: string | symbol, ...args: unknown[]) => boolean;
      raw.emit = ((event: string | symbol, ...args: unknown[]) => {
        if (event === "data") chunks.push(Buffer.from(args[0] as Uint8Array));
        if (event === "end") entry.body = Buffer.concat(chunks);
        return emit(event, ...args);
      }) as typeof raw.emit;
      return payload;
    }
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Uint8Array));
    entry.body = Buffer.concat(chunks);
    return Readable.from([entry.body], { objectMode: false });
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the stand-in has no TCP address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    received,
    faults,
    hold(pattern) {
      let open = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const hold = { pattern, gate, waiting: 0, open };
      holds.add(hold);
      return {
        held: () => hold.waiting,
        release() {
          holds.delete(hold);
          hold.open();
        },
      };
    },
    async close() {
      // Nothing may stay waiting, or the server would wait for it to end.
      for (const hold of holds) hold.open();
      holds.clear();
      await faults.liftAll();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
