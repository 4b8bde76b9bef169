/*
 * Checks the strings the redacting log hands to its sink, one per `debug` call. Each test builds
 * its own log with `setup`, so secrets registered in one do not affect another. A secret has to be
 * registered before the line that holds it, since redaction runs as the line is written.
 */
import { describe, expect, it } from "vitest";
import { createRedactingLog } from "./redact.ts";

function setup() {
  const lines: string[] = [];
  return { lines, log: createRedactingLog((line) => lines.push(line)) };
}

/**
 * Long enough for the token pattern's minimum of 8 characters before the colon and 20 after: 11
 * and 140 here, 10 and 34 in `TOKEN`.
 */
const KEY = `AAAAsender1:${"Zk9_-".repeat(28)}`;
const TOKEN = "eXaMpLe123:APA91bFakeTokenText_0123456789-abc";

describe("redacting log", () => {
  it("formats parts to one line: text as is, errors with message, objects as JSON", () => {
    const { lines, log } = setup();
    log.debug("store:", new TypeError("quota"), { a: 1, e: new Error("inner") }, 5, undefined, null);
    expect(lines).toEqual(['store: TypeError: quota {"a":1,"e":"Error: inner"} 5 undefined null']);
  });

  it("survives parts that cannot be written as JSON", () => {
    const { lines, log } = setup();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const chained = new Error("outer");
    // Only the depth limit ends this loop: "Error: outer" is written four times, for depths 0 to
    // 3.
    chained.cause = chained;
    log.debug(loop, 10n, chained);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[object Object\] 10 Error: outer \(cause: Error: outer/);
  });

  it("hides registered secrets in every shape a line can hold them", () => {
    const { lines, log } = setup();
    const password = 'p@ss wörd"1';
    log.addSecret(password);
    // Must be ignored: splitting a line on an empty text would put the marker between its
    // characters.
    log.addSecret("");
    log.debug("typed", password);
    log.debug({ form: { password } });
    log.debug(new Error(`bad credentials for ${password}`));
    log.debug(`https://hr.example/x/${encodeURIComponent(password)}`);
    for (const line of lines) expect(line).not.toMatch(/p@ss|wörd|w%C3%B6rd/);
    expect(lines[0]).toBe("typed [redacted]");
    expect(lines[1]).toBe('{"form":{"password":"[redacted]"}}');
  });

  it("hides the longer of two overlapping secrets whole", () => {
    const { lines, log } = setup();
    // Registered first on purpose: replacing in order of registration would leave "[redacted]def".
    log.addSecret("abc");
    log.addSecret("abcdef");
    log.debug("x abcdef y");
    expect(lines).toEqual(["x [redacted] y"]);
  });

  it("hides token-shaped runs that nobody registered, in URLs too", () => {
    const { lines, log } = setup();
    log.debug(`POST https://hr.example/saveFCMToken/${TOKEN}/17/${KEY} failed`);
    log.debug({ to: TOKEN });
    log.debug(`encoded ${TOKEN.replace(":", "%3A")}`);
    expect(lines).toEqual([
      "POST https://hr.example/saveFCMToken/[redacted]/17/[redacted] failed",
      '{"to":"[redacted]"}',
      "encoded [redacted]",
    ]);
  });

  it("leaves ordinary lines alone", () => {
    const { lines, log } = setup();
    // `localhost:8080` has 9 characters before the colon but only 4 after, too few for the token
    // pattern.
    log.debug("GET http://localhost:8080/restService/employeeRestService/getLeaveData/123/E17 at 07:55:01");
    expect(lines).toEqual([
      "GET http://localhost:8080/restService/employeeRestService/getLeaveData/123/E17 at 07:55:01",
    ]);
  });
});
