// A serving process of a gateway of several (./cluster.ts): the built app, the forwarding to the
// employee service, and the relay's requests passed on to the relay over its socket. Started by the
// gateway's first process, with the same settings.

import { buildServingProcess } from "../gateway/app.ts";
import { logAsJson, processLog } from "../ops/processLog.ts";
import { stopOnSignals } from "../ops/stop.ts";
import {
  Asks,
  FORGET_MS,
  isProcessMessage,
  PROCESSES_ENV,
  type ProcessMessage,
  RELAY_SOCKET_ENV,
} from "./cluster.ts";
import { gatewayOptions, portOf } from "./options.ts";
import { readSettings } from "./settings.ts";

const METRICS_MS = 5_000;

function send(message: ProcessMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const relaySocket = process.env[RELAY_SOCKET_ENV];
  if (!relaySocket || !process.send) throw new Error("This process is started by the gateway itself");
  const settings = readSettings();
  logAsJson(settings.logRequests);
  const processes = Math.max(1, Number(process.env[PROCESSES_ENV]) || 1);

  const asks = new Asks<string>(METRICS_MS);
  const allMetrics = async () => {
    const text = await asks.ask((id) => send({ torven: "metrics?", id }));
    if (text === undefined) throw new Error("The gateway's figures did not come");
    if (text === "") throw new Error("The gateway's figures could not be read");
    return text;
  };

  // A session this process ends is forgotten by the others before the request that ended it goes
  // on; one that the first process does not answer for in time is in theirs for a second at most.
  const ends = new Asks<true>(FORGET_MS + 1_000);
  const sessionPeers = {
    ended: async (hash: string) => {
      await ends.ask((id) => send({ torven: "session-ended?", id, hash }));
    },
  };

  const { app, metrics, forgetSession } = await buildServingProcess({
    ...gatewayOptions(settings),
    relaySocket,
    processes,
    allMetrics,
    sessionPeers,
  });
  process.on("message", (message: unknown) => {
    if (!isProcessMessage(message)) return;
    if (message.torven === "metrics") asks.answer(message.id, message.text);
    else if (message.torven === "session-ended") ends.answer(message.id, true);
    else if (message.torven === "forget-session?") {
      forgetSession(message.hash);
      send({ torven: "forget-session", id: message.id });
    } else if (message.torven === "figures?") {
      metrics.registry.getMetricsAsJSON().then(
        (figures) => send({ torven: "figures", id: message.id, figures }),
        () => send({ torven: "figures", id: message.id, figures: [] }),
      );
    }
  });
  await app.listen({ host: settings.host, port: settings.port });
  stopOnSignals(app);
  send({ torven: "listening", port: portOf(app, settings.port) });
}

main().catch((error: unknown) => {
  processLog(
    "error",
    `Cannot start a serving process: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
