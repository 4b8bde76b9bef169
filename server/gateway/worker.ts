// A serving process of a gateway of several (./cluster.ts): the built app, the forwarding to the
// employee service, and the relay's requests passed on to the relay over its socket. Started by the
// gateway's first process, with the same settings.

import { stopOnSignals } from "../ops/stop.ts";
import { readSettings } from "../settings.ts";
import { gatewayOptions } from "../startOptions.ts";
import { buildServingProcess } from "./app.ts";
import { isProcessMessage, PROCESSES_ENV, type ProcessMessage, RELAY_SOCKET_ENV } from "./cluster.ts";

/**
 * Longest wait for the answer to one metrics request before its promise rejects.
 */
const METRICS_MS = 5_000;

function send(message: ProcessMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const relaySocket = process.env[RELAY_SOCKET_ENV];
  // `process.send` exists only in a process spawned with an IPC channel, so a start by hand stops
  // here.
  if (!relaySocket || !process.send) throw new Error("This process is started by the gateway itself");
  const settings = readSettings();
  // A missing, zero or non-numeric count becomes 1: "abc" gives NaN, which `||` replaces, and "-2"
  // is raised by `Math.max`.
  const processes = Math.max(1, Number(process.env[PROCESSES_ENV]) || 1);

  let nextAsk = 0;
  // Requests in flight by id. The answer or the timeout removes the entry, whichever comes first,
  // so a late answer finds nothing and is dropped.
  const waiting = new Map<number, (text: string) => void>();
  const allMetrics = () =>
    new Promise<string>((resolve, reject) => {
      const id = nextAsk++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error("The gateway's figures did not come"));
      }, METRICS_MS);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (text === "") reject(new Error("The gateway's figures could not be read"));
        else resolve(text);
      });
      send({ torven: "metrics?", id });
    });

  const { app, metrics } = await buildServingProcess({
    ...gatewayOptions(settings),
    relaySocket,
    processes,
    allMetrics,
  });
  process.on("message", (message: unknown) => {
    if (!isProcessMessage(message)) return;
    if (message.torven === "metrics") waiting.get(message.id)?.(message.text);
    else if (message.torven === "figures?") {
      // A failed read is answered too, with no figures, so the asker gets a reply for its id
      // either way.
      metrics.registry.getMetricsAsJSON().then(
        (figures) => send({ torven: "figures", id: message.id, figures }),
        () => send({ torven: "figures", id: message.id, figures: [] }),
      );
    }
  });
  await app.listen({ host: settings.host, port: settings.port });
  stopOnSignals(app);
  const address = app.addresses()[0];
  // Sent only once the socket is bound: with port 0 the system picks the port, and the bound one
  // is reported.
  send({ torven: "listening", port: address && typeof address === "object" ? address.port : settings.port });
}

// Exits explicitly, since the message listener on the IPC channel could keep a process alive that
// serves nothing.
main().catch((error: unknown) => {
  console.error("Cannot start a serving process:", error instanceof Error ? error.message : error);
  process.exit(1);
});
