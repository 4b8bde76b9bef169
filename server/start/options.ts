// What a start is built from: the options of both modes, as the settings give them, and what a start
// gives back to whoever stops it.

import type { FastifyInstance } from "fastify";
import type { GatewayOptions } from "../gateway/app.ts";
import { DAY_MS } from "../gateway/sessionStore.ts";
import type { Stoppable } from "../ops/stop.ts";
import { readCaCertificates } from "./pemFiles.ts";
import { readTls, type Settings } from "./settings.ts";

export interface Started {
  /** The server of this process: the whole of it, or in a gateway of several processes its relay. */
  app: FastifyInstance;
  /** The address it listens on, as a URL. */
  address: string;
  /** The port it listens on. */
  port: number;
  mode: "gateway" | "stand-in";
  /** What a stop signal stops. */
  stoppable: Stoppable;
}

export interface StartOverrides {
  staticDir?: string;
  fcmServerKey?: string;
}

/** The options both modes are built with, from the settings. */
export function commonOptions(settings: Settings, overrides: StartOverrides = {}) {
  return {
    dataDir: settings.dataDir,
    fcmServerKey: overrides.fcmServerKey ?? settings.fcmServerKey,
    staticDir: overrides.staticDir ?? settings.staticDir,
    allowedHosts: settings.allowedHosts,
    https: readTls(settings),
    vapid: settings.vapid,
    logger: settings.logRequests,
    metricsToken: settings.metricsToken,
    webPush: { hosts: settings.pushServiceHosts },
    trustProxy: settings.trustProxy,
    relayDatabase: settings.relayDatabase,
  };
}

/**
 * Limits both modes share: the relay's streams, every client address's share of connections, and
 * the sign-in failures counted per user name and address.
 */
export function relayLimits(settings: Settings) {
  return {
    ...(settings.pushStreamsPerAddress === undefined
      ? {}
      : { pushStreamsPerAddress: settings.pushStreamsPerAddress }),
    ...(settings.maxConnections === undefined ? {} : { connections: settings.maxConnections }),
    ...(settings.connectionsPerAddress === undefined
      ? {}
      : { connectionsPerAddress: settings.connectionsPerAddress }),
    loginFailuresPerUser: settings.signInFailures.perUser,
    loginFailuresPerAddress: settings.signInFailures.perAddress,
  };
}

/** The gateway's options, from settings that name the real service. */
export function gatewayOptions(settings: Settings, overrides: StartOverrides = {}): GatewayOptions {
  const gateway = settings.gateway;
  if (!gateway) throw new Error("The settings name no employee service");
  return {
    ...commonOptions(settings, overrides),
    serviceUrl: gateway.serviceUrl,
    serviceCa: gateway.caFile === undefined ? undefined : readCaCertificates(gateway.caFile),
    forwardedHeaders: gateway.forwardedHeaders,
    sessions: gateway.sessions,
    sessionLifetimes: { idleMs: gateway.sessionIdleDays * DAY_MS, maxMs: gateway.sessionMaxDays * DAY_MS },
    limits: {
      ...relayLimits(settings),
      serviceRequests: gateway.maxRequests,
      serviceRequestsPerAddress: gateway.maxRequestsPerAddress,
      forwardsPerAddress: gateway.requestsPerAddress,
      sendsPerAddress: gateway.sendsPerAddress,
      serviceReplyMs: gateway.replyTimeoutMs,
    },
  };
}

/** The port `app` listens on (the one it was asked for, when it gives none). */
export function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.addresses()[0];
  return address && typeof address === "object" ? address.port : fallback;
}
