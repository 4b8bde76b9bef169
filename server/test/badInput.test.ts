/*
 * Sends one running service a long list of requests it must refuse, and checks for each the exact
 * status, a JSON error and an unchanged database. Two tables hold the requests: one of malformed
 * or disallowed input, one of requests with foreign origins, foreign hosts, wrong media types or
 * broken multipart forms. Each row is compared with a digest of the database file taken just
 * before it, so a refusal that still wrote something fails. The rows name tasks and employees of
 * the starting data, so they rely on earlier rows having changed nothing. The last test expects
 * the service to answer as usual after all the others.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import {
  credentials,
  LOOKUP,
  leaveApplication,
  type Running,
  rawPost,
  SERVICE,
  SUBMISSION,
  startService,
} from "./helper.ts";

/**
 * One service and one data folder for the whole file. Rows use the same tasks again and again,
 * such as 24005, so a cancel that wrongly went through would upset later rows as well as its own.
 */
let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

/** A digest of every row of every table: equal digests mean the data did not change. */
function dataDigest(): string {
  // A second connection to the file the running service has open, read-only so that taking the
  // digest cannot itself change the data.
  const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const hash = createHash("sha256");
    // Sorted by name, and the rows below by rowid, because the digest depends on order and SQLite
    // promises none without ORDER BY. A table made WITHOUT ROWID would make the row query fail.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      // The table's name goes in too, so an empty table still counts and a row moved to another
      // table changes the digest.
      hash.update(name);
      for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()) {
        hash.update(JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString("base64") : v)));
      }
    }
    return hash.digest("hex");
  } finally {
    // Closed even when a query throws, since every row of the tables below opens the file twice.
    db.close();
  }
}

/**
 * The base that the rows below spoil, mostly one field at a time, so that a refusal points at the
 * changed field. Its dates also serve the order checks: a From of 07-Mar-2027 falls after this To
 * of 06-Mar-2027.
 */
const application = leaveApplication({
  hidempId: "20110417",
  txtperiodFrom: "05-Mar-2027",
  txtperiodTo: "06-Mar-2027",
  txtnote: "Reason",
});
/**
 * The changed field comes after the spread and so replaces the base's value. The value may be of
 * any type: `withField("txtnote", 5)` sends a number where text belongs.
 */
const withField = (field: string, value: unknown) => JSON.stringify({ ...application, [field]: value });
/**
 * A decision on task 24005, with the given fields laid over it. The forward rows override two at
 * once, the action type 2 and the employee to forward to.
 */
const decide = (fields: Record<string, unknown>) =>
  JSON.stringify({ hidTaskId: "24005", sltActionType: 1, hidAuthEmpId: "20080133", ...fields });

// [what, path after the service prefix (or absolute when it starts with "!"), body text or none, status]
const cases: [string, string, string | undefined, number][] = [
  ["malformed JSON", "/saveemployeeLeave", '{"hidempId":', 400],
  ["a JSON array", "/saveemployeeLeave", "[1,2]", 400],
  ["a JSON text", "/updateLeaveAction", '"approve"', 400],
  ["no body where one is needed", "/updateLeaveAction", undefined, 400],
  ["missing fields", "/saveemployeeLeave", "{}", 400],
  ["an action type as text", "/updateLeaveAction", decide({ sltActionType: "1" }), 400],
  ["an unknown action type", "/updateLeaveAction", decide({ sltActionType: 3 }), 400],
  ["a task id that is an object", "/updateLeaveAction", decide({ hidTaskId: { id: 1 } }), 400],
  ["a task id with SQL in it", "/updateLeaveAction", decide({ hidTaskId: "24005 OR 1=1" }), 404],
  ["an unknown task", "/updateLeaveAction", decide({ hidTaskId: 999999 }), 404],
  ["a forward to nobody", "/updateLeaveAction", decide({ sltActionType: 2, hidAuthEmpId: "x'--" }), 400],
  [
    "a forward to the applicant",
    "/updateLeaveAction",
    decide({ sltActionType: 2, hidAuthEmpId: "20110417" }),
    400,
  ],
  [
    "a forward to a peer, not an authority of the holder",
    "/updateLeaveAction",
    decide({ sltActionType: 2, hidAuthEmpId: "20150876" }),
    400,
  ],
  [
    "a joining date before the leave's first day",
    "/saveJoiningData",
    '{"hidTaskId":24004,"joiningDate":"01-Dec-2026"}',
    400,
  ],
  ["a note as a number", "/saveemployeeLeave", withField("txtnote", 5), 400],
  ["an empty note", "/saveemployeeLeave", withField("txtnote", ""), 400],
  ["a note over 1000 characters", "/saveemployeeLeave", withField("txtnote", "n".repeat(1001)), 400],
  ["an address over 500 characters", "/saveemployeeLeave", withField("txtconaddress", "a".repeat(501)), 400],
  ["a phone number over 10 characters", "/saveemployeeLeave", withField("txtphoneNo", "98765432101"), 400],
  ["an unknown leave type", "/saveemployeeLeave", withField("sltleaveType", "XL"), 400],
  ["the placeholder leave type", "/saveemployeeLeave", withField("sltleaveType", ""), 400],
  ["a date of another form", "/saveemployeeLeave", withField("txtperiodFrom", "2027-03-05"), 400],
  ["a day the calendar lacks", "/saveemployeeLeave", withField("txtperiodTo", "30-Feb-2027"), 400],
  ["From after To", "/saveemployeeLeave", withField("txtperiodFrom", "07-Mar-2027"), 400],
  ["a prefix that is no date", "/saveemployeeLeave", withField("txtprefixFrom", "soon"), 400],
  ["an answer other than Y or N", "/saveemployeeLeave", withField("hqperrad", "yes"), 400],
  ["an unknown applicant", "/saveemployeeLeave", withField("hidempId", "1' OR '1'='1"), 400],
  ["an unknown issuing authority", "/saveemployeeLeave", withField("hidIssuingAuthEmpId", "0"), 400],
  ["an application to oneself", "/saveemployeeLeave", withField("hidAuthEmpId", "20110417"), 400],
  [
    "an application to an authority not the applicant's",
    "/saveemployeeLeave",
    withField("hidAuthEmpId", "19990011"),
    400,
  ],
  [
    "a leave of more than a year",
    "/saveemployeeLeave",
    JSON.stringify({ ...application, txtperiodTo: "05-Mar-2028" }),
    400,
  ],
  [
    "a joining date long after the leave",
    "/saveJoiningData",
    '{"hidTaskId":24004,"joiningDate":"01-Jan-9999"}',
    400,
  ],
  [
    "a joining date of another form",
    "/saveJoiningData",
    '{"hidTaskId":24004,"joiningDate":"7/12/2026"}',
    400,
  ],
  ["a huge body", "/saveemployeeLeave", withField("txtnote", "n".repeat(2 * 1024 * 1024)), 413],
  ["credentials that are not Base64", "/login/", '{"usercredentials":"???"}', 400],
  ["an unknown employee", "/employeeProfile/99999999", undefined, 404],
  ["an id with SQL in it", "/employeeProfile/1'%20OR%20'1'%3D'1", undefined, 404],
  ["an id holding an encoded slash", "/employeeProfile/20110417%2F..%2F20080133", undefined, 404],
  ["an id of two dots", "/employeeLeaveList/..", undefined, 404],
  ["an encoded dot-dot", "/taskListActionJSON/%2E%2E", undefined, 404],
  ["a dot-dot climbing out of a lookup", "/getFCMToken/../employeeProfile/20110417", undefined, 404],
  ["a broken percent escape", "/employeeProfile/%ZZ", undefined, 400],
  ["no id for a JSON lookup", "/employeeProfile/", undefined, 404],
  ["no id for the authority list", "/SelectSanctionAuthorityAction/", undefined, 404],
  ["an unknown task for details", "/getLeaveData/999999/20110417", undefined, 404],
  ["details for another applicant", "/getLeaveData/24005/20150876", undefined, 404],
  ["a task id with a slash", "/getLeaveFileList/24005%2F1", undefined, 404],
  ["a cancel of no task", "/cancelleave/abc", undefined, 404],
  ["a cancel of a declined leave", "/cancelleave/24002", undefined, 409],
  ["a token delete for nobody", "/deleteFCMToken/nobody", undefined, 404],
  ["an unknown endpoint", "/dropTable", undefined, 404],
  ["an address outside the service", "!/etc/passwd", undefined, 404],
];

/**
 * An origin that is not the service's own. The rebound rows go further and name this host in Host
 * and Origin alike, so comparing the two headers with each other would not be enough to refuse
 * them.
 */
const FOREIGN = "https://pages.example";
/**
 * The media type of the app's own calls. Rows that send it are refused with 403 for their Origin
 * or Host, while a wrong type without a foreign origin gives 415.
 */
const json = "application/json;charset=UTF-8";
/**
 * The leading "!" marks an address outside the service prefix; the tests strip it before sending.
 */
const upload = `${"!"}/UploadDocumentAction.htm`;
/**
 * A complete form with boundary `b` that holds a task id and no file. The row that is cut short
 * keeps its first 40 characters, which end inside the part's header, at `form-data; nam`.
 */
const multipartBody = '--b\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n24005\r\n--b--\r\n';

/**
 * Here the part's header is complete and the body stops within the file's content, with no closing
 * boundary, so the break comes at a later stage of reading the form than in the 40-character cut.
 */
const cutFile =
  '--b\r\nContent-Disposition: form-data; name="file_attachment"; filename="a.png"\r\n\r\n\x89PNG';

// Requests another web page could make through the user's browser, that name a foreign host, or that
// break the multipart form:
// [what, path (as above), headers, body text or none, status]
const foreign: [string, string, Record<string, string>, string | undefined, number][] = [
  [
    "a cancel as plain text from another site",
    "/cancelleave/24005",
    { "Content-Type": "text/plain", Origin: FOREIGN },
    "x",
    403,
  ],
  [
    "a cancel as a form from another site",
    "/cancelleave/24005",
    { "Content-Type": "application/x-www-form-urlencoded", Origin: FOREIGN },
    "a=1",
    403,
  ],
  [
    "a cancel as JSON from another site",
    "/cancelleave/24005",
    { "Content-Type": json, Origin: FOREIGN },
    undefined,
    403,
  ],
  [
    "a cancel from a page of no origin",
    "/cancelleave/24005",
    { "Content-Type": json, Origin: "null" },
    undefined,
    403,
  ],
  [
    "a cancel from the same host on another port",
    "/cancelleave/24005",
    { "Content-Type": json, Origin: "http://127.0.0.1:1" },
    undefined,
    403,
  ],
  ["a cancel as plain text", "/cancelleave/24005", { "Content-Type": "text/plain" }, undefined, 415],
  [
    "a cancel as multipart",
    "/cancelleave/24005",
    { "Content-Type": "multipart/form-data; boundary=b" },
    multipartBody,
    415,
  ],
  ["a cancel with a body of no content type", "/cancelleave/24005", {}, "x", 415],
  ["a decision as plain text", "/updateLeaveAction", { "Content-Type": "text/plain" }, decide({}), 415],
  [
    "a sign-in as a form",
    "/login/",
    { "Content-Type": "application/x-www-form-urlencoded" },
    "usercredentials=x",
    415,
  ],
  [
    "a token delete as plain text",
    "/deleteFCMToken/20110417",
    { "Content-Type": "text/plain" },
    undefined,
    415,
  ],
  ["an upload with no boundary", upload, { "Content-Type": "multipart/form-data" }, multipartBody, 400],
  [
    "an upload cut short",
    upload,
    { "Content-Type": "multipart/form-data; boundary=b" },
    multipartBody.slice(0, 40),
    400,
  ],
  [
    "an upload of a file cut short",
    upload,
    { "Content-Type": "multipart/form-data; boundary=b" },
    cutFile,
    400,
  ],
  [
    "an upload from another site",
    upload,
    { "Content-Type": "multipart/form-data; boundary=b", Origin: FOREIGN },
    multipartBody,
    403,
  ],
  [
    "a cancel naming a rebound host",
    "/cancelleave/24005",
    { "Content-Type": json, Host: "pages.example:8080", Origin: "http://pages.example:8080" },
    undefined,
    403,
  ],
  [
    "a lookup naming a rebound host",
    "/employeeProfile/20110417",
    { "Content-Type": "application/json", Host: "pages.example" },
    undefined,
    403,
  ],
];

describe("requests of other sites and broken forms", () => {
  it.each(foreign)("refuses %s and changes nothing", async (_what, path, headers, body, status) => {
    const before = dataDigest();
    // "!/UploadDocumentAction.htm" becomes "/UploadDocumentAction.htm", while "/cancelleave/24005"
    // gets the service prefix in front.
    const url = path.startsWith("!") ? path.slice(1) : `${SERVICE}${path}`;
    const response = await rawPost(service.base, url, headers, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toMatchObject({ statusCode: status, error: expect.any(String) });
    // The status alone would not show a request that was carried out first and refused afterwards.
    expect(dataDigest()).toBe(before);
  });

  it("answers the app's own origin (whatever its scheme), loopback names and address literals", async () => {
    const own = new URL(service.base);
    // Only the headers vary: every request still connects to `service.base`. The https origin
    // passes because the scheme is not compared, but the port is, as the refused row with port 1
    // shows. The last two pairs send no Origin at all.
    for (const [host, origin] of [
      [own.host, own.origin],
      // The app's page reached through a proxy that ends TLS and passes the Host on.
      [own.host, `https://${own.host}`],
      [`localhost:${own.port}`, `http://localhost:${own.port}`],
      [`[::1]:${own.port}`, undefined],
      [`192.0.2.7:${own.port}`, undefined],
    ] as const) {
      // Host is set after the shared headers so that it wins, and Origin is left out entirely when
      // there is none, which is a different request from one with an empty Origin.
      const headers: Record<string, string> = {
        ...LOOKUP,
        Host: host,
        ...(origin ? { Origin: origin } : {}),
      };
      // The same lookup is refused with 403 in the table above when its Host is a foreign name, so
      // the 200 here rests on the headers.
      expect((await rawPost(service.base, `${SERVICE}/employeeProfile/20110417`, headers)).status).toBe(200);
    }
  });
});

describe("bad input", () => {
  it.each(cases)("answers %s with a JSON 4xx and changes nothing", async (_what, path, body, status) => {
    const before = dataDigest();
    const url = path.startsWith("!") ? path.slice(1) : `${SERVICE}${path}`;
    // Every row goes out with the headers of a proper submission, lookups without a body included,
    // so the refusal comes from the path or the body and not from the media type.
    const response = await rawPost(service.base, url, SUBMISSION, body);
    expect(response.status).toBe(status);
    // Checked before parsing, so an error page in another format fails here with a clear message
    // instead of as a JSON syntax error.
    expect(response.type).toMatch(/^application\/json/);
    const reply = JSON.parse(response.text) as Record<string, unknown>;
    expect(reply).toMatchObject({
      statusCode: status,
      error: expect.any(String),
      message: expect.any(String),
    });
    // The reply must not give away the server's insides: no stack frame such as `at save (x.ts:12`
    // and no path into node_modules.
    expect(JSON.stringify(reply)).not.toMatch(/at .*\.ts:\d+|node_modules/);
    expect(dataDigest()).toBe(before);
  });

  it("tells an application to another than the applicant's authorities so, and takes a year's leave", async () => {
    // Also a row of the table, repeated here to hold the whole reply to its exact words; `toEqual`
    // allows no further field.
    const refused = await rawPost(
      service.base,
      `${SERVICE}/saveemployeeLeave`,
      SUBMISSION,
      withField("hidAuthEmpId", "19990011"),
    );
    expect(JSON.parse(refused.text)).toEqual({
      statusCode: 400,
      error: "Bad Request",
      message: "The authority is not one of the applicant's",
    });
    // From 05-Mar-2028 to 05-Mar-2029 is 366 days with both ends counted, and is taken. The
    // table's refused leave, 05-Mar-2027 to 05-Mar-2028, spans 29 February and comes to 367. This
    // request does store an application, so no digest is compared around it.
    const year = await rawPost(
      service.base,
      `${SERVICE}/saveemployeeLeave`,
      SUBMISSION,
      JSON.stringify({ ...application, txtperiodFrom: "05-Mar-2028", txtperiodTo: "05-Mar-2029" }),
    );
    expect(year.status).toBe(200);
  });

  it("does not read a body of another media type as an application", async () => {
    // The body is the unspoiled base application and no Origin is set, so the media type is the
    // one thing left to refuse.
    const response = await fetch(`${service.base}${SERVICE}/saveemployeeLeave`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify(application),
    });
    expect(response.status).toBe(415);
  });

  // Relies on the tests of a file running in the order written, which is Vitest's default.
  it("keeps serving after all of them, with the data as seeded", async () => {
    const profile = await fetch(`${service.base}${SERVICE}/employeeProfile/20110417`, {
      method: "POST",
      headers: LOOKUP,
    });
    expect(((await profile.json()) as { empName: string }).empName).toBe("Priya Nandan");
    // SQL in the user name must count as plain text. A failed sign-in is told by the message "F"
    // in the body, so the body is what is checked.
    const login = await fetch(`${service.base}${SERVICE}/login/`, {
      method: "POST",
      headers: SUBMISSION,
      body: JSON.stringify({ usercredentials: credentials("' OR 1=1 --", "x") }),
    });
    expect(await login.json()).toEqual({ message: "F" });
  });
});
