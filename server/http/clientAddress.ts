// Who a client is, by address, and the share of the service's connections one address may hold.
//
// Behind a reverse proxy every connection comes from the proxy. The address of the client is then
// taken from X-Forwarded-For, but only when the connection comes from a proxy listed in
// TRUST_PROXY; any other caller could write that header itself. Fastify's `request.ip` does this
// once the list is given to it, so every per-address limit (sign-in, uploads, registrations,
// notification streams) reads `request.ip` and nothing else.

import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";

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

function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** How long a connection beyond its address's share has to send its request before it is closed. */
const REFUSED_WAIT_MS = 1_000;

/**
 * Keeps at most `perAddress` connections open from one client address. A further one is not counted:
 * its request is answered 429 and the connection closed (`refuse` tells such a connection), and one
 * that sends nothing within a second is closed, so the service keeps answering the others.
 * Connections from trusted proxies are not counted: they carry many clients each.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[],
): { refuse(socket: Socket): boolean } {
  const trusted = blockListOf(trustedProxies);
  const open = new Map<string, number>();
  const beyond = new WeakMap<Socket, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (address === "" || trusted.check(address, type)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      const timer = setTimeout(() => socket.destroy(), REFUSED_WAIT_MS);
      timer.unref();
      beyond.set(socket, timer);
      socket.once("close", () => clearTimeout(timer));
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return {
    refuse(socket) {
      const timer = beyond.get(socket);
      if (timer === undefined) return false;
      clearTimeout(timer);
      return true;
    },
  };
}
