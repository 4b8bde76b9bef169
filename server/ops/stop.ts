// A clean stop on SIGTERM (a process manager) or SIGINT (Ctrl+C): the server stops taking
// connections, ends the phones' notification streams, lets the requests under way finish for up to
// the grace time, then closes its database and leaves. A client that holds the close up past that
// is cut off (its request is logged and counted as cut off), so that a stop never hangs. SIGHUP,
// which log rotation sends, stops nothing: the logs go to the standard output, with nothing to reopen.

import { markCuttingOff } from "../http/requestLog.ts";
import { processLog } from "./processLog.ts";

export const STOP_GRACE_MS = 10_000;
/** After cutting requests off, the time their lines take to be written before the process leaves. */
const CUT_OFF_FLUSH_MS = 100;

/** What a stop closes: a server (a Fastify instance is one), or a gateway of several processes. */
export interface Stoppable {
  close(): Promise<unknown>;
  server?: { closeAllConnections(): void };
  /** Its own grace time, when it has one (a gateway of several processes waits for theirs first). */
  graceMs?: number;
}

export function stopOnSignals(target: Stoppable, graceMs = STOP_GRACE_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    processLog("info", `stopping (${signal})`, { signal });
    let cut = false;
    const cutOff = setTimeout(() => {
      cut = true;
      markCuttingOff();
      target.server?.closeAllConnections();
      // The cut requests' lines are written as their replies close, in the next turns.
      setTimeout(() => {
        processLog("warn", "stopped, cutting off what was still under way");
        process.exit(1);
      }, CUT_OFF_FLUSH_MS);
    }, target.graceMs ?? graceMs);
    cutOff.unref();
    target.close().then(
      () => {
        if (cut) return;
        processLog("info", "stopped");
        process.exit(0);
      },
      (error: unknown) => {
        if (cut) return;
        processLog(
          "error",
          `stopped with an error: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", () =>
    processLog("info", "SIGHUP: nothing to reopen (the log is the standard output); still serving", {
      signal: "SIGHUP",
    }),
  );
}
