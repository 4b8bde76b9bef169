// Checks made on every request before any body is read, against other web pages acting through the
// user's browser:
// - A page of another site can send a POST without asking first when its content type is plain
//   text, a form or multipart. So every POST that carries an Origin must come from the service's own
//   origin, and the service's JSON endpoints take only the JSON content type the app sends (a page
//   of another site cannot send that without a preflight, which this service never grants), or no
//   body and no type at all.
//   Requests without an Origin (service tests, curl, other programs) are not a browser acting for a
//   page and stay allowed.
// - A page of another site can make its own host name resolve to this machine (DNS rebinding) and
//   then talk to the service as its "own" origin. So a Host that is a name must be a loopback name
//   or a listed one; an address literal cannot be rebound and is always fine.

import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { SERVICE_PREFIX } from "./addresses.ts";
import { HttpError } from "./errors.ts";

const LOOPBACK_NAMES = new Set(["localhost"]);

function hostName(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function allowedHost(host: string, listed: ReadonlySet<string>): boolean {
  const name = hostName(host);
  if (name === undefined) return false;
  const bare = name.startsWith("[") ? name.slice(1, -1) : name;
  return isIP(bare) !== 0 || LOOPBACK_NAMES.has(name) || name.endsWith(".localhost") || listed.has(name);
}

/**
 * Whether the page that sent the request is one of the service's own: its origin names the host
 * the request was sent to. The scheme is not compared, so that a proxy that ends TLS in front of the
 * service (and passes the Host on) does not make the app's own page foreign.
 */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (host === undefined) return false;
  try {
    const from = new URL(origin);
    if (from.protocol !== "http:" && from.protocol !== "https:") return false;
    const own = new URL(`http://${host}`);
    // A Host without a port is the default port of whichever scheme the page used.
    return from.hostname === own.hostname && from.port === own.port;
  } catch {
    return false;
  }
}

/** The media type of a Content-Type header, without parameters, in lower case. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

export function installGuards(app: FastifyInstance, options: { allowedHosts?: readonly string[] }): void {
  const listed = new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase()));
  app.addHook("onRequest", async (request) => {
    const host = request.headers.host;
    if (host !== undefined && !allowedHost(host, listed)) {
      throw new HttpError(403, "This service does not answer to that host name");
    }
    if (request.method === "GET" || request.method === "HEAD") return;
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, request)) {
      throw new HttpError(403, "Requests from pages of another site are refused");
    }
    if (request.url.startsWith(`${SERVICE_PREFIX}/`)) {
      const type = request.headers["content-type"];
      // A bare POST with no body and no type (curl, other programs) is no page's form.
      const bare = type === undefined && !hasBody(request);
      if (!bare && mediaType(type) !== "application/json") {
        throw new HttpError(415, "The service takes JSON requests (Content-Type: application/json)");
      }
    }
  });
}
