// How replies travel: the built app's files as the build's compressed copies when asked for, with
// the cache headers of their kind and ETag revalidation; large text replies of the service
// compressed on the fly when asked; documents never. Read with node:http, which (unlike fetch)
// shows the bytes as sent and asks for exactly the encodings given.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFile } from "../../scripts/precompress.ts";
import { askedEncoding, KEEP_COPIES_FROM_CHARS } from "../http/compression.ts";
import { pagePolicy } from "../http/pageSecurity.ts";
import {
  LOOKUP,
  leaveApplication,
  postJson,
  type Running,
  SERVICE,
  startService,
  tempDataDir,
} from "./helper.ts";

/**
 * The body is kept in both forms because the tests judge them separately: the size and the
 * emptiness of a reply on the bytes as sent, its content on the decoded ones.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came, still encoded. */
  bytes: Buffer;
  /** The body decoded by its Content-Encoding. */
  plain: Buffer;
}

/**
 * Resolves for a reply of whatever status, so a 304 or 404 is the caller's to check; it rejects
 * when the request itself fails. Nothing is added to the given headers about encodings, so a test
 * that names none sends no Accept-Encoding.
 */
function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Raw> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, path, method: options.method ?? "GET", headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          // The empty body is dealt with first: a 304 has no bytes whatever its headers say, and
          // zero bytes are not a valid brotli or gzip stream. An encoding other than these two
          // leaves the bytes undecoded, so a comparison with the expected text would then fail.
          const plain =
            bytes.length === 0
              ? bytes
              : encoding === "br"
                ? brotliDecompressSync(bytes)
                : encoding === "gzip"
                  ? gunzipSync(bytes)
                  : bytes;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, plain });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Header values are matched without regard to case. A missing Vary becomes an empty text and so
 * gives false rather than an error.
 */
const varies = (raw: Raw) =>
  String(raw.headers.vary ?? "")
    .toLowerCase()
    .includes("accept-encoding");

describe("the built app's files", () => {
  let service: Running;
  let dir: string;
  // Repeated text, 400 times 8 characters, makes the page much smaller once compressed. The same
  // string is later given to pagePolicy, so the expected policy is worked out from the page before
  // any compression.
  const page = `<!doctype html><title>app</title><script type="module">${"start();".repeat(400)}</script>`;
  const script = `export const later = ${JSON.stringify("x".repeat(4000))};`;

  // The folder is complete, compressed copies included, before the service starts, so the tests do
  // not depend on when the service first looks at it.
  beforeAll(async () => {
    dir = join(tempDataDir(), "dist");
    mkdirSync(join(dir, "assets"), { recursive: true });
    const files: [string, string | Buffer][] = [
      ["index.html", page],
      ["sw.js", `self.addEventListener("fetch", () => {}); // ${"-".repeat(2000)}`],
      ["manifest.webmanifest", JSON.stringify({ name: "TORVEN", pad: "y".repeat(2000) })],
      ["assets/later-1a2b3c.js", script],
      ["icon-192.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ];
    for (const [name, content] of files) {
      writeFileSync(join(dir, name), content);
      // The PNG gets no compressed copy. That is why its row below expects no Content-Encoding
      // even though the request accepts both br and gzip.
      if (!name.endsWith(".png")) precompressFile(join(dir, name));
    }
    service = await startService({ staticDir: dir });
  });
  afterAll(async () => service.close());

  const NO_CACHE = "no-cache";
  const IMMUTABLE = "public, max-age=31536000, immutable";
  // Each row gives the path, the Accept-Encoding sent, the encoding expected, the file whose bytes
  // must come back and the cache rule. Brotli wins wherever it is accepted, whatever its place in
  // the list; "br;q=0, gzip" rules it out and gets gzip. A path of the app's own, such as
  // /leaveList/anything, is answered with index.html. The file under assets, with a tag in its
  // name, may be kept for a year; the others must be revalidated.
  it.each([
    ["/", "br, gzip", "br", "index.html", NO_CACHE],
    ["/", "gzip", "gzip", "index.html", NO_CACHE],
    ["/", "", undefined, "index.html", NO_CACHE],
    ["/leaveList/anything", "gzip, deflate, br", "br", "index.html", NO_CACHE],
    ["/sw.js", "gzip, br", "br", "sw.js", NO_CACHE],
    ["/manifest.webmanifest", "br;q=0, gzip", "gzip", "manifest.webmanifest", NO_CACHE],
    ["/assets/later-1a2b3c.js", "br", "br", "assets/later-1a2b3c.js", IMMUTABLE],
    ["/assets/later-1a2b3c.js", "identity", undefined, "assets/later-1a2b3c.js", IMMUTABLE],
    ["/icon-192.png", "br, gzip", undefined, "icon-192.png", NO_CACHE],
  ])(
    "GET %s asking for %j: sent as %s, the file's bytes once decoded",
    async (path, asked, encoding, file, cache) => {
      // An empty entry in the table means no Accept-Encoding header at all, not a header with an
      // empty value.
      const reply = await send(service.base, path, { headers: asked ? { "accept-encoding": asked } : {} });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.plain.equals(readFileSync(join(dir, file)))).toBe(true);
      expect(reply.headers["cache-control"]).toBe(cache);
      // Vary is expected on the uncompressed replies too: a shared cache that stored one without
      // it could give that form to a client that asked for another.
      expect(varies(reply)).toBe(true);
      // A weak ETag (W/ in front) is as good as a strong one here; what matters is that there is a
      // quoted value to revalidate with.
      expect(reply.headers.etag).toMatch(/^(W\/)?"/);
    },
  );

  it("sends a compressed page with the content type and policy of the page itself", async () => {
    const reply = await send(service.base, "/", { headers: { "accept-encoding": "br" } });
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The policy must be the one computed from the readable page, although the bytes sent are its
    // brotli copy.
    expect(reply.headers["content-security-policy"]).toBe(pagePolicy(page));
    const script = await send(service.base, "/assets/later-1a2b3c.js", {
      headers: { "accept-encoding": "gzip" },
    });
    expect(script.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
  });

  // The second request repeats the Accept-Encoding of the first, so each ETag is tried against the
  // same form of the file it was given for.
  it("answers a revalidation whose ETag still holds with 304 and no body, per encoding", async () => {
    for (const [path, asked] of [
      ["/", "br"],
      ["/", ""],
      ["/sw.js", "gzip"],
      ["/manifest.webmanifest", "br"],
    ] as const) {
      const headers: Record<string, string> = asked ? { "accept-encoding": asked } : {};
      const first = await send(service.base, path, { headers });
      const etag = String(first.headers.etag);
      const again = await send(service.base, path, { headers: { ...headers, "if-none-match": etag } });
      // The path is part of the compared values so that a failure inside the loop shows which file
      // it was about.
      expect([path, again.status, again.bytes.length]).toEqual([path, 304, 0]);
      expect(again.headers["cache-control"]).toBe(NO_CACHE);
      // An ETag that matches nothing must bring the full reply; without this check, a service that
      // answered 304 to every If-None-Match would pass.
      const stale = await send(service.base, path, { headers: { ...headers, "if-none-match": '"old"' } });
      expect(stale.status).toBe(200);
    }
  });
});

/** A fixture of one applicant and one authority with `count` requests waiting for it. */
function authorityWithRequests(count: number): string {
  const seedFile = join(tempDataDir(), "fixture.json");
  const person = (linkid: string, empName: string) => ({
    linkid,
    username: `user${linkid}`,
    password: `password-${linkid}`,
    empName,
    designation: "Clerk",
  });
  // The requests differ in their note alone, so the length of the task list grows evenly with the
  // count. Both people are in the fixture because each request names them by linkid, and the
  // applicant lists 9002 as authority.
  writeFileSync(
    seedFile,
    JSON.stringify({
      employees: [{ ...person("9001", "Applicant"), authorities: ["9002"] }, person("9002", "Authority")],
      leaveRequests: Array.from({ length: count }, (_, i) => ({
        applicant: "9001",
        authority: "9002",
        leaveType: "CL",
        from: "01-Jan-2025",
        to: "02-Jan-2025",
        note: `request ${i}`,
      })),
    }),
  );
  return seedFile;
}

describe("the service's replies", () => {
  let service: Running;
  // One authority with forty requests to act on: a task list of several kilobytes.
  beforeAll(async () => {
    service = await startService({ seedFile: authorityWithRequests(40) });
  });
  afterAll(async () => service.close());

  // Leaving out the encoding sends the LOOKUP headers as they are, which gives the uncompressed
  // reply that the others are measured against.
  const lookup = (path: string, asked?: string, method = "POST") =>
    send(service.base, `${SERVICE}${path}`, {
      method,
      headers: asked === undefined ? LOOKUP : { ...LOOKUP, "accept-encoding": asked },
    });

  it("compresses a large JSON reply only when asked, to the same bytes", async () => {
    const plain = await lookup("/taskListActionJSON/9002");
    // Makes sure the reply is large enough to be worth compressing; a fixture that shrank would
    // otherwise make the checks below fail for a reason hard to see.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const asked of ["br", "gzip", "gzip, deflate, br, zstd"]) {
      const reply = await lookup("/taskListActionJSON/9002", asked);
      // Of the three requests, the one for gzip alone gets gzip; the other two accept brotli and
      // get it, the unfamiliar zstd in the list notwithstanding.
      expect(reply.headers["content-encoding"]).toBe(asked === "gzip" ? "gzip" : "br");
      expect(reply.bytes.length).toBeLessThan(plain.bytes.length);
      expect(reply.plain.equals(plain.bytes)).toBe(true);
      expect(reply.headers["content-type"]).toBe(plain.headers["content-type"]);
      expect(varies(reply)).toBe(true);
    }
  });

  it("sends small replies and documents as they are, even when asked", async () => {
    const small = await lookup("/getFCMToken/9001", "br, gzip");
    expect(small.status).toBe(200);
    expect(small.bytes.length).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
    const pdf = await send(service.base, "/myServiceBookPDF.htm?empid=9001", {
      headers: { "accept-encoding": "br, gzip" },
    });
    expect([pdf.status, pdf.headers["content-type"], pdf.headers["content-encoding"]]).toEqual([
      200,
      "application/pdf",
      undefined,
    ]);
    // The document is over the size under which the reply above counts as small, so its size is
    // not what kept it uncompressed.
    expect(pdf.bytes.length).toBeGreaterThan(1024);
  });
});

describe("a large reply's compressed copies", () => {
  let service: Running;
  // An authority with 500 requests to act on: a task list of about 90 KB.
  beforeAll(async () => {
    service = await startService({ seedFile: authorityWithRequests(500) });
  });
  afterAll(async () => service.close());

  const taskList = (asked?: string) =>
    send(service.base, `${SERVICE}/taskListActionJSON/9002`, {
      method: "POST",
      headers: asked === undefined ? LOOKUP : { ...LOOKUP, "accept-encoding": asked },
    });

  // The weights decide before the service's own liking for brotli: "gzip;q=1, br;q=0.5" gives
  // gzip, while an unweighted list or "*" gives br. When both are ruled out with q=0, the text is
  // sent as it is rather than refused.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("answers Accept-Encoding %j with %s, the same text", async (asked, encoding) => {
    const plain = await taskList();
    // The reply has to be above the size from which copies are kept, or the repeated request below
    // would not reach that path.
    expect(plain.bytes.length).toBeGreaterThan(KEEP_COPIES_FROM_CHARS);
    // The choice is checked on the function itself as well as on the wire, so a failure shows
    // whether choosing or sending went wrong.
    expect(askedEncoding(asked)).toBe(encoding);
    // Asked twice, so that a reply taken from a kept copy is held to the same checks as the one
    // that was compressed first.
    for (let n = 0; n < 2; n++) {
      const reply = await taskList(asked);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.plain.equals(plain.bytes)).toBe(true);
      // The length must be that of the encoded bytes. The length of the decoded text would leave
      // the client waiting for bytes that never come.
      expect(Number(reply.headers["content-length"])).toBe(reply.bytes.length);
      expect(reply.headers["content-type"]).toBe(plain.headers["content-type"]);
      if (encoding !== undefined) expect(varies(reply)).toBe(true);
    }
  });

  it("never sends an old reply's copy once the list has changed", async () => {
    // This first request gives the service the chance to keep a brotli copy of the list as it
    // stands before the new application.
    const before = await taskList("br");
    const applied = await postJson(
      service.base,
      `${SERVICE}/saveemployeeLeave`,
      leaveApplication({
        hidempId: "9001",
        hidAuthEmpId: "9002",
        hidIssuingAuthEmpId: "9002",
        txtnote: "new one",
      }),
    );
    expect(applied.status).toBe(200);
    const after = await taskList("br");
    const plain = await taskList();
    // Both comparisons are needed. The first shows that the compressed reply agrees with the
    // current list; the second shows that the list did change, without which an old copy would
    // pass the first.
    expect(after.plain.equals(plain.bytes)).toBe(true);
    expect(after.plain.equals(before.plain)).toBe(false);
  });
});
