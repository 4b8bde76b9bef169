// Who counts as one client for the shares, and the connections a few clients can take: four full
// addresses leave the server room for a fifth, and the addresses of one IPv6 /64 are one client.

import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { clientKey } from "../http/addressShares.ts";
import { type Running, requestFrom, SERVICE, startService } from "./helper.ts";

/**
 * Stays undefined for the tests of clientKey, which start no service; the hook resets it so that a
 * closed service is not closed again.
 */
let service: Running | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

// An IPv4 address written in IPv6 form counts as the IPv4 address. Other IPv6 addresses are cut to
// their first four groups, with leading zeros dropped: 2001:0db8:0001:0002:ffff:... becomes
// 2001:db8:1:2::/64.
it.each([
  ["203.0.113.7", "203.0.113.7"],
  ["::ffff:203.0.113.7", "203.0.113.7"],
  ["2001:db8:1:2::a", "2001:db8:1:2::/64"],
  ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
  ["2001:db8:1:3::a", "2001:db8:1:3::/64"],
  ["::1", "0:0:0:0::/64"],
])("counts %s as the client %s", (address, key) => {
  expect(clientKey(address)).toBe(key);
});

describe("connections of a few clients", () => {
  it("leave a fifth address answered when four hold their whole share", async () => {
    service = await startService();
    const { hostname, port } = new URL(service.base);
    const open = (from: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve());
        // A failed connect must fail the test, as fewer open connections would prove less.
        socket.on("error", reject);
        sockets.push(socket);
      });
    for (let a = 2; a <= 5; a++) await Promise.all(Array.from({ length: 256 }, () => open(`127.0.0.${a}`)));
    const fifth = await requestFrom("127.0.0.6", `${service.base}${SERVICE}/getFCMToken/20110417`, {
      method: "POST",
      headers: { "content-type": "application/json" },
    });
    expect(fifth.status).toBe(200);
  }, 30_000);

  it("counts the addresses of one IPv6 /64 as one client", async () => {
    const proxy = "127.0.0.4";
    service = await startService({ trustProxy: [proxy], limits: { pushStreamsPerAddress: 2 } });
    const base = service.base;
    await requestFrom(proxy, `${base}/push/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ installationId: "phone-v6" }),
    });
    const stream = async (forwardedFor: string) => {
      const { hostname, port } = new URL(base);
      return new Promise<number>((resolve) => {
        const socket = connect({ host: hostname, port: Number(port), localAddress: proxy }, () =>
          socket.write(
            `GET /push/events?installationId=phone-v6 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwardedFor}\r\n\r\n`,
          ),
        );
        sockets.push(socket);
        socket.on("error", () => {});
        // Resolves with the status from the first line, so "HTTP/1.1 200 OK" gives 200. The socket
        // stays open, so an accepted stream keeps its place.
        socket.once("data", (head: Buffer) => resolve(Number(head.toString().split(" ")[1])));
      });
    };
    expect([await stream("2001:db8:1:2::a"), await stream("2001:db8:1:2::b")]).toEqual([200, 200]);
    // The third address shares the first four groups with the two before it, so their share of 2
    // is full; the next one differs in the fourth group and starts afresh.
    expect(await stream("2001:db8:1:2:ffff::1")).toBe(429);
    expect(await stream("2001:db8:1:3::a")).toBe(200);
  });
});
