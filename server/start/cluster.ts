// The gateway as several processes (GATEWAY_WORKERS), so that serving the app and forwarding its
// requests use more than one processor. This process holds the relay (its database, the phones'
// notification streams, its sender) on a socket in the data folder; the serving processes share the
// public port, serve the app, forward the app's requests to the service and pass what comes for the
// relay on to it (./relayHop.ts). A serving process that ends unasked is started again. On a stop, the
// serving processes finish the requests under way and this process ends the streams and closes the
// relay's database. The metrics of all the processes are given together, whichever one is asked.

import cluster, { type Worker } from "node:cluster";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AggregatorRegistry, type Registry } from "prom-client";
import { buildRelayHost } from "../gateway/app.ts";
import { processLog } from "../ops/processLog.ts";
import { STOP_GRACE_MS } from "../ops/stop.ts";
import { gatewayOptions, type Started, type StartOverrides } from "./options.ts";
import type { Settings } from "./settings.ts";

/** Messages between this process and the serving processes. */
export type ProcessMessage =
  | { torven: "listening"; port: number }
  | { torven: "metrics?"; id: number }
  | { torven: "metrics"; id: number; text: string }
  | { torven: "figures?"; id: number }
  | { torven: "figures"; id: number; figures: Figures }
  // A serving process has ended a session: every other one forgets it before the request goes on.
  | { torven: "session-ended?"; id: number; hash: string }
  | { torven: "session-ended"; id: number }
  | { torven: "forget-session?"; id: number; hash: string }
  | { torven: "forget-session"; id: number };

/** One process's figures, as prom-client gives them to be put together. */
type Figures = Awaited<ReturnType<Registry["getMetricsAsJSON"]>>;

export const RELAY_SOCKET_ENV = "TORVEN_RELAY_SOCKET";
export const PROCESSES_ENV = "TORVEN_PROCESSES";

/** How long the serving processes have to start, to give their figures, and to forget a session. */
const START_MS = 60_000;
const FIGURES_MS = 2_000;
export const FORGET_MS = 2_000;
/** A socket's path has room for about 107 bytes; a longer data folder gets one in the temp folder. */
const SOCKET_PATH_BYTES = 100;

function relaySocketPath(dataDir: string): { path: string; folder?: string } {
  const path = join(dataDir, "relay.sock");
  if (Buffer.byteLength(path) <= SOCKET_PATH_BYTES) return { path };
  const folder = mkdtempSync(join(tmpdir(), "torven-relay-"));
  return { path: join(folder, "relay.sock"), folder };
}

/**
 * Questions sent to another process, each answered by a message that carries its id; a question
 * not answered in time is answered with undefined.
 */
export class Asks<T> {
  private next = 0;
  private readonly waiting = new Map<number, (answer: T | undefined) => void>();

  constructor(private readonly withinMs: number) {}

  ask(send: (id: number) => void): Promise<T | undefined> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.answer(id, undefined), this.withinMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      });
      send(id);
    });
  }

  answer(id: number, answer: T | undefined): void {
    this.waiting.get(id)?.(answer);
  }
}

export function isProcessMessage(value: unknown): value is ProcessMessage {
  return (
    typeof value === "object" && value !== null && typeof (value as { torven?: unknown }).torven === "string"
  );
}

/** A connection as this process holds it while it is handed to a serving process. */
type HandedConnection = { close(): void };

/**
 * Closes, when a serving process ends, the connections this process handed to it that it never took.
 * This process gives each connection to a serving process in turn and keeps its own copy until that
 * process says it took it; one that dies before it says so would leave the client connected to no
 * one, waiting for a reply until its own time limit. Closed, the connection is reset at once and the
 * client may try again. (The hand-over is Node's `cluster` messages: a `newconn` with the
 * connection, answered by an `ack` of its number.)
 */
function closeUntakenConnections(worker: Worker): Worker {
  const handed = new Map<number, HandedConnection>();
  const child = worker.process as unknown as {
    send: (message: unknown, handle?: unknown, ...rest: unknown[]) => boolean;
    on(event: "internalMessage", listener: (message: unknown) => void): void;
  };
  const send = child.send.bind(child);
  child.send = (message, handle, ...rest) => {
    const m = message as { cmd?: unknown; act?: unknown; seq?: unknown } | null;
    if (m?.cmd === "NODE_CLUSTER" && m.act === "newconn" && typeof m.seq === "number" && handle) {
      handed.set(m.seq, handle as HandedConnection);
    }
    return send(message, handle, ...rest);
  };
  child.on("internalMessage", (message) => {
    const m = message as { cmd?: unknown; ack?: unknown } | null;
    if (m?.cmd === "NODE_CLUSTER" && typeof m.ack === "number") handed.delete(m.ack);
  });
  worker.once("exit", () => {
    for (const connection of handed.values()) {
      try {
        connection.close();
      } catch {
        // Already closed.
      }
    }
    handed.clear();
  });
  return worker;
}

export async function startGatewayProcesses(settings: Settings, overrides: StartOverrides): Promise<Started> {
  const count = settings.gateway?.workers ?? 1;
  const options = gatewayOptions(settings, overrides);
  const socket = relaySocketPath(settings.dataDir);
  rmSync(socket.path, { force: true });
  const { app: relay, metrics } = await buildRelayHost(options);
  await relay.listen({ path: socket.path });
  chmodSync(socket.path, 0o600);

  cluster.setupPrimary({
    // The serving process's file beside this one: its source, or its compiled build.
    exec: fileURLToPath(
      new URL(import.meta.url.endsWith(".ts") ? "./worker.ts" : "./worker.js", import.meta.url),
    ),
    execArgv: process.execArgv,
  });
  const env: Record<string, string> = {
    [RELAY_SOCKET_ENV]: socket.path,
    [PROCESSES_ENV]: String(count),
    ...(options.staticDir === undefined ? {} : { STATIC_DIR: options.staticDir }),
  };
  let stopping = false;

  // The figures of every serving process, asked for by one of them for /metrics.
  const figures = new Asks<Figures>(FIGURES_MS);
  const figuresOf = async (worker: Worker) =>
    (await figures.ask((id) => worker.send({ torven: "figures?", id } satisfies ProcessMessage))) ?? [];
  const allFigures = async () => {
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w?.isConnected() === true,
    );
    const parts = await Promise.all([metrics.registry.getMetricsAsJSON(), ...workers.map(figuresOf)]);
    return AggregatorRegistry.aggregate(parts.filter((part) => part.length > 0)).metrics();
  };
  // A session one serving process ended, forgotten by all the others; then it is told so.
  const forgets = new Asks<true>(FORGET_MS);
  const endSession = async (from: Worker, hash: string) => {
    const others = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && w !== from && w.isConnected(),
    );
    await Promise.all(
      others.map((w) =>
        forgets.ask((id) => w.send({ torven: "forget-session?", id, hash } satisfies ProcessMessage)),
      ),
    );
  };
  cluster.on("message", (worker, message: unknown) => {
    if (!isProcessMessage(message)) return;
    if (message.torven === "figures") figures.answer(message.id, message.figures);
    else if (message.torven === "forget-session") forgets.answer(message.id, true);
    else if (message.torven === "session-ended?") {
      const { id } = message;
      void endSession(worker, message.hash).then(() => {
        if (worker.isConnected()) worker.send({ torven: "session-ended", id } satisfies ProcessMessage);
      });
    } else if (message.torven === "metrics?") {
      allFigures().then(
        (text) => worker.send({ torven: "metrics", id: message.id, text } satisfies ProcessMessage),
        () => worker.send({ torven: "metrics", id: message.id, text: "" } satisfies ProcessMessage),
      );
    }
  });

  const fork = () => closeUntakenConnections(cluster.fork(env));
  cluster.on("exit", (worker, code, signal) => {
    // A clean exit is a stop the serving process was told of itself (Ctrl+C reaches every process of
    // the terminal, and a service manager may signal them all), so this one is being stopped too.
    if (stopping || (code === 0 && !signal)) return;
    processLog(
      "warn",
      `serving process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`,
      { worker: worker.process.pid, exit: code, signal },
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, 1_000).unref();
  });

  // All serving processes listening on the one port, or the start fails.
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      let listening = 0;
      const timer = setTimeout(() => reject(new Error("The serving processes did not start")), START_MS);
      const onMessage = (_worker: Worker, message: unknown) => {
        if (!isProcessMessage(message) || message.torven !== "listening") return;
        if (++listening < count) return;
        clearTimeout(timer);
        cluster.off("message", onMessage);
        cluster.off("exit", onEarlyExit);
        resolve(message.port);
      };
      const onEarlyExit = () => {
        clearTimeout(timer);
        reject(new Error("A serving process ended as it started"));
      };
      cluster.on("message", onMessage);
      cluster.once("exit", onEarlyExit);
      for (let n = 0; n < count; n++) fork();
    });
  } catch (error) {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGKILL");
    await relay.close();
    throw error;
  }

  const stopWorkers = () =>
    Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (!worker || worker.isDead()) return resolve();
            worker.once("exit", () => resolve());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
  const scheme = options.https ? "https" : "http";
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    app: relay,
    address: `${scheme}://${host}:${port}`,
    port,
    mode: "gateway",
    stoppable: {
      // The serving processes cut their own requests off at the usual grace time, with a line for
      // each; this process waits a little longer before it kills what is left.
      graceMs: STOP_GRACE_MS + 2_000,
      async close() {
        stopping = true;
        // The streams end first, so that the serving processes that carry them can finish.
        await Promise.all([stopWorkers(), relay.close()]);
        if (socket.folder) rmSync(socket.folder, { recursive: true, force: true });
      },
      server: {
        closeAllConnections() {
          for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGKILL");
          relay.server.closeAllConnections();
        },
      },
    },
  };
}
