// A view reads its screen's state through the screen's own subscription.
//
// The subscription is made while the view is committed, not after the next paint: a screen often
// changes right after it was first drawn (the startup screen decides within the same task, from
// the store), and a change heard only after a paint would put one needless frame on the screen.

import { useLayoutEffect, useReducer } from "preact/hooks";

/** Anything with a state to read and a way to hear of its changes: a screen, the router. */
export interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export function useScreen<S>(screen: Observable<S>): S {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const value = screen.getSnapshot();
  useLayoutEffect(() => {
    let shown = value;
    const check = () => {
      const next = screen.getSnapshot();
      if (!Object.is(next, shown)) {
        shown = next;
        rerender(undefined);
      }
    };
    const unsubscribe = screen.subscribe(check);
    // A change between this render and the subscription is not lost.
    check();
    return unsubscribe;
  }, [screen, value]);
  return value;
}
