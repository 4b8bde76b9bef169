// A recording hop between the gateway and the stand-in playing the real service: every request that
// reached the service whole is kept as it arrived (request line, headers, body bytes) and passed on;
// a request cut off before its end is never passed on, as a service drops a broken request.

import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Received } from "./upstream.ts";

export interface Recorder {
  base: string;
  received: Received[];
  close(): Promise<void>;
}

export async function startRecorder(serviceBase: string): Promise<Recorder> {
  const target = new URL(serviceBase);
  const sockets = new Set<Socket>();
  const recorder: Recorder = {
    base: "",
    received: [],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        headers.push([(incoming.rawHeaders[i] ?? "").toLowerCase(), incoming.rawHeaders[i + 1] ?? ""]);
      }
      const body = Buffer.concat(chunks);
      recorder.received.push({ method: incoming.method ?? "", url: incoming.url ?? "", headers, body });
      const passed = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: target.host },
          agent: false,
        },
        (reply) => {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      passed.on("error", () => outgoing.destroy());
      passed.end(body);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  recorder.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorder;
}
