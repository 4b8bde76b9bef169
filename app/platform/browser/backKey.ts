// The phone's back key in a browser: the Back button and the Android back gesture. Each press runs
// the router's back-press once. The page keeps one extra history entry on top of its own; a press of
// Back pops it (a `popstate`), and it is pushed again at once so that the next press is caught too.
// Chromium skips, on Back, entries that were pushed without a user gesture, so the entry is pushed
// again at the next user interaction after each of those. Where the browser offers `CloseWatcher`, it takes
// the Android back gesture first; the history entry remains for the desktop Back button.

import { backToDialog } from "../../ui/overlay.ts";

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

  // Whether the entry on top was pushed during a user gesture, which Chromium requires before Back
  // stops on it; the entry pushed right after a press of Back never is, so the next gesture pushes
  // one that is.
  let armedInGesture = false;
  const arm = (inGesture: boolean) => {
    history.pushState(ENTRY_STATE, "");
    armedInGesture = inGesture;
  };

  const onPopState = () => {
    press();
    if (!disposed) arm(false);
  };

  // A mouse press or a key counts as a gesture at once, a touch only when the finger lifts.
  const interactions = ["pointerdown", "pointerup", "click", "keydown"] as const;
  const onInteraction = () => {
    if (armedInGesture) return;
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return;
    arm(true);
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
  if (history.state?.torvenBack !== true) arm(false);
  addEventListener("popstate", onPopState);
  for (const type of interactions) addEventListener(type, onInteraction, true);
  watch();

  return {
    press,
    dispose() {
      disposed = true;
      removeEventListener("popstate", onPopState);
      for (const type of interactions) removeEventListener(type, onInteraction, true);
      if (watcher) {
        watcher.onclose = null;
        watcher.destroy();
      }
    },
  };
}
