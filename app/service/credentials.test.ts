/*
 * Checks the sign-in credentials from both sides: the exact encoded text for one plain pair, and
 * the decoded JSON for pairs with blanks, characters outside ASCII and characters that JSON must
 * escape.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { buildCredentials } from "./credentials.ts";

const decode = (credentials: string) => Buffer.from(credentials, "base64").toString("utf8");

describe("buildCredentials", () => {
  it("is Base64 of the compact sign-in JSON, padded", () => {
    // The JSON text is 40 bytes long, one more than a multiple of three, so the result is 56
    // characters ending in two "=".
    expect(buildCredentials("asha", "pw1")).toBe("eyN0n9UxotRiKQA3AdUbzNWgYIP7h8PgxXRbp0ghoqQoRwUotnJmfO==");
  });

  // Blanks must survive untrimmed. The "€" lies beyond the single-byte range that `btoa` accepts,
  // so encoding the string directly would throw instead of giving UTF-8.
  it.each([
    ["   ", " pass word ", '{"username":"   ","userpassword":" pass word "}'],
    ["Zoë", "pässwörd€", '{"username":"Zoë","userpassword":"pässwörd€"}'],
    ['quo"te\\', "tab\there", '{"username":"quo\\"te\\\\","userpassword":"tab\\there"}'],
  ])("keeps %j and %j exactly, as UTF-8", (username, password, json) => {
    const credentials = buildCredentials(username, password);
    // The pattern also rules out line breaks and the URL variant's "-" and "_".
    expect(credentials).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(credentials.length % 4).toBe(0);
    expect(decode(credentials)).toBe(json);
  });
});
