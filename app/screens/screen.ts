// What every screen's logic offers its view: a state to read (through the view kit's `useScreen`)
// and the steps it runs when it is first shown. Operations are added by each screen under its own names.

export interface ScreenLogic<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  /** The first-show steps; the router runs them once, right after the screen is put on display. */
  show(): void;
}

/** A small observable state cell that screens build their logic on. */
export interface StateCell<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  set(patch: Partial<S>): void;
  replace(next: S): void;
}

export function createStateCell<S extends object>(initial: S): StateCell<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    set(patch) {
      state = { ...state, ...patch };
      notify();
    },
    replace(next) {
      state = next;
      notify();
    },
  };
}

/**
 * Runs a screen's asynchronous steps. A failed store read ends the steps that issued it without a
 * message; it is still written to the debug log so that the cause can be found.
 */
export function runSteps(log: { debug(...parts: unknown[]): void }, steps: () => Promise<void>): void {
  steps().catch((error: unknown) => log.debug("steps ended:", error));
}
