// The app as a deployment runs it: served by the gateway, which forwards the app's requests to the
// employee service and runs the relay. The stand-in, started apart on another port, plays that real
// service; the browser only ever talks to the gateway's origin. Both ways the gateway runs: as one
// process, and as `npm run serve` runs it with serving processes (GATEWAY_WORKERS), where the phones'
// notification streams and the relay live in different processes; and as two gateways over one
// PostgreSQL database, as two machines behind a load balancer, with the two phones on different
// gateways, so that each phone's notifications cross from one gateway to the other.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import webpush from "web-push";
import { RELAY_DATABASE_FILE } from "../server/database/db.ts";
import { buildGateway } from "../server/gateway/app.ts";
import { SESSION_FRESH_MS } from "../server/gateway/sessionCache.ts";
import { startPostgres } from "../server/test/postgres.ts";
import { startProcess } from "../server/test/process.ts";
import {
  APPLICANT,
  AUTHORITY,
  applyAndApprove,
  fixtureFile,
  openList,
  PHONE,
  pullDown,
  SERVICE_PATH,
  shows,
  signedIn,
  signIn,
} from "./harness.ts";
import { findChromium, type RunningServer, startServer } from "./launch.ts";

interface Stack {
  service: RunningServer;
  /** The gateway's origin, on "localhost" while the service is on 127.0.0.1: two origins. */
  origin: string;
  /** Where the second phone is served, when another gateway serves it. */
  otherOrigin?: string;
  /** The relay's data folder, which holds the sessions, for a gateway whose relay keeps its state there. */
  relayData?: string;
  close(): Promise<void>;
}

const stacks = new Map<string, Stack>();
let browser: Browser;
const folders: string[] = [];
const contexts: BrowserContext[] = [];
/** Every address a page asked for, of every phone. */
const asked: string[] = [];

async function startService(): Promise<RunningServer> {
  // The real service serves no app: a page can only come from the gateway.
  const noApp = await mkdtemp(join(tmpdir(), "torven-e2e-none-"));
  folders.push(noApp);
  return startServer({ staticDir: noApp, fcmServerKey: inject("fcmServerKey"), seedFile: fixtureFile });
}

async function oneProcess(): Promise<Stack> {
  const service = await startService();
  const relayData = await mkdtemp(join(tmpdir(), "torven-e2e-relay-"));
  folders.push(relayData);
  const gateway: FastifyInstance = await buildGateway({
    serviceUrl: service.origin,
    dataDir: relayData,
    staticDir: inject("distDir"),
    fcmServerKey: inject("fcmServerKey"),
    limits: { pushRegistrationsPerAddress: 100_000 },
  });
  const port = (await gateway.listen({ host: "127.0.0.1", port: 0 })).split(":").pop();
  return {
    service,
    origin: `http://localhost:${port}`,
    relayData,
    close: async () => {
      await gateway.close();
      await service.close();
    },
  };
}

async function severalProcesses(): Promise<Stack> {
  const service = await startService();
  const relayData = await mkdtemp(join(tmpdir(), "torven-e2e-relay-"));
  folders.push(relayData);
  const gateway = await startProcess(relayData, {
    SERVICE_URL: service.origin,
    GATEWAY_WORKERS: "2",
    STATIC_DIR: inject("distDir"),
    FCM_SERVER_KEY: inject("fcmServerKey"),
    LOG_REQUESTS: "0",
  });
  const port = new URL(gateway.base).port;
  return {
    service,
    origin: `http://localhost:${port}`,
    relayData,
    close: async () => {
      if (gateway.child.exitCode === null) {
        gateway.child.kill("SIGTERM");
        await gateway.exited;
      }
      await service.close();
    },
  };
}

async function twoGateways(): Promise<Stack> {
  const service = await startService();
  const postgres = await startPostgres();
  const url = await postgres.database();
  const vapid = webpush.generateVAPIDKeys();
  const gateways = await Promise.all(
    [1, 2].map(async () => {
      const relayData = await mkdtemp(join(tmpdir(), "torven-e2e-relay-"));
      folders.push(relayData);
      return startProcess(relayData, {
        SERVICE_URL: service.origin,
        RELAY_DATABASE_URL: url,
        STATIC_DIR: inject("distDir"),
        FCM_SERVER_KEY: inject("fcmServerKey"),
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        LOG_REQUESTS: "0",
      });
    }),
  );
  const [first, second] = gateways.map((gateway) => `http://localhost:${new URL(gateway.base).port}`);
  return {
    service,
    origin: first as string,
    otherOrigin: second,
    close: async () => {
      for (const gateway of gateways) {
        if (gateway.child.exitCode === null) {
          gateway.child.kill("SIGTERM");
          await gateway.exited;
        }
      }
      await postgres.close();
      await service.close();
    },
  };
}

beforeAll(async () => {
  const [one, several, two] = await Promise.all([oneProcess(), severalProcesses(), twoGateways()]);
  stacks.set("one process", one);
  stacks.set("several processes", several);
  stacks.set("two gateways over one PostgreSQL, a phone on each", two);
  const { chromium } = await import("playwright-core");
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 90_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  for (const stack of stacks.values()) await stack.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function phone(
  gatewayOrigin: string,
  name: string,
  who: { username: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
  });
  contexts.push(context);
  context.on("request", (request) => asked.push(request.url()));
  const page = await context.newPage();
  await signedIn(page, `${gatewayOrigin}/?phone=${name}`, who);
  return page;
}

/** Waits until the PDF view has drawn a page; gives how many of its pixels are not white. */
async function inkedPixels(page: Page): Promise<number> {
  const canvas = page.locator(".pdf-page canvas").first();
  await canvas.waitFor({ state: "attached", timeout: 15_000 });
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const { data } = element.getContext("2d")?.getImageData(0, 0, element.width, element.height) ?? {
      data: [],
    };
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 200) inked += 1;
    return inked;
  });
}

describe.each(["one process", "several processes", "two gateways over one PostgreSQL, a phone on each"])(
  "through the gateway as %s",
  (kind) => {
    test("a leave is applied on one phone and approved on another, both are told, and a pay slip is drawn", async () => {
      const stack = stacks.get(kind) as Stack;
      const { service, origin: gatewayOrigin } = stack;
      const authorityOrigin = stack.otherOrigin ?? gatewayOrigin;
      asked.length = 0;
      const applicant = await phone(gatewayOrigin, "applicant", APPLICANT);
      const authority = await phone(authorityOrigin, "authority", AUTHORITY);
      await openList(authority, "Task List");
      await shows(authority.getByText("oops! There's no data in the Task List!", { exact: true }));

      await applyAndApprove(
        applicant,
        authority,
        { applicant: APPLICANT, authority: AUTHORITY },
        "through the gateway",
      );
      await pullDown(applicant, "mouse");
      await shows(applicant.getByText("Approved", { exact: true }));

      await applicant.goBack();
      await applicant.getByText("Pay Slip", { exact: true }).click();
      await applicant.getByRole("combobox", { name: "Year" }).selectOption({ label: "2024" });
      await applicant.getByRole("combobox", { name: "Month" }).selectOption({ label: "Jan" });
      await applicant.getByRole("button", { name: "Get PaySlip" }).click();
      expect(await inkedPixels(applicant)).toBeGreaterThan(1_000);

      // The pages asked their gateway's origin alone for everything.
      expect(
        asked.filter((url) => !url.startsWith(`${gatewayOrigin}/`) && !url.startsWith(`${authorityOrigin}/`)),
      ).toEqual([]);
      // The service got the app's requests from the gateway, with nothing of the browser's own.
      const paths = service.received.map((r) => r.url);
      for (const wanted of [
        `${SERVICE_PATH}/login/`,
        `${SERVICE_PATH}/saveemployeeLeave`,
        `${SERVICE_PATH}/updateLeaveAction`,
        `/paySlipPdf.htm?empid=${APPLICANT.id}&aqmonth=0&aqyear=2024`,
      ]) {
        expect(paths).toContain(wanted);
      }
      for (const received of service.received) {
        const names = received.rawHeaders.map(([name]) => name.toLowerCase());
        expect(names).toContain("x-forwarded-for");
        expect(
          names.filter((n) => n === "origin" || n === "referer" || n === "cookie" || n.startsWith("sec-")),
        ).toEqual([]);
      }
      const [application] = service.received.filter((r) => r.url.endsWith("/saveemployeeLeave"));
      expect(application?.body.toString("utf8")).toMatch(/^\{"hidempId":"7001","hidAuthEmpId":"7002",/);
      // The relay that told both phones is the gateway's: the service was never asked about pushes.
      expect(paths.filter((p) => p.startsWith("/fcm/") || p.startsWith("/push/"))).toEqual([]);
    }, 120_000);
  },
);

test("a sign-in that ended while the app was closed asks for a new one at the next start, and the app goes on", async () => {
  const { origin, relayData } = stacks.get("one process") as Stack;
  const page = await phone(origin, "returning", APPLICANT);
  const context = page.context();
  await page.close();
  // Ninety-one days later, as far as the gateway's sessions go.
  const db = new Database(join(relayData ?? "", RELAY_DATABASE_FILE));
  const day = 24 * 60 * 60 * 1000;
  db.prepare("UPDATE gateway_sessions SET started_at = started_at - ?, last_used_at = last_used_at - ?").run(
    91 * day,
    91 * day,
  );
  db.close();
  // The gateway takes a session it read within the last second from memory: the file is read next.
  await new Promise((resolve) => setTimeout(resolve, SESSION_FRESH_MS));

  const again = await context.newPage();
  await again.goto(`${origin}/?phone=returning`);
  await shows(again.getByText("Your sign-in has ended. Please sign in again.", { exact: true }));
  await expect.poll(() => again.getByPlaceholder("User Name").inputValue()).toBe(APPLICANT.username);
  await expect.poll(() => again.getByPlaceholder("Password").inputValue()).toBe("");
  await signIn(again, APPLICANT.username, APPLICANT.password);
  await shows(again.getByText("Apply Leave", { exact: true }));
  await openList(again, "Leave List");
  await shows(again.getByText("Leave List", { exact: true }).first());
  await expect.poll(() => again.getByText("Your sign-in has ended. Please sign in again.").count()).toBe(0);
}, 60_000);
