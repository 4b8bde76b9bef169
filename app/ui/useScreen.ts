// A view reads its screen's state through the screen's own subscription.

import { useSyncExternalStore } from "preact/compat";
/** Anything with a state to read and a way to hear of its changes: a screen, the router. */
export interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export function useScreen<S>(screen: Observable<S>): S {
  return useSyncExternalStore(screen.subscribe, screen.getSnapshot);
}
