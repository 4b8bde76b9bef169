// Starts the server the settings ask for: the gateway in front of the real employee service when
// SERVICE_URL is set, else the stand-in with its own data. Both serve the built app and the relay.

import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { buildGateway } from "./gateway/app.ts";
import { readCaFile } from "./gateway/upstream.ts";
import { readTls, type Settings } from "./settings.ts";

export interface Started {
  app: FastifyInstance;
  /** The address it listens on, as a URL. */
  address: string;
  mode: "gateway" | "stand-in";
}

export async function startConfigured(
  settings: Settings,
  overrides: { staticDir?: string; fcmServerKey?: string } = {},
): Promise<Started> {
  const https = readTls(settings);
  const common = {
    dataDir: settings.dataDir,
    fcmServerKey: overrides.fcmServerKey ?? settings.fcmServerKey,
    staticDir: overrides.staticDir ?? settings.staticDir,
    allowedHosts: settings.allowedHosts,
    https,
    vapid: settings.vapid,
    logger: settings.logRequests,
    metricsToken: settings.metricsToken,
    webPush: { hosts: settings.pushServiceHosts },
    trustProxy: settings.trustProxy,
  };
  // Limits both modes share: the relay's streams and every client address's share of connections.
  const relayLimits = {
    ...(settings.pushStreamsPerAddress === undefined
      ? {}
      : { pushStreamsPerAddress: settings.pushStreamsPerAddress }),
    ...(settings.connectionsPerAddress === undefined
      ? {}
      : { connectionsPerAddress: settings.connectionsPerAddress }),
  };
  const gateway = settings.gateway;
  const app = gateway
    ? await buildGateway({
        ...common,
        serviceUrl: gateway.serviceUrl,
        serviceCa: readCaFile(gateway.caFile),
        forwardedHeaders: gateway.forwardedHeaders,
        limits: {
          ...relayLimits,
          serviceRequests: gateway.maxRequests,
          serviceReplyMs: gateway.replyTimeoutMs,
        },
      })
    : await buildServer({ ...common, seedFile: settings.seedFile, limits: relayLimits });
  const address = await app.listen({ host: settings.host, port: settings.port });
  return { app, address, mode: gateway ? "gateway" : "stand-in" };
}
