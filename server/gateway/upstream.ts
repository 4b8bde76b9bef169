// The pool of kept-alive connections to the real employee service, with the time limits on
// connecting and on the start of each reply, and the trust the service's certificate is checked
// against: the system's store (where this Node can read it), Node's own, and a state's private CA
// when one is named.

import { readFileSync } from "node:fs";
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
  /** Scheme, host and port of the service: all that its failures are ever logged with. */
  origin: string;
  /** The path before /restService ("" for none). */
  basePath: string;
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

export function readCaFile(path: string | undefined): string | undefined {
  return path === undefined ? undefined : readFileSync(path, "utf8");
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const url = new URL(options.serviceUrl);
  const ca = url.protocol === "https:" ? trustedCertificates(options.ca) : undefined;
  const pool = new Pool(url.origin, {
    connections: options.connections,
    pipelining: 1,
    headersTimeout: options.replyMs,
    bodyTimeout: options.replyMs,
    connect: {
      timeout: options.connectMs,
      rejectUnauthorized: true,
      ...(ca === undefined ? {} : { ca }),
    },
  });
  return { pool, origin: url.origin, basePath: url.pathname.replace(/\/+$/, "") };
}

/**
 * Whether the service answers a cheap request (a HEAD of its base address) within `withinMs`: any
 * status below 500 is an answer. Probes asked for while one is under way share it.
 */
export function readinessProbe(upstream: Upstream, withinMs: number): () => Promise<string | undefined> {
  let underWay: Promise<string | undefined> | undefined;
  const probe = async (): Promise<string | undefined> => {
    try {
      const { statusCode, body } = await upstream.pool.request({
        method: "HEAD",
        path: `${upstream.basePath}/`,
        headers: { host: new URL(upstream.origin).host },
        signal: AbortSignal.timeout(withinMs),
      });
      await body.dump();
      return statusCode < 500 ? undefined : `The employee service answers with status ${statusCode}`;
    } catch {
      return `The employee service did not answer within ${withinMs} ms`;
    }
  };
  return () => {
    underWay ??= probe().finally(() => {
      underWay = undefined;
    });
    return underWay;
  };
}
