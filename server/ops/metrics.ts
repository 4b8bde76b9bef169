// The numbers an operator watches, in Prometheus' text format: requests by route and status, the
// forwarding to the employee service (outcomes and how long the service took to start its reply),
// the relay's sends by the way they went (an open page, kept for later, Web Push, or none), and the open
// notification streams; and the process's own (memory, processor, event loop).

import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { onRequestEnd } from "../http/requestLog.ts";

/** How a forwarded request ended, as counted. */
type ForwardOutcome =
  | "reply"
  | "refused"
  | "timeout"
  | "busy"
  | "tooLarge"
  | "aborted"
  /** Not forwarded: no live session (401), or not the session's employee's to send (403). */
  | "unauthorized"
  | "forbidden";

export interface ForwardObserver {
  /** A request has ended: how, and for a reply how long the service took to start it. */
  forwarded(route: string, outcome: ForwardOutcome, seconds: number): void;
}

/**
 * Where the relay tells how its messages went: to an open page, kept for the phone's next stream,
 * by Web Push, or none of these.
 */
export interface RelayCounts {
  sent(path: "page" | "kept" | "webPush" | "failed", count: number): void;
}

export interface Metrics {
  registry: Registry;
  forwarding: ForwardObserver;
  relay: RelayCounts;
  /** Reads the number of open notification streams when the metrics are asked for. */
  watchStreams(count: () => number): void;
  /** Counts every request the server answers, by its route pattern, never its path. */
  countRequests(app: FastifyInstance): void;
}

const GAUGES_NAMED_AS_COUNTERS = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Gauges of a sum whose name says counter (`_total`), which the exposition format's checkers
  // refuse; the same figures stand by type under the names without the suffix.
  for (const name of GAUGES_NAMED_AS_COUNTERS) registry.removeSingleMetric(name);

  const requests = new Counter({
    name: "torven_http_requests_total",
    help: "Requests, by method, route pattern, status (none: the client left before a reply) and how they ended (complete, client_closed, cut_off)",
    labelNames: ["method", "route", "status", "outcome"] as const,
    registers: [registry],
  });
  const requestTime = new Histogram({
    name: "torven_http_request_duration_seconds",
    help: "Time from a request's arrival to the end of its reply, by method and route pattern",
    labelNames: ["method", "route"] as const,
    buckets: SECONDS,
    registers: [registry],
  });
  const forwards = new Counter({
    name: "torven_gateway_forward_total",
    help: "Requests forwarded to the employee service, by route pattern and outcome",
    labelNames: ["route", "outcome"] as const,
    registers: [registry],
  });
  const forwardTime = new Histogram({
    name: "torven_gateway_reply_start_seconds",
    help: "Time the employee service took to start its reply, by route pattern",
    labelNames: ["route"] as const,
    buckets: SECONDS,
    registers: [registry],
  });
  const sends = new Counter({
    name: "torven_relay_sends_total",
    help: "Relay messages by the way each went: an open page, kept for the phone's next stream, Web Push, or failed (none of these)",
    labelNames: ["path"] as const,
    registers: [registry],
  });
  for (const path of ["page", "kept", "web_push", "failed"]) sends.inc({ path }, 0);
  let streams = () => 0;
  new Gauge({
    name: "torven_relay_open_streams",
    help: "Notification streams open to phones",
    registers: [registry],
    collect() {
      this.set(streams());
    },
  });

  return {
    registry,
    forwarding: {
      forwarded(route, outcome, seconds) {
        forwards.inc({ route, outcome });
        if (outcome === "reply") forwardTime.observe({ route }, seconds);
      },
    },
    relay: {
      sent(path, count) {
        if (count > 0) sends.inc({ path: path === "webPush" ? "web_push" : path }, count);
      },
    },
    watchStreams(count) {
      streams = count;
    },
    countRequests(app) {
      onRequestEnd(app, (_request, end) => {
        const { method, route, outcome } = end;
        requests.inc({
          method,
          route,
          status: end.status === undefined ? "none" : String(end.status),
          outcome,
        });
        requestTime.observe({ method, route }, end.ms / 1000);
      });
    },
  };
}
