// Rates at the door of a server that faces the internet: how many requests one client address may
// make a minute on the routes that cost the service behind it something (the requests forwarded to
// the employee service, the relay's sends), then 429 with Retry-After in the one error shape. Each
// is set far above what a phone does in use (a phone signs in, opens a few screens, sends a
// notification when it applies or decides), and sized for the phones of a carrier's NAT that share
// one address, as the connection shares are. The address is the client's (behind TRUST_PROXY the one
// the proxy names), an IPv6 client's /64 (one phone's network). Counted by @fastify/rate-limit.

import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, RouteOptions } from "fastify";
import { HttpError } from "./errors.ts";

export interface DoorRates {
  /** Requests one client address may have forwarded to the service a minute. */
  forwardsPerAddress: number;
  /** Relay sends (`POST /fcm/send`) one client address may make a minute. */
  sendsPerAddress: number;
}

export const DEFAULT_DOOR_RATES: DoorRates = {
  forwardsPerAddress: 1800,
  sendsPerAddress: 300,
};

/** Addresses kept in the count at most; the least recently seen go first. */
const COUNTED_ADDRESSES = 100_000;

/** What a route's config carries to be counted: its group and its rate a minute. */
export function doorRate(group: string, perMinute: number) {
  return { rateLimit: { max: perMinute, timeWindow: 60_000, groupId: group } };
}

/**
 * Counts the routes of `app` that carry a door rate (`doorRate` in their config, or `byUrl` naming
 * their address). Installed before the routes it counts.
 */
export async function installDoorRates(
  app: FastifyInstance,
  byUrl: Record<string, ReturnType<typeof doorRate>> = {},
): Promise<void> {
  app.addHook("onRoute", (route: RouteOptions) => {
    const rate = byUrl[route.url];
    if (rate) route.config = { ...(route.config as object), ...rate };
  });
  await app.register(rateLimit, {
    global: false,
    cache: COUNTED_ADDRESSES,
    ipv6Subnet: 64,
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
      "retry-after": false,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, "Too many requests from this address, try again later", {
        "retry-after": String(Math.max(1, Math.ceil(context.ttl / 1000))),
      }),
  });
}
