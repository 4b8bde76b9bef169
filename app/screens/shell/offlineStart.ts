// Whether the app runs from a start that found no service: the startup screen, finding no reply to
// its token lookup for a signed-in user who has kept what they saw, lets the app go on to the
// dashboard offline and watches for the phone to come online again (splash.ts); the dashboard shows
// the offline line meanwhile.

export interface OfflineStart {
  /** While the app runs from a start without the service: when the sign-in was last confirmed. */
  since(): number | undefined;
  subscribe(listener: () => void): () => void;
  /** A start without the service, confirmed at `at`; `stopWatching` ends its watch of the network. */
  begin(at: number, stopWatching: () => void): void;
  /** The service answered (or nobody is stored any more): the app is no longer offline. */
  end(): void;
  /**
   * A new showing of the startup screen; its number tells whether it is still the latest, so that
   * a startup screen left long ago never acts when the phone comes online.
   */
  shown(): number;
  latest(): number;
}

export function createOfflineStart(): OfflineStart {
  let since: number | undefined;
  let stopWatching: (() => void) | undefined;
  let showings = 0;
  const listeners = new Set<() => void>();
  const set = (next: number | undefined) => {
    if (next === since) return;
    since = next;
    for (const listener of [...listeners]) listener();
  };
  const stop = () => {
    stopWatching?.();
    stopWatching = undefined;
  };
  return {
    since: () => since,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    begin(at, watch) {
      stop();
      stopWatching = watch;
      set(at);
    },
    end() {
      stop();
      set(undefined);
    },
    shown() {
      showings += 1;
      return showings;
    },
    latest: () => showings,
  };
}
