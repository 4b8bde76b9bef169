// Builds the gateway: the built app, the app's catalogue of requests forwarded to the real employee
// service on the page's own origin, and the push relay, over a database of the relay's state alone.
// There are no employees, no seed and no demo data here. Listening is the caller's business.

import type { FastifyInstance } from "fastify";
import {
  buildBase,
  type CommonOptions,
  registerRelay,
  relayContext,
  relayKeys,
  serveBuiltApp,
} from "../base.ts";
import { DEFAULT_LIMITS, type Limits } from "../context.ts";
import { openRelayDatabase } from "../db.ts";
import { createMetrics } from "../ops/metrics.ts";
import { forwardCatalogue } from "./forward.ts";
import { createUpstream, readinessProbe } from "./upstream.ts";

export interface GatewayLimits extends Limits {
  /** Requests under way to the service at once; more are refused with 503 and Retry-After. */
  serviceRequests: number;
  /** Longest wait for a connection to the service. */
  serviceConnectMs: number;
  /** Longest wait for the service to start a reply (and between the parts of one under way). */
  serviceReplyMs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  ...DEFAULT_LIMITS,
  serviceRequests: 256,
  serviceConnectMs: 10_000,
  serviceReplyMs: 30_000,
};

export interface GatewayOptions extends CommonOptions {
  /** The real service's base address: scheme, host, port and any path before /restService. */
  serviceUrl: string;
  /** PEM text of a private CA that the service's certificate chains to. */
  serviceCa?: string;
  /** Whether the service is told the client's address and scheme (X-Forwarded-For, -Proto). */
  forwardedHeaders?: boolean;
  limits?: Partial<GatewayLimits>;
  /** Where a failure to reach the service is told when requests are not logged. */
  warn?: (line: string) => void;
}

export async function buildGateway(options: GatewayOptions): Promise<FastifyInstance> {
  const limits: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const keys = relayKeys(options);
  const db = openRelayDatabase(options.dataDir);
  const metrics = createMetrics();
  const relay = relayContext(db, limits, keys, { ...options, counts: metrics.relay });
  const upstream = createUpstream({
    serviceUrl: options.serviceUrl,
    ca: options.serviceCa,
    connections: limits.serviceRequests,
    connectMs: limits.serviceConnectMs,
    replyMs: limits.serviceReplyMs,
  });

  const app = buildBase({ ...options, limits });
  await forwardCatalogue(app, {
    upstream,
    limits: {
      jsonBodyBytes: limits.jsonBodyBytes,
      uploadBytes: limits.uploadBytes,
      maxRequests: limits.serviceRequests,
    },
    forwardedHeaders: options.forwardedHeaders ?? true,
    observer: metrics.forwarding,
    warn: options.warn,
    logging: options.logger === true,
  });
  await registerRelay(app, relay, {
    metrics,
    metricsToken: options.metricsToken,
    ready: readinessProbe(upstream, 2_000),
  });
  await serveBuiltApp(app, options.staticDir);
  app.addHook("onClose", async () => upstream.pool.close());
  return app;
}
