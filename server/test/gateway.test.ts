// The gateway over real HTTP, in front of a recording upstream: every request of the app's catalogue
// reaches the service as the app wrote it, replies come back as the service sent them, nothing else
// passes, and failures and limits are answered in the one error shape.

import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../app/config/config.ts";
import { createBrowserHttp } from "../../app/platform/browser/http.ts";
import type { PickedFile } from "../../app/platform/ports.ts";
import { createService } from "../../app/service/service.ts";
import { LOOKUP, type Running, SERVICE, SUBMISSION, TEST_KEY } from "./helper.ts";
import { type Received, type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

/** A request sent exactly as written: request target, header names and values, body. */
function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // The base address supplies only host and port. The path goes to Node's client as it stands,
  // because resolving it through URL or fetch would rewrite dot segments and some characters
  // before the gateway saw them.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens a connection of its own, so no test inherits a
    // pooled socket from another.
    const req = httpRequest({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      // The body is kept as bytes throughout, so that replies that are not valid text can be
      // compared exactly.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const errorJson = (body: Buffer) => JSON.parse(body.toString("utf8")) as Record<string, unknown>;

/**
 * The tests below share this upstream, this gateway and this list of warnings. A test sets
 * upstream.answer to choose the reply, sends a request through the gateway, then reads
 * upstream.received to see what arrived; the hook after each test puts all three back.
 */
let upstream: RecordingUpstream;
let gateway: Running;
const warnings: string[] = [];

beforeAll(async () => {
  // The upstream has to be listening first, since the gateway is given its address at start. The
  // reply limit of 600 ms keeps the test of a silent service short.
  upstream = await startUpstream();
  gateway = await startGateway(upstream.base, {
    limits: { serviceReplyMs: 600 },
    warn: (line) => warnings.push(line),
  });
});
afterAll(async () => {
  // The gateway closes before the upstream it holds pooled connections to.
  await gateway.close();
  await upstream.close();
});
afterEach(() => {
  // Setting the length to zero empties the array in place, so whoever holds a reference to it
  // keeps recording into the same one. The same goes for warnings, which the gateway's warn
  // callback captured at start.
  upstream.received.length = 0;
  upstream.answer = () => ({
    kind: "reply",
    status: 200,
    headers: { "content-type": "text/plain" },
    body: "ok",
  });
  warnings.length = 0;
});

describe("the app's catalogue through the gateway", () => {
  /** Every request the app's own service client makes, against the given origin. */
  async function everyRequest(origin: string): Promise<void> {
    // This is the app's real client on its real browser transport. The origin is the only thing
    // that differs between two runs, so any other difference in what arrives comes from the
    // gateway.
    const service = createService({
      http: createBrowserHttp({ timeLimitMs: 5_000 }),
      config: { ...readConfig({}, origin), FCM_SERVER_KEY: TEST_KEY },
      log: { debug: () => {} },
    });
    // Values that need every kind of escape, and those that must stay as they are.
    const id = "a/b?c#d%e f&g=h+é";
    const plain = "x:y@z!$'()*,;=~._-";
    // The calls are awaited one by one, which fixes their order; the comparison pairs the direct
    // and the forwarded requests by position.
    await service.login("dXNlcjpwYXNz");
    await service.getFCMToken(id);
    await service.saveFCMToken(`tok:${plain}`, id);
    await service.deleteFCMToken(id, "lookup");
    await service.deleteFCMToken("", "submission");
    await service.employeeProfile(plain);
    await service.SelectSanctionAuthorityAction(17);
    await service.saveemployeeLeave({ hidempId: id, sltleaveType: "CL", txtnote: 'née \u2028 "quoted"' });
    await service.employeeLeaveList(id);
    await service.taskListActionJSON(undefined);
    await service.getLeaveData(12, id);
    await service.getLeaveFileList("12");
    await service.updateLeaveAction({ hidTaskId: 12, sltActionType: 42, txtauthnote: "no" });
    await service.cancelleave(12);
    await service.saveJoiningData({ hidTaskId: "12", joiningDate: "05-Mar-2024", statusId: 5 });
    // Bytes such as 0x89 and 255 do not form valid UTF-8, so an upload that was turned into text
    // anywhere on the way would arrive changed.
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const file: PickedFile = {
      name: "scan é.png",
      type: "image/png",
      size: 8,
      uri: "blob:x",
      data: new Blob([photo]),
    };
    await service.uploadDocuments([file, { ...file, name: "two.png" }], 12);
    // For these four the client only builds addresses, so the test fetches them itself. With the
    // 16 calls above they make the 20 requests expected below.
    for (const url of [
      service.photoUrl(id),
      service.attachmentUrl(3),
      service.paySlipUrl(id, 0, 2024),
      service.serviceBookUrl(plain),
    ]) {
      await fetch(url);
    }
  }

  /** A request as the service compares it: multipart boundaries made the same, host and hop-by-hop left out. */
  function comparable(received: Received) {
    // Each multipart request gets a random boundary, which appears in its content type and again
    // between the parts of its body. Both places are given the same fixed word, or two identical
    // uploads would never compare equal.
    const type = received.headers.find(([name]) => name === "content-type")?.[1] ?? "";
    const boundary = /boundary=(\S+)/.exec(type)?.[1];
    const normal = (text: string) => (boundary ? text.replaceAll(boundary, "BOUNDARY") : text);
    return {
      method: received.method,
      url: received.url,
      headers: Object.fromEntries(received.headers.map(([n, v]) => [n, normal(v)])) as Record<string, string>,
      body: normal(received.body.toString("latin1")),
    };
  }

  it("reaches the service with the method, path, query, app headers and body bytes a direct call sends", async () => {
    await everyRequest(upstream.base);
    // Taking everything out with splice also empties the log, so the second run is recorded on its
    // own.
    const direct = upstream.received.splice(0).map(comparable);
    await everyRequest(gateway.base);
    const through = upstream.received.splice(0).map(comparable);

    expect(through).toHaveLength(direct.length);
    // A fixed count keeps the comparison from passing on two empty lists.
    expect(direct.length).toBe(20);
    const upstreamHost = new URL(upstream.base).host;
    through.forEach((forwarded, n) => {
      const sent = direct[n];
      if (!sent) throw new Error("a request is missing");
      expect(forwarded.method).toBe(sent.method);
      expect(forwarded.url).toBe(sent.url);
      expect(forwarded.body).toBe(sent.body);
      // What a browser or the connection adds stays behind; the service's own host and the
      // client's address and scheme are added.
      const { "sec-fetch-mode": _mode, "accept-language": _language, ...kept } = sent.headers;
      // The whole set of headers is compared, so one header too many fails just as one too few.
      // The entries after the spread win, which replaces the host the client sent to the gateway
      // with the service's.
      expect(forwarded.headers).toEqual({
        ...kept,
        host: upstreamHost,
        "x-forwarded-for": "127.0.0.1",
        "x-forwarded-proto": "http",
      });
    });
    // The escapes went on as the app wrote them, neither decoded nor written again.
    expect(through.map((r) => r.url)).toContain(`${SERVICE}/getFCMToken/a%2Fb%3Fc%23d%25e%20f&g=h+%C3%A9`);
    // In a query value the characters & = + have to be escaped, as %26 %3D %2B, or they would
    // split or alter the value; in the path above they stand bare. The gateway has to keep both
    // forms.
    expect(through.map((r) => r.url)).toContain(
      "/paySlipPdf.htm?empid=a%2Fb%3Fc%23d%25e%20f%26g%3Dh%2B%C3%A9&aqmonth=0&aqyear=2024",
    );
  });

  it("passes characters that URL parsers would write otherwise as they came", async () => {
    // fetch writes "'" in a query as %27; the app's own escaping leaves it, and so does the gateway.
    const path = "/myServiceBookPDF.htm?empid=x:y@z!$'()*,;%3D~._-%c3%a9";
    // The case of the hex digits counts too: %c3%a9 and %2f must not come out as %C3%A9 and %2F.
    await raw(gateway.base, "GET", path);
    await raw(gateway.base, "POST", `${SERVICE}/employeeProfile/O'Brien(1)%2f`, LOOKUP);
    expect(upstream.received.map((r) => r.url)).toEqual([path, `${SERVICE}/employeeProfile/O'Brien(1)%2f`]);
  });

  it("drops what a browser adds for the gateway's own origin and gives the service its own host", async () => {
    const own = new URL(gateway.base).host;
    const reply = await raw(
      gateway.base,
      "POST",
      `${SERVICE}/employeeProfile/7001`,
      {
        ...LOOKUP,
        Origin: gateway.base,
        Referer: `${gateway.base}/`,
        Cookie: "session=gateway-origin",
        "Sec-Fetch-Site": "same-origin",
        "Sec-Ch-Ua": '"Chromium"',
        Authorization: "Basic cHJveHk6c2VjcmV0",
        "X-Forwarded-For": "6.6.6.6",
        "X-Custom": "1",
        "Keep-Alive": "timeout=5",
        Connection: "keep-alive, X-Custom",
        "Content-Length": "0",
        Host: own,
      },
      "",
    );
    expect(reply.status).toBe(200);
    // An exact match, so any header from the list above that slipped through would fail here. If
    // nothing arrived, the empty list gives an empty object and a readable mismatch.
    expect(Object.fromEntries(upstream.received[0]?.headers ?? [])).toEqual({
      host: new URL(upstream.base).host,
      // The gateway's own connection to the service, kept alive in its pool.
      connection: "keep-alive",
      accept: "application/json,text/plain",
      "content-type": "application/json",
      "content-length": "0",
      "x-forwarded-for": "127.0.0.1",
      "x-forwarded-proto": "http",
    });
  });

  it("leaves the forwarding headers out when told to", async () => {
    const quiet = await startGateway(upstream.base, { forwardedHeaders: false });
    try {
      await raw(quiet.base, "POST", `${SERVICE}/getFCMToken/1`, LOOKUP);
      // Sorted names make the order of arrival irrelevant, and the full list shows that neither
      // x-forwarded-for nor x-forwarded-proto was added.
      const names = upstream.received[0]?.headers.map(([name]) => name).sort();
      expect(names).toEqual(["accept", "connection", "content-length", "content-type", "host"]);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave a listening server
      // behind.
      await quiet.close();
    }
  });

  it("forwards into a service address with a path of its own", async () => {
    // The service's own path goes in front of the request's: /hr/torven followed by
    // /paySlipPdf.htm, with the query unchanged.
    const nested = await startGateway(`${upstream.base}/hr/torven`);
    try {
      await raw(nested.base, "GET", "/paySlipPdf.htm?empid=1&aqmonth=0&aqyear=2024");
      expect(upstream.received[0]?.url).toBe("/hr/torven/paySlipPdf.htm?empid=1&aqmonth=0&aqyear=2024");
    } finally {
      await nested.close();
    }
  });
});

describe("replies through the gateway", () => {
  const big = Buffer.alloc(5 * 1024 * 1024, "x");
  it.each([
    [
      "a JSON reply",
      200,
      { "content-type": "application/json;charset=UTF-8" },
      '{"linkid":"7001","status":"S"}',
    ],
    [
      "a 500 with an HTML page",
      500,
      { "content-type": "text/html" },
      "<html><body>Internal error</body></html>",
    ],
    [
      "an HTML page with status 200",
      200,
      { "content-type": "text/html;charset=ISO-8859-1" },
      "<html>login</html>",
    ],
    ["a 5 MB body", 200, { "content-type": "application/json" }, big],
    ["an empty 404", 404, {} as Record<string, string>, ""],
  ])("passes %s on with its status, headers and bytes", async (_name, status, headers, body) => {
    // The route stays the same for each row; only the upstream's reply varies, so the gateway is
    // shown to pass on error statuses and HTML as readily as JSON.
    upstream.answer = () => ({ kind: "reply", status, headers, body });
    const reply = await raw(gateway.base, "POST", `${SERVICE}/taskListActionJSON/7001`, LOOKUP);
    expect(reply.status).toBe(status);
    expect(reply.body.equals(Buffer.from(body))).toBe(true);
    // For the empty 404 both sides are undefined: the gateway must not invent a content type.
    expect(reply.headers["content-type"]).toBe(headers["content-type"]);
    // The length is counted in bytes, not characters, and an empty body still announces 0.
    expect(reply.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("passes a document's headers and keeps the service's cookies and origin-wide headers back", async () => {
    // Written as latin1, \xe2 and \xe3 become single bytes that are not valid UTF-8, so decoding
    // the document as text on the way would damage it.
    const pdf = Buffer.from("%PDF-1.4\n%\xe2\xe3\n1 0 obj\n", "latin1");
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: {
        "content-type": "application/pdf",
        "content-disposition": 'inline; filename="payslip.pdf"',
        "cache-control": "no-store",
        "set-cookie": ["JSESSIONID=abc; Path=/"],
        "strict-transport-security": "max-age=1",
        "alt-svc": 'h3=":443"',
        "content-security-policy": "default-src *",
      },
      body: pdf,
    });
    const reply = await raw(gateway.base, "GET", "/paySlipPdf.htm?empid=7001&aqmonth=2&aqyear=2024");
    expect(reply.body.equals(pdf)).toBe(true);
    // Other headers are allowed here, such as those Node adds. The content security policy is the
    // gateway's own and replaces the service's default-src *.
    expect(reply.headers).toMatchObject({
      "content-type": "application/pdf",
      "content-disposition": 'inline; filename="payslip.pdf"',
      "content-length": String(pdf.length),
      "cache-control": "no-store",
      "content-security-policy": "frame-ancestors 'self'",
      "x-content-type-options": "nosniff",
    });
    // The match above ignores extra headers, so the ones that must be absent are checked by name.
    // They would otherwise take effect for the gateway's whole origin, which is also the app's.
    for (const name of ["set-cookie", "strict-transport-security", "alt-svc"])
      expect(reply.headers[name]).toBeUndefined();
  });

  it("answers an HTML page from the service as data in a sandbox, never as a page of the app's origin", async () => {
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<script>1</script>",
    });
    const reply = await raw(gateway.base, "GET", "/myServiceBookPDF.htm?empid=7001");
    // The PDF above gets only the frame-ancestors rule. For HTML, default-src 'none' keeps the
    // page from loading anything, and a bare sandbox stops its scripts and gives it an opaque
    // origin, cut off from the app's storage.
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; frame-ancestors 'self'; sandbox",
    );
  });
});

describe("what the gateway does not forward", () => {
  // The rows cover a known path with the wrong method, an unknown name, a segment too many, a
  // missing final slash, different letter case, dot segments both plain and escaped, characters
  // that should have been escaped, and a full URL as the request target.
  it.each([
    ["GET", `${SERVICE}/employeeProfile/7001`],
    ["HEAD", "/paySlipPdf.htm?empid=1"],
    ["POST", "/paySlipPdf.htm"],
    ["PUT", `${SERVICE}/saveemployeeLeave`],
    ["POST", `${SERVICE}/deleteEmployee/7001`],
    ["POST", `${SERVICE}/getFCMToken/7001/more`],
    ["POST", `${SERVICE}/login`],
    ["POST", `${SERVICE.toLowerCase()}/login/`],
    ["POST", `${SERVICE}/getFCMToken/..`],
    ["POST", `${SERVICE}/getFCMToken/%2e%2E`],
    ["POST", `${SERVICE}/getLeaveData/./7001`],
    ["GET", `${SERVICE}/empprofilephoto/a\\b`],
    ["GET", "/myServiceBookPDF.htm?empid=a|b"],
    ["GET", "/manager/html"],
    ["GET", "/restService/other/x"],
    ["POST", "http://127.0.0.1:1/restService/employeeRestService/login/"],
  ])("%s %s is 404 and never reaches the service", async (method, path) => {
    // The usual headers are sent along, so the refusal comes from the method or the target and not
    // from a missing header.
    const reply = await raw(gateway.base, method, path, LOOKUP);
    expect(reply.status).toBe(404);
    // A reply to HEAD has no body, and parsing an empty string as JSON would throw.
    if (method !== "HEAD")
      expect(errorJson(reply.body)).toMatchObject({ statusCode: 404, error: "Not Found" });
    expect(upstream.received).toHaveLength(0);
  });

  // Each row has one thing wrong. A page elsewhere can send text/plain without the browser asking
  // first through a preflight request, so that type is refused with 415 even when no Origin is
  // present.
  it.each([
    ["a page of another site", { ...SUBMISSION, Origin: "https://evil.example" }, 403],
    ["a form's content type", { "Content-Type": "text/plain" }, 415],
    ["a host name that is not the gateway's", { ...LOOKUP, Host: "evil.example" }, 403],
  ])("refuses %s before the service sees it", async (_name, headers, status) => {
    const reply = await raw(gateway.base, "POST", `${SERVICE}/updateLeaveAction`, headers, '{"hidTaskId":1}');
    expect(reply.status).toBe(status);
    expect(upstream.received).toHaveLength(0);
  });
});

describe("failures and limits", () => {
  it.each([
    ["a reset connection", 502, { kind: "reset" } as const, "The employee service could not be reached"],
    [
      "silence past the reply's time limit",
      504,
      { kind: "silence" } as const,
      "The employee service did not answer in time",
    ],
  ])(
    "answers %s with %i in the one error shape, logged with the service's origin only",
    async (_n, status, answer, message) => {
      upstream.answer = () => answer;
      // The id in the path serves as a marker: the log line checked below must not contain it, nor
      // any other part of the path.
      const reply = await raw(gateway.base, "POST", `${SERVICE}/getFCMToken/secret-7001`, LOOKUP);
      expect(reply.status).toBe(status);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      // An exact comparison, so the error body may hold these three fields and no detail of the
      // underlying failure.
      expect(errorJson(reply.body)).toEqual({
        statusCode: status,
        error: status === 502 ? "Bad Gateway" : "Gateway Timeout",
        message,
      });
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(upstream.base);
      expect(warnings[0]).not.toMatch(/secret|getFCMToken|restService/);
    },
  );

  it("answers a refused connection with 502", async () => {
    // Starting an upstream and closing it again yields an address where nothing listens any more,
    // so connecting to it is refused.
    const closed = await startUpstream();
    const base = closed.base;
    await closed.close();
    const lonely = await startGateway(base);
    try {
      const reply = await raw(lonely.base, "POST", `${SERVICE}/getFCMToken/1`, LOOKUP);
      expect(reply.status).toBe(502);
    } finally {
      await lonely.close();
    }
  });

  it("refuses a JSON body over its limit, by its length or as it streams, before the service has it all", async () => {
    const limit = 1024 * 1024;
    // One byte over, 1,048,577 against 1,048,576, and announced in the header, so the gateway can
    // refuse before it forwards anything. The next expectations check just that.
    const declared = await raw(
      gateway.base,
      "POST",
      `${SERVICE}/saveemployeeLeave`,
      { ...SUBMISSION, "Content-Length": String(limit + 1) },
      Buffer.alloc(limit + 1, 0x20),
    );
    expect(declared.status).toBe(413);
    expect(upstream.received).toHaveLength(0);

    // A chunked body announces no length, so the excess shows only once the bytes have been
    // counted. By then forwarding may have begun, which is why only the reply is checked here.
    const chunked = await raw(
      gateway.base,
      "POST",
      `${SERVICE}/saveemployeeLeave`,
      { ...SUBMISSION, "Transfer-Encoding": "chunked" },
      Buffer.alloc(limit + 10, 0x20),
    );
    expect(chunked.status).toBe(413);
    expect(errorJson(chunked.body)).toMatchObject({ statusCode: 413 });
  });

  it("holds at most its number of requests to the service at once, then says 503 with Retry-After", async () => {
    // A limit of two is easy to fill, and 2,000 ms gives the third request time to be refused
    // while the first two are still waiting.
    const narrow = await startGateway(upstream.base, {
      limits: { serviceRequests: 2, serviceReplyMs: 2_000 },
    });
    try {
      upstream.answer = () => ({ kind: "silence" });
      // These are started but not awaited, as they do not finish until the time limit ends them.
      const held = [1, 2].map(() => raw(narrow.base, "POST", `${SERVICE}/getFCMToken/1`, LOOKUP));
      // Both requests must have reached the service before the third is sent, or it might find a
      // free place.
      while (upstream.received.length < 2) await new Promise((r) => setTimeout(r, 10));
      const third = await raw(narrow.base, "POST", `${SERVICE}/getFCMToken/1`, LOOKUP);
      expect(third.status).toBe(503);
      expect(third.headers["retry-after"]).toBe("1");
      // Still two: the third was turned away without being forwarded or queued.
      expect(upstream.received).toHaveLength(2);
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([504, 504]);
      upstream.answer = () => ({ kind: "reply", status: 200, body: "" });
      // Requests that ended in a timeout must give their places back. If they did not, this one
      // would get 503 as well.
      expect((await raw(narrow.base, "POST", `${SERVICE}/getFCMToken/1`, LOOKUP)).status).toBe(200);
    } finally {
      await narrow.close();
    }
  });

  it("stops forwarding a body whose client went away", async () => {
    upstream.answer = () => ({ kind: "reply", status: 200, body: "{}" });
    const { hostname, port } = new URL(gateway.base);
    // A bare socket lets the test announce a body and then break off in the middle of it.
    const socket = connect(Number(port), hostname);
    await new Promise((resolve) => socket.once("connect", resolve));
    // The header promises 100,000 bytes and only the five of the opening boundary line follow, so
    // the request stays unfinished.
    socket.write(
      "POST /UploadDocumentAction.htm HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
    );
    // The pause gives the gateway time to start forwarding, so that there is something to break
    // off at the service.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    // The service sees its request end short of its length rather than wait for the rest.
    const deadline = Date.now() + 2_000;
    // Polling stops as soon as nothing is open. The deadline turns a request that hangs into a
    // failed expectation instead of an endless loop.
    while (upstream.open() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(upstream.open()).toBe(0);
  });
});
