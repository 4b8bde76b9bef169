// The app shell's router: shows one scene at a time, opens every target anew, and applies the
// back-key rule. The back key runs fixed back actions, never a history.

import type { NavPort, SceneKey } from "../../platform/ports.ts";
import type { ScreenLogic } from "../screen.ts";
import { INITIAL_SCENE, sceneDef } from "./scenes.ts";

export interface ShownScene {
  key: SceneKey;
  /** A new number on every navigation: the view mounts the screen afresh. */
  instance: number;
  screen: ScreenLogic<unknown>;
}

export interface RouterState {
  shown: ShownScene | null;
  /** True once the app has been left; `restart` opens it again. */
  exited: boolean;
}

export interface Router extends NavPort {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RouterState;
  /** Shows the initial scene with the shell's own back action in force. */
  start(): void;
  /** The hardware back key: runs exactly one back action. */
  pressBack(): void;
  /** Starts the app again after it was left. */
  restart(): void;
}

export type ScreenFactory = (key: SceneKey) => ScreenLogic<unknown>;

interface BackEntry {
  action: () => void;
  /** The screen instance that put it in force. */
  instance: number;
  key: SceneKey;
}

/**
 * A back action stays in force after its screen has closed, until a later screen puts its own in
 * force; only the sign-in screen's ends with the screen. Only the newest entries can ever come back
 * into force, so the list is kept short.
 */
const BACK_ENTRIES_KEPT = 8;

export function createRouter(makeScreen: ScreenFactory): Router {
  let state: RouterState = { shown: null, exited: false };
  let instance = 0;
  let backEntries: BackEntry[] = [];
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const shellBackAction = () => router.navigate("splash");

  const closeShown = () => {
    const closing = state.shown;
    if (closing?.key === "pageOne") {
      backEntries = backEntries.filter((entry) => entry.instance !== closing.instance);
    }
  };

  const router: Router = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,

    navigate(key) {
      if (state.exited) return;
      sceneDef(key);
      closeShown();
      instance += 1;
      const shown: ShownScene = { key, instance, screen: makeScreen(key) };
      state = { ...state, shown };
      notify();
      shown.screen.show();
    },

    setBackAction(action) {
      const shown = state.shown;
      if (!shown) return;
      backEntries = [...backEntries, { action, instance: shown.instance, key: shown.key }].slice(
        -BACK_ENTRIES_KEPT,
      );
    },

    exitApp() {
      closeShown();
      state = { shown: null, exited: true };
      notify();
    },

    start() {
      backEntries = [];
      state = { shown: null, exited: false };
      router.navigate(INITIAL_SCENE);
    },

    pressBack() {
      if (state.exited || !state.shown) return;
      const inForce = backEntries.at(-1);
      (inForce?.action ?? shellBackAction)();
    },

    restart() {
      router.start();
    },
  };
  return router;
}
