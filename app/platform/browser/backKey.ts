// The phone's back key in a browser: the Back button and the Android back gesture. Each press runs
// the router's back-press once. The page keeps one extra history entry on top of its own; a press of
// Back pops it (a `popstate`), and it is pushed again at once so that the next press is caught too.
// Chromium skips, on Back, entries that were pushed without a user gesture, so the entry is pushed
// again after the first user interaction as well. Where the browser offers `CloseWatcher`, it takes
// the Android back gesture first; the history entry remains for the desktop Back button.

import { backToDialog } from "./overlay.ts";

const ENTRY_STATE = { torvenBack: true } as const;

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

export interface BackKey {
  /** One press of the back key: an open dialog gets it, otherwise the router. */
  press(): void;
  /** Removes every listener and watcher (used when the app is left and started again). */
  dispose(): void;
}

export function installBackKey(onBack: () => void): BackKey {
  let disposed = false;
  let watcher: CloseWatcherLike | null = null;

  const press = () => {
    if (disposed) return;
    if (backToDialog()) return;
    onBack();
  };

  const arm = () => history.pushState(ENTRY_STATE, "");

  const onPopState = () => {
    press();
    if (!disposed) arm();
  };

  const onFirstInteraction = () => {
    removeEventListener("pointerdown", onFirstInteraction, true);
    removeEventListener("keydown", onFirstInteraction, true);
    arm();
  };

  const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  const watch = () => {
    if (!Watcher || disposed) return;
    try {
      watcher = new Watcher();
      watcher.onclose = () => {
        watcher = null;
        press();
        watch();
      };
    } catch {
      watcher = null;
    }
  };

  // On a reload the page already stands on its own entry.
  if (history.state?.torvenBack !== true) arm();
  addEventListener("popstate", onPopState);
  addEventListener("pointerdown", onFirstInteraction, true);
  addEventListener("keydown", onFirstInteraction, true);
  watch();

  return {
    press,
    dispose() {
      disposed = true;
      removeEventListener("popstate", onPopState);
      removeEventListener("pointerdown", onFirstInteraction, true);
      removeEventListener("keydown", onFirstInteraction, true);
      if (watcher) {
        watcher.onclose = null;
        watcher.destroy();
      }
    },
  };
}
