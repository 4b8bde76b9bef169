// Where the relay may post Web Push messages. A subscription names its endpoint, and anyone can send
// one, so the endpoint is a caller's choice: the relay posts only to the push services of the list
// (`PUSH_SERVICE_HOSTS`), and whatever a name resolves to, it connects to no address of the local
// machine or of a private network, unless the list names that host or address itself (an operator's
// own push service inside the network, or a test's on loopback).

import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/** The push services of the browsers in use: Chrome's, Firefox's, Safari's and Edge's. */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "*.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host as the URL parser gives it, without a closing dot: `example.org`, `10.0.0.1`, `[::1]`. */
function canonicalHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, "");
}

/** An address without IPv6 brackets, in ipaddr's one spelling; undefined for a name. */
function addressOf(host: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (!ipaddr.isValid(bare)) return undefined;
  // The URL parser reads 127.1 and 0x7f000001 as 127.0.0.1; ipaddr reads them the same way.
  const parsed = ipaddr.parse(bare);
  return parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
    ? (parsed as ipaddr.IPv6).toIPv4Address()
    : parsed;
}

/**
 * Whether an address is one of the public Internet's: not loopback, private, link-local,
 * unique-local, multicast, unspecified or any other range set aside, also when an IPv4 address
 * stands inside an IPv6 one (mapped, or behind a NAT64 gateway).
 */
export function isPublicAddress(address: string): boolean {
  const parsed = addressOf(address);
  if (parsed === undefined) return false;
  if (parsed.kind() === "ipv4") return parsed.range() === "unicast";
  const v6 = parsed as ipaddr.IPv6;
  if (v6.range() === "rfc6052" && v6.parts[2] === 0) {
    // 64:ff9b::/96 carries the IPv4 address in its last 32 bits.
    const [, , , , , , high = 0, low = 0] = v6.parts;
    return new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]).range() === "unicast";
  }
  // Global unicast is 2000::/3; the ranges set aside inside it are named by ipaddr.
  return v6.range() === "unicast" && (v6.parts[0] ?? 0) >> 13 === 1;
}

export class PushServiceHosts {
  /** Names and addresses the list names itself. */
  private readonly exact = new Set<string>();
  /** `.suffix` of each `*.suffix` pattern. */
  private readonly suffixes: string[] = [];

  /** Throws on an entry that is neither a host name, an address nor a `*.suffix` pattern. */
  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = canonicalHost(raw.trim());
      if (entry.startsWith("*.") && HOST_NAME.test(entry.slice(2))) {
        this.suffixes.push(entry.slice(1));
        continue;
      }
      const address = addressOf(entry);
      if (address !== undefined) this.exact.add(address.toString());
      else if (HOST_NAME.test(entry)) this.exact.add(entry);
      else throw new Error(`"${raw}" is not a host name, an address or a *.suffix pattern`);
    }
  }

  /** Whether an endpoint at this host (as the URL parser gives it) may be subscribed. */
  allows(host: string): boolean {
    return this.namesItself(host) || this.matchesPattern(host);
  }

  /** Whether the list names this host or address itself rather than through a pattern. */
  namesItself(host: string): boolean {
    const address = addressOf(canonicalHost(host));
    return this.exact.has(address === undefined ? canonicalHost(host) : address.toString());
  }

  /**
   * Whether the relay may connect to `address` for an endpoint at `host`: a private address only
   * when the list names the endpoint's own host (a name, or the address itself), never for a name
   * that a pattern matches or that merely resolves to a listed address.
   */
  mayConnect(host: string, address: string): boolean {
    return isPublicAddress(address) || this.namesItself(host);
  }

  private matchesPattern(host: string): boolean {
    const name = canonicalHost(host);
    return addressOf(name) === undefined && this.suffixes.some((suffix) => name.endsWith(suffix));
  }
}

/** Whether a host (as the URL parser gives it) is a loopback address or `localhost`. */
export function isLoopbackHost(host: string): boolean {
  const name = canonicalHost(host);
  if (name === "localhost") return true;
  return addressOf(name)?.range() === "loopback";
}

/** The error of a connection the relay does not make. */
class AddressRefused extends Error {
  override name = "AddressRefused";
  readonly code = "EADDRREFUSED";
}

/** Resolves a name to all its addresses, as `dns.lookup` does. */
export type Resolver = (
  host: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * The `lookup` the relay's connections are made with: a name's addresses, less those the relay may
 * not connect to for that name; none left is an error, so that no connection is opened at all.
 * A connection to an address literal resolves nothing, so `refusedLiteral` checks those.
 */
export function guardedLookup(
  hosts: PushServiceHosts,
  resolve: Resolver = dnsLookup as Resolver,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { family: options.family, hints: options.hints, all: true }, (error, found) => {
      if (error) return callback(error, "", 0);
      const allowed = found.filter((a) => hosts.mayConnect(hostname, a.address));
      if (allowed.length === 0) {
        const refused = new AddressRefused(`${hostname} resolves to no address the relay may connect to`);
        return callback(refused, "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
      const [first] = allowed as [LookupAddress];
      callback(null, first.address, first.family);
    });
  };
}

/** Whether a host that is an address literal is one the relay may not connect to. */
export function refusedLiteral(hosts: PushServiceHosts, host: string): boolean {
  const address = addressOf(canonicalHost(host));
  return address !== undefined && !hosts.mayConnect(host, address.toString());
}
