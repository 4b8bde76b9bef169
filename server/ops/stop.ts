// A clean stop on SIGTERM (a process manager) or SIGINT (Ctrl+C): the server stops taking
// connections, ends the phones' notification streams, lets the requests under way finish for up to
// the grace time, then closes its database and leaves. A client that holds the close up past that
// is cut off, so that a stop never hangs.

const STOP_GRACE_MS = 10_000;

/** What a stop closes: a server (a Fastify instance is one), or a gateway of several processes. */
export interface Stoppable {
  close(): Promise<unknown>;
  server?: { closeAllConnections(): void };
}

export function stopOnSignals(target: Stoppable, graceMs = STOP_GRACE_MS): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const cutOff = setTimeout(() => {
      target.server?.closeAllConnections();
      process.exit(1);
    }, graceMs);
    cutOff.unref();
    target.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
}
