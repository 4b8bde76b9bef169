// The stand-in for a scene whose code is still on its way: the router has already put the scene's
// back action in force, so the back key behaves on it as it will on the real screen.

import { createStateCell, type ScreenLogic } from "../screen.ts";

type PendingState = { phase: "loading" } | { phase: "failed"; retry(): void };

export interface PendingScreen extends ScreenLogic<PendingState> {
  /** The code could not be fetched; `retry` asks for it again. */
  failed(retry: () => void): void;
}

export function createPendingScreen(): PendingScreen {
  const cell = createStateCell<PendingState>({ phase: "loading" });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {},
    failed(retry) {
      cell.replace({
        phase: "failed",
        retry() {
          cell.replace({ phase: "loading" });
          retry();
        },
      });
    },
  };
}
