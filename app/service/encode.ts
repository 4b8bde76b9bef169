// Percent-encoding of values that go into a URL. A value must never change the URL's shape: a "/"
// in an id would add a path segment, a "?" or "#" would end the path. Everything outside the
// characters a path segment may hold is written as UTF-8 bytes in %XX form; ":" and "@" stay, so
// push tokens and the server key travel as they are.

const UNRESERVED = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const SEGMENT_SAFE = new Set(`${UNRESERVED}${SUB_DELIMS}:@`);
// In a query value "&", "=" and "+" would split or alter the query, so they are encoded too.
const QUERY_SAFE = new Set([...SEGMENT_SAFE].filter((char) => !"&=+".includes(char)));

const utf8 = new TextEncoder();

function encodeWith(safe: Set<string>, text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && safe.has(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The text of a value as it is sent: numbers as decimal digits, no value as the empty text. */
function valueText(value: string | number | null | undefined): string {
  return value === undefined || value === null ? "" : String(value);
}

/** One path segment. */
export function encodePathSegment(value: string | number | null | undefined): string {
  return encodeWith(SEGMENT_SAFE, valueText(value));
}

/** One query value. */
export function encodeQueryValue(value: string | number | null | undefined): string {
  return encodeWith(QUERY_SAFE, valueText(value));
}
