// Who a client is, by address, and the share of the service's connections one address may hold.
//
// Behind a reverse proxy every connection comes from the proxy. The address of the client is then
// taken from X-Forwarded-For, but only when the connection comes from a proxy listed in
// TRUST_PROXY; any other caller could write that header itself. Fastify's `request.ip` does this
// once the list is given to it, so every per-address limit (sign-in, uploads, registrations,
// notification streams) reads `request.ip` and nothing else.

import type { Server } from "node:http";
import { STATUS_CODES } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import { errorBody } from "./errors.ts";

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

/**
 * Keeps at most `perAddress` connections open from one client address; a further one is answered
 * 429 (over plain HTTP; a TLS connection is closed) and closed, and the service keeps answering the
 * others. Connections from trusted proxies are not counted: they carry many clients each.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[],
  tls: boolean,
): void {
  const trusted = blockListOf(trustedProxies);
  const open = new Map<string, number>();
  const refusal = JSON.stringify(errorBody(429, "Too many connections from this address"));
  const reply =
    `HTTP/1.1 429 ${STATUS_CODES[429]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nRetry-After: 5\r\nContent-Length: ${Buffer.byteLength(refusal)}\r\n` +
    `Connection: close\r\n\r\n${refusal}`;
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (address === "" || trusted.check(address, type)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      // Refused before the server reads anything from it.
      socket.pause();
      if (tls) socket.destroy();
      else socket.end(reply, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
