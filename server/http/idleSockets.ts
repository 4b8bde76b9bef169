// What happens to a connection that has been silent for its time limit (the idle limit, or the
// keep-alive limit after a reply). Node's own answer is a plain close, which leaves the system to
// deliver whatever of the reply is still in its buffers, for as long as the client acknowledges its
// probes: a client that asks for documents and never reads them would hold the system's memory long
// after the service let go. So:
// - a connection whose reply is stuck in a write (the client took nothing for the whole limit) is
//   reset, which drops what was still to send, here and in the system;
// - one whose reply has gone out as far as this process knows is closed as usual, after the rest of
//   the reply; if the client has still not closed its side within the idle limit after that (it is
//   not reading, or it is gone), it is reset then. A client reading at any sensible pace has taken
//   the system's buffers by then;
// - any other (a request still coming in) is closed as before.

import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Sockets on which a reply has been written, told by the response that last used them. */
function hasWrittenReply(socket: Socket): boolean {
  return (socket as Socket & { bytesWritten: number }).bytesWritten > 0;
}

/** Resets a connection: nothing more of it is sent. A TLS socket has no reset of its own: closed. */
function reset(socket: Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

export function closeSilentSockets(server: Server, idleMs: number): void {
  // With a listener here, Node leaves the timed-out socket to it rather than closing it itself.
  server.on("timeout", (socket: Socket) => {
    if (socket.destroyed) return;
    if (socket.writableLength > 0) {
      reset(socket);
      return;
    }
    if (!hasWrittenReply(socket)) {
      socket.destroy();
      return;
    }
    socket.end();
    const timer = setTimeout(() => {
      if (!socket.destroyed) reset(socket);
    }, idleMs);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
    // No request is read from a socket that is closing.
    socket.setTimeout(0);
  });
}

/** Files a process keeps open besides its clients' connections: its database, logs, the service's pool. */
const OTHER_FILES = 512;
let toldOfFileLimit = false;

/**
 * The connections the server may hold: `wanted`, unless the process may open fewer files than that
 * (each connection is one): then as many as the file limit leaves room for, said once at the start,
 * since a connection accepted past the limit would fail. Node raises its own limit to the most the
 * system allows; where the limit cannot be read (not Linux), `wanted` stands.
 */
export function connectionsWithinFileLimit(wanted: number): number {
  let soft: number;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (!line || line[1] === "unlimited") return wanted;
    soft = Number(line[1]);
  } catch {
    return wanted;
  }
  const room = Math.max(64, soft - OTHER_FILES);
  if (room >= wanted) return wanted;
  if (!toldOfFileLimit) {
    toldOfFileLimit = true;
    console.error(
      `${new Date().toISOString()} this process may open ${soft} files: it holds ${room} connections, not the ${wanted} asked for; raise its file limit (LimitNOFILE)`,
    );
  }
  return room;
}
