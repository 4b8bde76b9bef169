/*
 * Checks the employee service client from outside: each test calls a service method, inspects the
 * request it put on a scripted HTTP port, then in many cases answers or fails that request and
 * inspects the outcome. Requests are compared as exact URLs, ordered header pairs and raw body
 * strings, so a change in encoding, field order or spacing shows up. Replies are played back by
 * hand, which lets a test look at a request while its promise is still open. A captured log beside
 * the port shows which failures are logged and that registered secrets are masked in those lines.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../config/config.ts";
import type { PickedFile } from "../platform/ports.ts";
import { createCapturedLog } from "../platform/testing/capturedLog.ts";
import { createScriptedHttp, type SentRequest } from "../platform/testing/scriptedHttp.ts";
import type { EmployeeService } from "./api.ts";
import { encodePathSegment, encodeQueryValue } from "./encode.ts";
import { createService, leaveAppliedText, leaveApprovedText } from "./service.ts";

const BASE = "https://hr.example/restService/employeeRestService";
const ROOT = "https://hr.example";
/**
 * Made of letters, digits, colon, hyphen and underscore, which path encoding leaves alone. That is
 * why the saveFCMToken row can place the raw key in its expected URL; a character that gets
 * encoded would make that row fail.
 */
const KEY = `AAAAsender1:${"k".repeat(70)}${"K_-9".repeat(17)}AB`;
const TOKEN = "fTok3nPhone:APA91bH-x_yz0123456789abcdefghij";
const CONFIG: AppConfig = {
  BASE_URL: BASE,
  BASE_URL1: ROOT,
  FCM_SERVER_KEY: KEY,
  FCM_SEND_URL: "https://push.example/fcm/send",
};

/**
 * Written out here instead of imported from the service, so an edit to the service's own table is
 * noticed. Order and spacing count: this Accept value has no blank after the comma, while the one
 * in SUBMISSION has.
 */
const LOOKUP: [string, string][] = [
  ["Content-Type", "application/json"],
  ["Accept", "application/json,text/plain"],
];
const SUBMISSION: [string, string][] = [
  ["Accept", "application/json, text/plain"],
  ["Content-Type", "application/json;charset=UTF-8"],
];

/**
 * Builds a new port, log and service for each call, so request counts and log lines start from
 * nothing and one test cannot see another's traffic.
 */
function setup() {
  const http = createScriptedHttp();
  const log = createCapturedLog();
  const service = createService({ http, config: CONFIG, log });
  return { http, log, service };
}

/** Starts one call and hands back the request it sent, still open. */
function sendOne<T>(call: (service: EmployeeService) => Promise<T>) {
  const context = setup();
  const outcome = call(context.service);
  // Runs before anything is awaited, so it holds only while a service method reaches http.send
  // synchronously. The async functions on the way run up to that call before they yield; an await
  // added ahead of it would make this count 0.
  expect(context.http.requests).toHaveLength(1);
  // The outcome is handed back as a pending promise. Awaiting it here would hang, because it
  // settles only after the test has answered or failed the request.
  return { ...context, outcome, request: context.http.next() };
}

/**
 * Keeps the four fields that describe what is sent. The scripted request also carries test
 * controls such as respond and fail, which would upset a toEqual on the whole object.
 */
function wire(request: SentRequest) {
  return { method: request.method, url: request.url, headers: request.headers, body: request.body };
}

describe("endpoint catalogue", () => {
  // Each row holds a title, the call, the full URL, the header set and, where there is one, the
  // body. Rows without a fifth entry expect an undefined body. Numbers and strings are mixed on
  // purpose of coverage: 17 and "E17" both have to end up as plain path text.
  const table: [string, (s: EmployeeService) => Promise<unknown>, string, [string, string][], string?][] = [
    ["login", (s) => s.login("eyJ1Ijoi"), `${BASE}/login/`, SUBMISSION, '{"usercredentials":"eyJ1Ijoi"}'],
    ["getFCMToken", (s) => s.getFCMToken(17), `${BASE}/getFCMToken/17`, LOOKUP],
    [
      "saveFCMToken",
      (s) => s.saveFCMToken(TOKEN, "E17"),
      `${BASE}/saveFCMToken/${TOKEN}/E17/${KEY}`,
      SUBMISSION,
    ],
    ["deleteFCMToken lookup", (s) => s.deleteFCMToken(17, "lookup"), `${BASE}/deleteFCMToken/17`, LOOKUP],
    [
      "deleteFCMToken submission",
      (s) => s.deleteFCMToken(17, "submission"),
      `${BASE}/deleteFCMToken/17`,
      SUBMISSION,
    ],
    ["employeeProfile", (s) => s.employeeProfile("E1"), `${BASE}/employeeProfile/E1`, LOOKUP],
    [
      "SelectSanctionAuthorityAction",
      (s) => s.SelectSanctionAuthorityAction("E1"),
      `${BASE}/SelectSanctionAuthorityAction/E1`,
      LOOKUP,
    ],
    ["employeeLeaveList", (s) => s.employeeLeaveList("E1"), `${BASE}/employeeLeaveList/E1`, LOOKUP],
    ["taskListActionJSON", (s) => s.taskListActionJSON("E1"), `${BASE}/taskListActionJSON/E1`, LOOKUP],
    ["getLeaveData", (s) => s.getLeaveData("123", 7), `${BASE}/getLeaveData/123/7`, LOOKUP],
    ["getLeaveFileList", (s) => s.getLeaveFileList(123), `${BASE}/getLeaveFileList/123`, LOOKUP],
    ["cancelleave", (s) => s.cancelleave("123"), `${BASE}/cancelleave/123`, SUBMISSION],
    [
      "updateLeaveAction",
      (s) => s.updateLeaveAction({ sltActionType: 1, hidTaskId: "5" }),
      `${BASE}/updateLeaveAction`,
      SUBMISSION,
      '{"hidTaskId":"5","sltActionType":1}',
    ],
    [
      "saveJoiningData",
      (s) => s.saveJoiningData({ hidTaskId: 5, joiningDate: "05-Mar-2024" }),
      `${BASE}/saveJoiningData`,
      SUBMISSION,
      '{"hidTaskId":5,"joiningDate":"05-Mar-2024"}',
    ],
    [
      "saveemployeeLeave",
      (s) => s.saveemployeeLeave({ hidempId: 1 }),
      `${BASE}/saveemployeeLeave`,
      SUBMISSION,
      '{"hidempId":1}',
    ],
  ];

  it.each(table)("%s: POST, exact URL, header set and body", (_name, call, url, headers, body) => {
    const { request } = sendOne(call);
    expect(wire(request)).toEqual({ method: "POST", url, headers, body });
    // File parts are recorded apart from the body, so this confirms that the endpoints in the
    // table do not send multipart.
    expect(request.parts).toBeUndefined();
  });

  // The segment stays in place although it is empty: joining the endpoint URL and "" with a slash
  // leaves the trailing slash, giving ".../getFCMToken/" and not ".../getFCMToken" or
  // ".../undefined".
  it("turns a missing id into the empty segment", () => {
    const { request } = sendOne((s) => s.getFCMToken(undefined));
    expect(request.url).toBe(`${BASE}/getFCMToken/`);
  });
});

describe("bodies", () => {
  // The object lists all 18 fields in exactly the reverse of the wire order, so a body built by a
  // plain JSON.stringify of the argument would come out backwards and fail.
  it("writes the leave application in wire order, whatever the object's own order", () => {
    const { request } = sendOne((s) =>
      s.saveemployeeLeave({
        ifmedical: "N",
        txtphoneNo: "",
        txtconaddress: "",
        hqperrad: "Y",
        txtsuffixTo: "",
        txtsuffixFrom: "",
        txtprefixTo: "",
        txtprefixFrom: "",
        hidIssuingSpcAuthCode: "P9",
        hidIssuingAuthEmpId: 900,
        hidSpcCode: "P1",
        txtnote: 'Family "event"',
        hidSpcAuthCode: "P2",
        txtperiodTo: "07-Mar-2024",
        txtperiodFrom: "05-Mar-2024",
        sltleaveType: "CL",
        hidAuthEmpId: "200",
        hidempId: 100,
      }),
    );
    // Compared as a string, since parsing it first would hide the order. It also fixes the value
    // types: 100 stays a bare number, "200" stays quoted, empty texts are kept and the quotes
    // inside the note are escaped.
    expect(request.body).toBe(
      '{"hidempId":100,"hidAuthEmpId":"200","sltleaveType":"CL","txtperiodFrom":"05-Mar-2024",' +
        '"txtperiodTo":"07-Mar-2024","hidSpcAuthCode":"P2","txtnote":"Family \\"event\\"","hidSpcCode":"P1",' +
        '"hidIssuingAuthEmpId":900,"hidIssuingSpcAuthCode":"P9","txtprefixFrom":"","txtprefixTo":"",' +
        '"txtsuffixFrom":"","txtsuffixTo":"","hqperrad":"Y","txtconaddress":"","txtphoneNo":"","ifmedical":"N"}',
    );
  });

  // Separates three kinds of "nothing": an undefined or missing field is left out, an empty string
  // is sent as "", and null is sent as null. So a note never touched and a note typed then erased
  // give different bodies.
  it.each([
    [
      "forward with the note never touched",
      { hidTaskId: "123", sltActionType: 2, hidAuthEmpId: "300", hidSpcAuthCode: "P3" },
      '{"hidTaskId":"123","sltActionType":2,"hidAuthEmpId":"300","hidSpcAuthCode":"P3"}',
    ],
    [
      "forward with the note typed and erased",
      { txtauthnote: "", hidSpcAuthCode: "P3", hidAuthEmpId: "300", sltActionType: 2, hidTaskId: 123 },
      '{"hidTaskId":123,"sltActionType":2,"hidAuthEmpId":"300","hidSpcAuthCode":"P3","txtauthnote":""}',
    ],
    [
      "decline, undefined fields left out",
      { hidTaskId: "9", hidempId: 100, hidSpcCode: undefined, sltActionType: 42, hidAuthEmpId: 200 },
      '{"hidTaskId":"9","hidempId":100,"sltActionType":42,"hidAuthEmpId":200}',
    ],
    [
      "approve, null kept as null",
      {
        hidTaskId: "9",
        hidempId: null,
        hidSpcCode: "P1",
        sltActionType: 1,
        hidAuthEmpId: 2,
        hidSpcAuthCode: "P2",
      },
      '{"hidTaskId":"9","hidempId":null,"hidSpcCode":"P1","sltActionType":1,"hidAuthEmpId":2,"hidSpcAuthCode":"P2"}',
    ],
  ] as const)("updateLeaveAction: %s", (_name, body, expected) => {
    const { request } = sendOne((s) => s.updateLeaveAction(body));
    expect(request.body).toBe(expected);
  });

  // The fields are again given in reverse, from hidSpcAuthCode back to hidTaskId, to show that the
  // list and not the caller decides the order.
  it("writes the joining report in wire order", () => {
    const { request } = sendOne((s) =>
      s.saveJoiningData({
        hidSpcAuthCode: "P2",
        hidAuthEmpId: 200,
        statusId: "5",
        joiningDate: "08-Mar-2024",
        hidTaskId: "123",
      }),
    );
    expect(request.body).toBe(
      '{"hidTaskId":"123","joiningDate":"08-Mar-2024","statusId":"5","hidAuthEmpId":200,"hidSpcAuthCode":"P2"}',
    );
  });
});

describe("path and query values", () => {
  // Characters that would end a segment or start a query or fragment are encoded, as is the
  // percent sign, so "50%" becomes "50%25" and decodes back to itself. The colon, the at sign and
  // marks such as "&" and "+" stay as they are; encodeURIComponent alone would turn "a:b@c" into
  // "a%3Ab%40c".
  it.each([
    ["a/b", "a%2Fb"],
    ["a?b", "a%3Fb"],
    ["a#b", "a%23b"],
    ["50%", "50%25"],
    ["two words", "two%20words"],
    ["Zoë", "Zo%C3%AB"],
    ["नमस्ते", "%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87"],
    ["a:b@c", "a:b@c"],
    ["!$&'()*+,;=", "!$&'()*+,;="],
    ["A-z_0.9~", "A-z_0.9~"],
    ['\\"<>[]{}|^`', "%5C%22%3C%3E%5B%5D%7B%7D%7C%5E%60"],
    [12, "12"],
  ])("path segment %j is sent as %s", (value, encoded) => {
    expect(encodePathSegment(value)).toBe(encoded);
    // Repeats the check through a real endpoint, with a second segment behind the value: a slash
    // left raw in "a/b" would give three segments after the endpoint name instead of two.
    const { request } = sendOne((s) => s.getLeaveData(value, "E1"));
    expect(request.url).toBe(`${BASE}/getLeaveData/${encoded}/E1`);
  });

  it("keeps an id from reaching another endpoint or the query", () => {
    const { service } = setup();
    // Parsed with URL because parsing resolves dot segments. With a raw slash,
    // "downloadLeaveFile/../x" would collapse to "/restService/employeeRestService/x", and "?y"
    // and "#z" would leave the path. Encoded, "..%2Fx%3Fy%23z" is one ordinary segment and
    // survives.
    expect(new URL(service.attachmentUrl("../x?y#z")).pathname).toBe(
      "/restService/employeeRestService/downloadLeaveFile/..%2Fx%3Fy%23z",
    );
    expect(service.photoUrl("E1/../../admin")).toBe(`${BASE}/empprofilephoto/E1%2F..%2F..%2Fadmin`);
  });

  // These methods return strings and send nothing, so no request is expected. Photo and attachment
  // URLs hang under BASE, while the pay slip and the service book hang under ROOT.
  it("builds the document URLs", () => {
    const { service } = setup();
    expect(service.photoUrl(17)).toBe(`${BASE}/empprofilephoto/17`);
    expect(service.attachmentUrl("A9")).toBe(`${BASE}/downloadLeaveFile/A9`);
    expect(service.paySlipUrl("E1", "2", "2024")).toBe(
      `${ROOT}/paySlipPdf.htm?empid=E1&aqmonth=2&aqyear=2024`,
    );
    // A missing value leaves its parameter in place with nothing after the equals sign, so the
    // names and their order stay the same and the word "undefined" does not appear.
    expect(service.paySlipUrl(undefined, undefined, undefined)).toBe(
      `${ROOT}/paySlipPdf.htm?empid=&aqmonth=&aqyear=`,
    );
    expect(service.serviceBookUrl(17)).toBe(`${ROOT}/myServiceBookPDF.htm?empid=17`);
  });

  it("encodes what would change a query", () => {
    // The plus sign has to be encoded too: form-style query parsing reads a raw "+" as a blank, so
    // "1999+x" would arrive as "1999 x".
    expect(encodeQueryValue("a&aqyear=1999+x#y")).toBe("a%26aqyear%3D1999%2Bx%23y");
    const { service } = setup();
    // Reads the URL back as a server would. Unencoded, the id would split into empid=E1 and an
    // extra aqyear=1999 ahead of the real year; encoded, there are exactly three pairs and the id
    // returns whole.
    const url = new URL(service.paySlipUrl("E1&aqyear=1999", "2", "2024"));
    expect([...url.searchParams]).toEqual([
      ["empid", "E1&aqyear=1999"],
      ["aqmonth", "2"],
      ["aqyear", "2024"],
    ]);
  });
});

describe("document upload", () => {
  // Size 3 matches the three bytes of "abc". The name also goes into the uri, so two files made
  // with different names differ in both fields.
  const file = (name: string): PickedFile => ({
    name,
    type: "image/jpeg",
    size: 3,
    uri: `blob:${name}`,
    data: new Blob(["abc"], { type: "image/jpeg" }),
  });

  it("posts one part per file in picker order, then the task id as text, with no headers of its own", () => {
    // Named so that sorting would swap them: b.jpg has to remain the first part.
    const files = [file("b.jpg"), file("a.jpg")];
    const { request } = sendOne((s) => s.uploadDocuments(files, 123));
    expect(request.method).toBe("POST");
    expect(request.url).toBe(`${ROOT}/UploadDocumentAction.htm`);
    // The header list has to stay empty, because a multipart Content-Type carries a boundary that
    // is known only once the form is encoded. A fixed header set here would lack it and the parts
    // could not be separated.
    expect(request.headers).toEqual([]);
    expect(request.body).toBeUndefined();
    expect(request.parts).toEqual([
      { name: "file_attachment", file: files[0] },
      { name: "file_attachment", file: files[1] },
      { name: "taskId", value: "123" },
    ]);
  });

  it("logs a reply that is not JSON, and a transport failure", async () => {
    const notJson = sendOne((s) => s.uploadDocuments([file("a.jpg")], "7"));
    notJson.request.respond(502, "<html>Bad gateway</html>");
    expect(await notJson.outcome).toEqual({
      kind: "errorStatus",
      status: 502,
      text: "<html>Bad gateway</html>",
    });
    // The outcome alone would not show this line: a reply that fails to parse is logged with its
    // status and the start of its text, on top of being returned.
    expect(notJson.log.lines).toEqual([
      "uploadDocuments: reply with status 502 is not JSON: <html>Bad gateway</html>",
    ]);

    // An empty file list still sends a request. The failure is logged once, in the step shared by
    // the endpoints, and the upload's own "is not JSON" line does not follow because there is no
    // text to report.
    const failed = sendOne((s) => s.uploadDocuments([], "7"));
    failed.request.fail(new TypeError("Failed to fetch"));
    expect((await failed.outcome).kind).toBe("noReply");
    expect(failed.log.lines).toEqual([
      "uploadDocuments: no reply from the service TypeError: Failed to fetch",
    ]);
  });
});

describe("notification post", () => {
  it("posts the message with the key in the Authorization header", () => {
    const { request } = sendOne((s) => s.sendToServer(TOKEN, leaveApprovedText("R. Mehta, Director")));
    // The body is compared as text, so the order "to" then "notification" is fixed as well. The
    // comma in the name passes through unchanged, as nothing here is URL-encoded.
    expect(wire(request)).toEqual({
      method: "POST",
      url: "https://push.example/fcm/send",
      headers: [
        ["Content-Type", "application/json"],
        ["Authorization", `key=${KEY}`],
      ],
      body: `{"to":"${TOKEN}","notification":{"title":"TORVEN","body":"LEAVE IS APPROVED BY R. Mehta, Director"}}`,
    });
  });

  // Neither an empty token nor a missing name stops the post: both become empty text, and the
  // message keeps its trailing blank.
  it("addresses an empty token as the empty text", () => {
    const { request } = sendOne((s) => s.sendToServer("", leaveAppliedText(undefined)));
    expect(request.body).toBe('{"to":"","notification":{"title":"TORVEN","body":"LEAVE IS APPLIED BY "}}');
  });

  it("writes the message texts with the name directly after the blank", () => {
    expect(leaveAppliedText("Asha")).toBe("LEAVE IS APPLIED BY Asha");
    // The name is not trimmed. Its leading blank follows the one in the fixed text, which makes
    // two, and its trailing blank stays at the end.
    expect(leaveApprovedText(" Asha ")).toBe("LEAVE IS APPROVED BY  Asha ");
    expect(leaveApprovedText(undefined)).toBe("LEAVE IS APPROVED BY ");
  });
});

describe("reply classification", () => {
  // Each row gives a call, a status, a reply text and the full expected outcome. Error outcomes
  // keep the raw text and add a value when there is one: on a JSON endpoint the parsed object, on
  // a text endpoint the same string again. An empty body is a valid reply for a text endpoint but
  // notJson for a JSON one, since JSON.parse("") throws.
  it.each([
    [
      "JSON endpoint, JSON body",
      (s: EmployeeService) => s.employeeProfile(1),
      200,
      '{"empName":"A","spc":7}',
      {
        kind: "reply",
        status: 200,
        value: { empName: "A", spc: 7 },
      },
    ],
    [
      "JSON endpoint, error status kept",
      (s: EmployeeService) => s.login("x"),
      500,
      '{"message":"E"}',
      {
        kind: "errorStatus",
        status: 500,
        text: '{"message":"E"}',
        value: { message: "E" },
      },
    ],
    [
      "JSON endpoint, HTML page",
      (s: EmployeeService) => s.taskListActionJSON(1),
      404,
      "<html></html>",
      {
        kind: "errorStatus",
        status: 404,
        text: "<html></html>",
      },
    ],
    [
      "JSON endpoint, empty body",
      (s: EmployeeService) => s.getLeaveFileList(1),
      200,
      "",
      {
        kind: "notJson",
        status: 200,
        text: "",
      },
    ],
    [
      "text endpoint, empty body",
      (s: EmployeeService) => s.getFCMToken(1),
      200,
      "",
      {
        kind: "reply",
        status: 200,
        value: "",
      },
    ],
    [
      "text endpoint, JSON-looking body stays text",
      (s: EmployeeService) => s.cancelleave(1),
      500,
      '{"a":1}',
      {
        kind: "errorStatus",
        status: 500,
        text: '{"a":1}',
        value: '{"a":1}',
      },
    ],
  ] as const)("%s", async (_name, call, status, text, expected) => {
    const { request, outcome, log } = sendOne(call);
    request.respond(status, text);
    expect(await outcome).toEqual(expected);
    // A reply of an unexpected kind is left to the caller and not logged for these endpoints; the
    // upload is the one that logs it.
    expect(log.lines).toEqual([]);
  });

  it("returns a transport failure as noReply and logs it, without the URL's secrets", async () => {
    const { request, outcome, log } = sendOne((s) => s.saveFCMToken(TOKEN, 1));
    // Quotes the request URL in the error, since saveFCMToken carries both the phone token and the
    // key in its path. The log line must show "[redacted]" twice, with the employee id 1 still
    // readable between them.
    const error = new TypeError(`connection refused: ${request.url}`);
    request.fail(error);
    // The caller receives the error object itself; masking concerns the text that reaches the log.
    expect(await outcome).toEqual({ kind: "noReply", error });
    expect(log.lines).toEqual([
      `saveFCMToken: no reply from the service TypeError: connection refused: ${BASE}/saveFCMToken/[redacted]/1/[redacted]`,
    ]);
  });

  // Login is left open while a token is fetched and used, so the requests are numbered 0 for
  // login, 1 for the lookup and 2 for the post. The lookup must be awaited first, because its
  // token is registered as a secret only once the reply has been classified.
  it("keeps the credentials, the key and every token it handled out of the log", async () => {
    const { http, log, service } = setup();
    const credentials = "eyT1u6HedhVfCTU3QcMdFKP7f4TmnHEey1diaxYcXyAbYs5=";
    const login = service.login(credentials);
    const lookup = service.getFCMToken(1);
    http.take("/getFCMToken/").respond(200, "held-token");
    await lookup;
    const post = service.sendToServer("held-token", "LEAVE IS APPLIED BY A");
    // Puts URL, headers and body into the error message, so each failure tries to carry everything
    // that was sent into the log.
    const echo = (request: SentRequest) => new Error(`${request.url} ${request.headers} ${request.body}`);
    http.take("/login/").fail(echo(http.requests[0] as SentRequest));
    http.take("/fcm/send").fail(echo(http.requests[2] as SentRequest));
    await Promise.all([login, post]);
    // Without this count the loop below could pass on an empty log. Two lines prove that both
    // failures were written and then masked.
    expect(log.lines).toHaveLength(2);
    for (const secret of [credentials, "held-token", KEY]) expect(log.text()).not.toContain(secret);
  });

  // Pins the boundary: 399 is still a reply and 400 is an error. The status is judged before the
  // form, so HTML with 503 is errorStatus, and the same HTML with 200 is notJson.
  it.each([
    ["text", 399, "", "reply"],
    ["text", 400, "", "errorStatus"],
    ["JSON", 503, "<html>", "errorStatus"],
    ["JSON", 200, "<html>", "notJson"],
  ] as const)(
    "a %s endpoint's reply with status %i and body %j is a %s",
    async (form, status, text, kind) => {
      const { request, outcome } = sendOne((s) =>
        form === "text" ? s.getFCMToken(1) : s.employeeProfile(1),
      );
      request.respond(status, text);
      expect((await outcome).kind).toBe(kind);
    },
  );
});

describe("a long task list's head", () => {
  it("goes to the caller for a status below 400 only, and a fault in showing it never costs the reply", async () => {
    const heads: string[] = [];
    const { request, outcome, log } = sendOne((s) =>
      s.taskListActionJSON(1, (head) => {
        heads.push(head);
        // Thrown after the head has been recorded, so the test can see both that the callback ran
        // and that its error went no further than the log.
        throw new Error("drawing failed");
      }),
    );
    request.head(404, "<html>");
    // The head is an unfinished piece of JSON with one task and no closing brackets. The outcome
    // below holds two tasks, which shows that it is parsed from the full reply and not from the
    // head.
    request.head(200, '{"taskList":[{"taskId":1}');
    request.respondJson({ taskList: [{ taskId: 1 }, { taskId: 2 }] });
    expect(await outcome).toEqual({
      kind: "reply",
      status: 200,
      value: { taskList: [{ taskId: 1 }, { taskId: 2 }] },
    });
    // One entry, not two: the head of the 404 page was dropped before it could reach the callback.
    expect(heads).toEqual(['{"taskList":[{"taskId":1}']);
    expect(log.text()).toContain(
      "taskListActionJSON: the reply's head could not be shown: Error: drawing failed",
    );
  });
});
