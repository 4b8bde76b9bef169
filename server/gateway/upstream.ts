// The pool of kept-alive connections to the real employee service, with the time limits on
// connecting and on the start of each reply, and the trust the service's certificate is checked
// against: the system's store (where this Node can read it), Node's own, and a state's private CA
// when one is named.

import tls from "node:tls";
import { Pool } from "undici";

export interface UpstreamOptions {
  /** The service's base address: scheme, host, port and any path before /restService. */
  serviceUrl: string;
  /** PEM text of a private CA (one or more certificates). */
  ca?: string;
  /** Connections to the service at most (and so requests under way at once). */
  connections: number;
  connectMs: number;
  /** How long the service has to start its reply, and to send the next part of a reply under way. */
  replyMs: number;
}

export interface Upstream {
  pool: Pool;
  /** How connections to the service are made (its trust, its time limit): for the readiness probe. */
  connect: { timeout: number; rejectUnauthorized: true; ca?: string[] };
  /** Scheme, host and port of the service: all that its failures are ever logged with. */
  origin: string;
  /** The path before /restService ("" for none). */
  basePath: string;
  /** What is closed with the pool (the readiness probe's own connection). */
  closing: (() => unknown)[];
}

type CaReader = (kind: "default" | "system") => string[];

/**
 * The certificates a service's certificate may chain to. Node 22.15 and later read the system's
 * store; older Node has only its own bundled store (and NODE_EXTRA_CA_CERTS), used as it stands.
 */
function trustedCertificates(privateCa: string | undefined): string[] | undefined {
  const read = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
  const own = privateCa === undefined ? [] : [privateCa];
  if (read === undefined) return privateCa === undefined ? undefined : [...tls.rootCertificates, ...own];
  let system: string[] = [];
  try {
    system = read("system");
  } catch {
    // A platform whose store cannot be read keeps Node's own.
  }
  return [...new Set([...read("default"), ...system, ...own])];
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const url = new URL(options.serviceUrl);
  const ca = url.protocol === "https:" ? trustedCertificates(options.ca) : undefined;
  const connect = {
    timeout: options.connectMs,
    rejectUnauthorized: true as const,
    ...(ca === undefined ? {} : { ca }),
  };
  const pool = new Pool(url.origin, {
    connections: options.connections,
    pipelining: 1,
    headersTimeout: options.replyMs,
    bodyTimeout: options.replyMs,
    connect,
  });
  return { pool, connect, closing: [], origin: url.origin, basePath: url.pathname.replace(/\/+$/, "") };
}

export async function closeUpstream(upstream: Upstream): Promise<void> {
  await Promise.all([upstream.pool.close(), ...upstream.closing.map((close) => close())]);
}

/** TLS refused: a certificate not trusted, expired or for another name, or no protocol in common. */
function isTlsCode(code: string): boolean {
  return /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|EPROTO|HANDSHAKE/.test(code);
}

/** The code of the innermost error that has one: what went wrong on the connection itself. */
export function errorCode(error: unknown): string {
  let code = "UNKNOWN";
  for (let e = error as { code?: unknown; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (typeof e.code === "string") code = e.code;
  }
  return code;
}

/** Why the service could not be reached, in an operator's words, with the error's code. */
export function unreachableCause(error: unknown): string {
  const code = errorCode(error);
  if (code === "ECONNREFUSED") return `refused the connection (${code})`;
  if (code === "ECONNRESET" || code === "EPIPE" || code === "UND_ERR_SOCKET")
    return `reset the connection (${code})`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `has a name that was not found (${code})`;
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return `cannot be reached on the network (${code})`;
  if (isTlsCode(code)) return `refused TLS (${code})`;
  return `could not be reached (${code})`;
}

/**
 * Whether the service answers a cheap request (a HEAD of its base address) within `withinMs`: any
 * status below 500 is an answer; otherwise the reason, as exact as the failure lets it be (refused,
 * reset, timed out, TLS and its code, the status). The probe has a connection of its own, so that it
 * neither waits behind the app's requests nor takes a place of theirs, and it is given up at
 * `withinMs` whatever the service does (a connection it accepts and never answers on, a TLS
 * handshake it never ends).
 */
export function readinessProbe(upstream: Upstream, withinMs: number): () => Promise<string | undefined> {
  const probes = new Pool(upstream.origin, {
    connections: 1,
    pipelining: 1,
    headersTimeout: withinMs,
    bodyTimeout: withinMs,
    connect: { ...upstream.connect, timeout: withinMs },
  });
  upstream.closing.push(() => probes.destroy());
  const host = new URL(upstream.origin).host;
  return async () => {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(`The employee service did not answer within ${withinMs} ms`);
      }, withinMs);
    });
    const asked = (async () => {
      try {
        const { statusCode, body } = await probes.request({
          method: "HEAD",
          path: `${upstream.basePath}/`,
          headers: { host },
          signal: abort.signal,
        });
        await body.dump();
        return statusCode < 500 ? undefined : `The employee service answers with status ${statusCode}`;
      } catch (error) {
        if (abort.signal.aborted) return `The employee service did not answer within ${withinMs} ms`;
        const code = errorCode(error);
        if (code.includes("TIMEOUT")) return `The employee service did not answer within ${withinMs} ms`;
        return `The employee service ${unreachableCause(error)}`;
      }
    })();
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}
