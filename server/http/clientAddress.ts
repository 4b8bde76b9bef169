// Who a client is, by address (the shares each client may take are in ./addressShares.ts).
//
// Behind a reverse proxy every connection comes from the proxy. The address of the client is then
// taken from X-Forwarded-For, but only when the connection comes from a proxy listed in
// TRUST_PROXY; any other caller could write that header itself. Fastify's `request.ip` does this
// once the list is given to it, so every per-address limit (sign-in, uploads, registrations,
// notification streams) reads `request.ip` and nothing else.

import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** An address as the sockets give it, with an IPv4 address written as IPv4 also on a dual-stack socket. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Reads a TRUST_PROXY list: addresses and address ranges (CIDR), comma-separated. */
export function readTrustedProxies(text: string): string[] | string {
  const entries = text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    const [address = "", prefix, more] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || more !== undefined)
      return `"${entry}" is not an address or an address range`;
  }
  return entries;
}

export function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * Drops the entries of X-Forwarded-For that are not addresses. A proxy passes on what the client
 * wrote there in front of its own entry; a word where an address belongs would otherwise be taken
 * for the client's address by every per-address limit (a new "client" for each word), and be
 * written on to the service. What is left is read as before, from the nearest proxy outwards.
 */
export function keepForwardedAddresses(request: IncomingMessage): void {
  const header = request.headers["x-forwarded-for"];
  if (header === undefined) return;
  const entries = (Array.isArray(header) ? header.join(",") : header)
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => isIP(entry) !== 0);
  if (entries.length === 0) delete request.headers["x-forwarded-for"];
  else request.headers["x-forwarded-for"] = entries.join(", ");
}
