// Sessions at the gateway, over real HTTP, with the stand-in playing the real service behind it and a
// recording hop between them: the rule of every catalogue entry as a table of cases, each tried with
// no cookie, a forged cookie, an expired one, as the employee itself and as other employees (an
// applicant and an authority). Every refusal is 401 or 403 in the one error shape and the service
// receives nothing of it; every allowed request reaches the service byte for byte as the app sent it.

import { request as httpRequest } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_DATABASE_FILE } from "../database/db.ts";
import { hashOf } from "../gateway/sessions.ts";
import type { Running } from "./helper.ts";
import {
  credentials,
  LOOKUP,
  leaveApplication,
  SERVICE,
  SUBMISSION,
  startService,
  TEST_KEY,
  tempDataDir,
} from "./helper.ts";
import { startProcess } from "./process.ts";
import { type Recorder, startRecorder } from "./recorder.ts";
import { startGateway } from "./upstream.ts";

const DAY = 24 * 60 * 60 * 1000;
const PRIYA = "20110417";
const ROHIT = "20080133";
const IMRAN = "20150876";
const PASSWORDS: Record<string, [string, string]> = {
  [PRIYA]: ["priya", "priya@demo"],
  [ROHIT]: ["rohit", "rohit@demo"],
  [IMRAN]: ["imran", "imran@demo"],
};

interface Sent {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request sent exactly as written. */
function send(base: string, sent: Sent, cookie?: string): Promise<Reply> {
  const { hostname, port } = new URL(base);
  const headers: Record<string, string> = { ...sent.headers, ...(cookie ? { Cookie: cookie } : {}) };
  if (sent.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(sent.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path: sent.path, method: sent.method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(sent.body);
  });
}

const post = (path: string, headers = LOOKUP, body?: string): Sent => ({
  method: "POST",
  path: `${SERVICE}/${path}`,
  headers: body === undefined ? { ...headers, "Content-Length": "0" } : headers,
  body,
});
const get = (path: string): Sent => ({ method: "GET", path, headers: { Accept: "*/*" } });

/** The cookie a sign-in set, as the browser sends it back. */
async function signIn(base: string, employee: string): Promise<string> {
  const [username, password] = PASSWORDS[employee] ?? ["", ""];
  const reply = await send(
    base,
    post("login/", SUBMISSION, JSON.stringify({ usercredentials: credentials(username, password) })),
  );
  expect(JSON.parse(reply.body.toString()).message).toBe("S");
  const cookie = [reply.headers["set-cookie"] ?? []].flat()[0] ?? "";
  return cookie.split(";")[0] ?? "";
}

interface Gateway {
  base: string;
  close(): Promise<void>;
}

/** The gateway in this process, or as four serving processes started again after the sign-ins. */
const MODES = [
  {
    mode: "one process",
    start: async (serviceUrl: string, dataDir: string): Promise<Gateway> =>
      startGateway(serviceUrl, { sessions: true, dataDir }),
    restart: false,
  },
  {
    mode: "four serving processes, across a restart",
    start: async (serviceUrl: string, dataDir: string): Promise<Gateway> => {
      const child = await startProcess(dataDir, {
        SERVICE_URL: serviceUrl,
        GATEWAY_WORKERS: "4",
        LOG_REQUESTS: "0",
      });
      return {
        base: child.base,
        close: async () => {
          if (child.child.exitCode !== null) return;
          child.child.kill("SIGTERM");
          await child.exited;
        },
      };
    },
    restart: true,
  },
];

let service: Running;
let recorder: Recorder;
let gateway: Gateway;
/** The cookies of the cases: the applicant, her authority, another applicant, and an expired one. */
const cookies: Record<string, string> = {};
/** Priya's pending request, which waits on Rohit, and one of its attachments. */
let task = "";
let attachment = "";

/** Moves a session's start and last use back past its lifetimes, in the relay's file itself. */
function expire(dataDir: string, cookie: string): void {
  const db = new Database(join(dataDir, RELAY_DATABASE_FILE));
  try {
    const hash = hashOf(cookie.slice(cookie.indexOf("=") + 1));
    const moved = db
      .prepare(
        "UPDATE gateway_sessions SET started_at = started_at - ?, last_used_at = last_used_at - ? WHERE hash = ?",
      )
      .run(91 * DAY, 31 * DAY, hash);
    expect(moved.changes).toBe(1);
  } finally {
    db.close();
  }
}

describe.each(MODES)("the gateway as $mode", ({ start, restart }) => {
  beforeAll(async () => {
    service = await startService();
    recorder = await startRecorder(service.base);
    const dataDir = tempDataDir();
    gateway = await start(recorder.base, dataDir);
    cookies.expired = await signIn(gateway.base, PRIYA);
    for (const employee of [PRIYA, ROHIT, IMRAN]) cookies[employee] = await signIn(gateway.base, employee);

    // What the app reads before it opens a request: the lists, and the request's file list.
    const own = await send(gateway.base, post(`employeeLeaveList/${PRIYA}`), cookies[PRIYA]);
    const pending = (
      JSON.parse(own.body.toString()).leaveList as { taskId: number; statusId: number }[]
    ).filter((item) => Number(item.statusId) === 3);
    await send(gateway.base, post(`taskListActionJSON/${ROHIT}`), cookies[ROHIT]);
    await send(gateway.base, post(`employeeLeaveList/${IMRAN}`), cookies[IMRAN]);
    await send(gateway.base, post(`taskListActionJSON/${IMRAN}`), cookies[IMRAN]);
    for (const item of pending) {
      const files = await send(gateway.base, post(`getLeaveFileList/${item.taskId}`), cookies[PRIYA]);
      const list = JSON.parse(files.body.toString()).fileList as { attId: number }[];
      if (list.length > 0) {
        task = String(item.taskId);
        attachment = String(list[0]?.attId);
      }
    }
    expect(task).not.toBe("");
    await send(gateway.base, post(`getLeaveFileList/${task}`), cookies[ROHIT]);
    await send(gateway.base, post(`getLeaveData/${task}/${PRIYA}`), cookies[ROHIT]);
    expire(dataDir, cookies.expired ?? "");
    if (restart) {
      await gateway.close();
      gateway = await start(recorder.base, dataDir);
    }
    recorder.received.length = 0;
  }, 180_000);

  afterAll(async () => {
    await gateway?.close();
    await recorder?.close();
    await service?.close();
  });

  /** No cookie, a forged one, an expired one, or the employee id of a signed-in session. */
  type Who = string;

  interface Row {
    name: string;
    /** The request, about Priya or her pending request. */
    sent: () => Sent;
    /** Who besides Priya may send it: her authority, for what waits on him. */
    authority: boolean;
  }

  const application = () =>
    JSON.stringify({
      hidempId: PRIYA,
      hidAuthEmpId: "nobody",
      sltleaveType: "CL",
      txtperiodFrom: "02-Feb-2027",
      txtperiodTo: "03-Feb-2027",
    });

  /** One row per catalogue entry but the sign-in and the upload (below). */
  const ROWS: Row[] = [
    { name: "getFCMToken", sent: () => post(`getFCMToken/${PRIYA}`), authority: true },
    {
      name: "saveFCMToken",
      sent: () => post(`saveFCMToken/tok:en/${PRIYA}/${TEST_KEY}`, SUBMISSION),
      authority: false,
    },
    { name: "employeeProfile", sent: () => post(`employeeProfile/${PRIYA}`), authority: false },
    {
      name: "SelectSanctionAuthorityAction",
      sent: () => post(`SelectSanctionAuthorityAction/${PRIYA}`),
      authority: false,
    },
    {
      name: "saveemployeeLeave",
      sent: () => post("saveemployeeLeave", SUBMISSION, application()),
      authority: false,
    },
    { name: "employeeLeaveList", sent: () => post(`employeeLeaveList/${PRIYA}`), authority: false },
    { name: "taskListActionJSON", sent: () => post(`taskListActionJSON/${PRIYA}`), authority: false },
    { name: "getLeaveData", sent: () => post(`getLeaveData/${task}/${PRIYA}`), authority: true },
    { name: "getLeaveFileList", sent: () => post(`getLeaveFileList/${task}`), authority: true },
    {
      name: "updateLeaveAction",
      // Names no holder, so that the service refuses the decision after the gateway let it through.
      sent: () =>
        post(
          "updateLeaveAction",
          SUBMISSION,
          JSON.stringify({ hidTaskId: task, sltActionType: 1, hidAuthEmpId: "x" }),
        ),
      authority: true,
    },
    {
      name: "saveJoiningData",
      sent: () =>
        post(
          "saveJoiningData",
          SUBMISSION,
          JSON.stringify({ hidTaskId: Number(task), joiningDate: "05-Mar-2027" }),
        ),
      authority: true,
    },
    { name: "empprofilephoto", sent: () => get(`${SERVICE}/empprofilephoto/${PRIYA}`), authority: false },
    {
      name: "downloadLeaveFile",
      sent: () => get(`${SERVICE}/downloadLeaveFile/${attachment}`),
      authority: true,
    },
    {
      name: "paySlipPdf",
      sent: () => get(`/paySlipPdf.htm?empid=${PRIYA}&aqmonth=0&aqyear=2026`),
      authority: false,
    },
    { name: "myServiceBookPDF", sent: () => get(`/myServiceBookPDF.htm?empid=${PRIYA}`), authority: false },
    // Ends Priya's session: these two come last.
    { name: "cancelleave", sent: () => post(`cancelleave/${task}`, SUBMISSION), authority: true },
    { name: "deleteFCMToken", sent: () => post(`deleteFCMToken/${PRIYA}`), authority: false },
  ];

  function cookieOf(who: Who): string | undefined {
    if (who === "none") return undefined;
    if (who === "forged") return `torven-session=${Buffer.alloc(32, 7).toString("base64url")}`;
    return cookies[who];
  }

  function expectRefused(reply: Reply, status: 401 | 403) {
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toEqual({
      statusCode: status,
      error: status === 401 ? "Unauthorized" : "Forbidden",
      message: expect.any(String),
    });
    // Only the gateway's own 401 says that the session has ended.
    expect(reply.headers["x-torven-session"]).toBe(status === 401 ? "ended" : undefined);
    expect(recorder.received).toEqual([]);
  }

  function expectForwarded(sent: Sent) {
    expect(recorder.received).toHaveLength(1);
    const [received] = recorder.received;
    expect(received?.method).toBe(sent.method);
    expect(received?.url).toBe(sent.path);
    expect(received?.body.equals(Buffer.from(sent.body ?? ""))).toBe(true);
    const headers = Object.fromEntries(received?.headers ?? []);
    expect(headers.cookie).toBeUndefined();
    for (const name of ["content-type", "accept"] as const) {
      const given = Object.entries(sent.headers).find(([n]) => n.toLowerCase() === name)?.[1];
      expect(headers[name]).toBe(given);
    }
  }

  describe("every catalogue entry checked against the session", () => {
    for (const row of ROWS) {
      it(`${row.name}: refused without a live session or to another employee, forwarded as sent otherwise`, async () => {
        const refusals: [Who, 401 | 403][] = [
          ["none", 401],
          ["forged", 401],
          ["expired", 401],
          [IMRAN, 403],
          ...(row.authority ? [] : ([[ROHIT, 403]] as [Who, 403][])),
        ];
        for (const [who, status] of refusals) {
          recorder.received.length = 0;
          expectRefused(await send(gateway.base, row.sent(), cookieOf(who)), status);
        }
        for (const who of row.authority ? [ROHIT, PRIYA] : [PRIYA]) {
          recorder.received.length = 0;
          const sent = row.sent();
          const reply = await send(gateway.base, sent, cookieOf(who));
          expect(reply.status, `${who}: ${reply.body.toString()}`).not.toBe(401);
          expectForwarded(sent);
        }
      });
    }

    it("ended the session at the sign-out and cleared its cookie, and the next requests are 401", async () => {
      // Each on a connection of its own, so that every serving process is asked (each had just used
      // the session when it ended).
      for (let n = 0; n < 8; n++) {
        recorder.received.length = 0;
        expectRefused(await send(gateway.base, post(`employeeProfile/${PRIYA}`), cookies[PRIYA]), 401);
      }
    });

    it("counts the refusals by route pattern and outcome", async () => {
      const text = (await send(gateway.base, get("/metrics"))).body.toString();
      const count = (route: string, outcome: string) =>
        Number(
          new RegExp(`torven_gateway_forward_total\\{route="${route}",outcome="${outcome}"\\} (\\d+)`).exec(
            text,
          )?.[1] ?? 0,
        );
      expect(count(`${SERVICE}/employeeProfile/:id`, "unauthorized")).toBeGreaterThanOrEqual(3);
      expect(count(`${SERVICE}/employeeProfile/:id`, "forbidden")).toBe(2);
    });
  });

  describe("the upload", () => {
    /** A multipart body as the app sends it: the pictures, then the taskId part. */
    function upload(taskId: string, pictures = 1): Sent {
      const boundary = "----torven-test-boundary";
      const png = Buffer.from(
        "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f3a1f20000000049454e44ae426082",
        "hex",
      );
      const parts: Buffer[] = [];
      for (let n = 0; n < pictures; n++) {
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file_attachment"; filename="p${n}.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          png,
          Buffer.from("\r\n"),
        );
      }
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n${taskId}\r\n--${boundary}--\r\n`,
        ),
      );
      return {
        method: "POST",
        path: "/UploadDocumentAction.htm",
        headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
        body: Buffer.concat(parts),
      };
    }

    async function apply(employee: string, day: string): Promise<string> {
      const body = JSON.stringify(
        leaveApplication({ hidempId: employee, txtperiodFrom: day, txtperiodTo: day }),
      );
      const reply = await send(gateway.base, post("saveemployeeLeave", SUBMISSION, body), cookies[employee]);
      return String(JSON.parse(reply.body.toString()).taskId);
    }

    it("takes the documents of an application just sent, byte for byte, and no one else's", async () => {
      const imran = await signIn(gateway.base, IMRAN);
      cookies[IMRAN] = imran;
      recorder.received.length = 0;
      // No application of his own yet: refused at once.
      expectRefused(await send(gateway.base, upload(task), imran), 403);

      const own = await apply(IMRAN, "08-Feb-2027");
      recorder.received.length = 0;
      // Applied, but the taskId part (the last) names Priya's request: the body streamed on, held
      // back by its last byte, and was cut off; the service never had it whole.
      const other = await send(gateway.base, upload(task, 3), imran);
      expect(other.status).toBe(403);
      expect(recorder.received).toEqual([]);
      const files = await send(gateway.base, post(`getLeaveFileList/${own}`), imran);
      expect(JSON.parse(files.body.toString()).fileList).toEqual([]);

      const sent = upload(own, 2);
      recorder.received.length = 0;
      const reply = await send(gateway.base, sent, imran);
      expect(reply.status).toBe(200);
      expectForwarded(sent);
      const after = await send(gateway.base, post(`getLeaveFileList/${own}`), imran);
      expect(JSON.parse(after.body.toString()).fileList).toHaveLength(2);
    });
  });

  describe("the relay's send through the gateway", () => {
    const message = (body: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ to: "", notification: { title: "TORVEN", body }, ...extra });
    const fcm = (body: string, cookie?: string, key = TEST_KEY) =>
      send(
        gateway.base,
        {
          method: "POST",
          path: "/fcm/send",
          headers: { "Content-Type": "application/json", Authorization: `key=${key}` },
          body,
        },
        cookie,
      );

    it("sends only the app's two messages with a name the service gave this session, 20 a minute", async () => {
      const rohit = await signIn(gateway.base, ROHIT);
      // Without the key, without a session: refused as before, then 401.
      expect((await fcm(message("LEAVE IS APPLIED BY Rohit Sen"), rohit, "wrong")).status).toBe(401);
      const none = await fcm(message("LEAVE IS APPLIED BY Rohit Sen"));
      expect(none.status).toBe(401);
      expect(none.headers["x-torven-session"]).toBe("ended");
      // A name no reply gave this session yet.
      expect((await fcm(message("LEAVE IS APPLIED BY Rohit Sen"), rohit)).status).toBe(403);

      const profile = await send(gateway.base, post(`employeeProfile/${ROHIT}`), rohit);
      const name = JSON.parse(profile.body.toString()).empName as string;
      expect((await fcm(message(`LEAVE IS APPLIED BY ${name}`), rohit)).status).toBe(200);
      for (const refused of [
        message(`LEAVE IS APPLIED BY ${name}!`),
        message(`Hello ${name}`),
        JSON.stringify({ to: "", notification: { title: "Other", body: `LEAVE IS APPLIED BY ${name}` } }),
        message(`LEAVE IS APPLIED BY ${name}`, { data: { x: 1 } }),
        message(`LEAVE IS APPLIED BY ${name}`, { registration_ids: ["a", "b"] }),
        message("LEAVE IS APPROVED BY Someone Else"),
      ]) {
        expect((await fcm(refused, rohit)).status, refused).toBe(403);
      }
      // The "Submitted To" of a request that waits on him is his too, as an approval signs it.
      // A session that has not been shown the request yet may not open it.
      const waiting = (
        JSON.parse((await send(service.base, post(`taskListActionJSON/${ROHIT}`))).body.toString())
          .taskList as { taskId: number; appEmpCode: string; processId: number }[]
      ).find((item) => item.processId === 1);
      const open = post(`getLeaveData/${waiting?.taskId}/${waiting?.appEmpCode}`);
      expect((await send(gateway.base, open, rohit)).status).toBe(403);
      await send(gateway.base, post(`taskListActionJSON/${ROHIT}`), rohit);
      const details = await send(gateway.base, open, rohit);
      expect(details.status).toBe(200);
      const submittedTo = JSON.parse(details.body.toString()).submittedTo as string;
      expect((await fcm(message(`LEAVE IS APPROVED BY ${submittedTo}`), rohit)).status).toBe(200);
      // 2 sent so far: 18 more pass this minute, the next is 429.
      for (let n = 0; n < 18; n++)
        expect((await fcm(message(`LEAVE IS APPLIED BY ${name}`), rohit)).status).toBe(200);
      const over = await fcm(message(`LEAVE IS APPLIED BY ${name}`), rohit);
      expect(over.status).toBe(429);
      expect(over.headers["retry-after"]).toBe("60");
    });
  });
});
