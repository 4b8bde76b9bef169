// Security headers of the app's pages. The app's page carries its script and styles inline (one
// request before the first paint), so its Content-Security-Policy allows exactly those inline blocks
// by their hashes, read from the built page itself; everything else must come from the service's own
// origin. A rebuilt page is read again, since its inline blocks change with every build.

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

function hashes(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "", "utf8")
        .digest("base64")}'`,
  );
}

/**
 * The origins besides its own that the built page talks to (the build's service addresses), as the
 * build wrote them into the page: `<meta name="torven-connect-src" content="https://a https://b">`.
 * Only plain origins are taken, so that nothing else can be written into the policy.
 */
const CONNECT_META = /<meta\s+name="torven-connect-src"\s+content="([^"]*)"\s*\/?>/i;
const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function connectOrigins(html: string): string[] {
  const listed = CONNECT_META.exec(html)?.[1] ?? "";
  return [...new Set(listed.split(/\s+/).filter((origin) => ORIGIN.test(origin)))];
}

/** The policy of a page whose inline blocks are those of `html`. */
export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    // pdf.js compiles its image decoders to WebAssembly where it can.
    ["script-src 'self'", ...hashes(html, INLINE_SCRIPT), "'wasm-unsafe-eval'"].join(" "),
    ["style-src 'self'", ...hashes(html, INLINE_STYLE)].join(" "),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Its own origin, and the service addresses it was built with, if any are elsewhere.
    ["connect-src 'self'", ...connectOrigins(html)].join(" "),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    // The two-phone demo frames the app; no other site may.
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

const known = new Map<string, { stamp: string; policy: string }>();

/** The policy of the page file at `path`, read again whenever the file changes. */
export function policyOfFile(path: string): string {
  const stats = statSync(path);
  const stamp = `${stats.mtimeMs}:${stats.size}`;
  const cached = known.get(path);
  if (cached?.stamp === stamp) return cached.policy;
  const policy = pagePolicy(readFileSync(path, "utf8"));
  known.set(path, { stamp, policy });
  return policy;
}

/** Documents the service draws or keeps (PDFs, attached images): framed only by the app itself. */
export const ATTACHMENT_POLICY = "default-src 'none'; frame-ancestors 'self'; sandbox";
export const PDF_POLICY = "frame-ancestors 'self'";
