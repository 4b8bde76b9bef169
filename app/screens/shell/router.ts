// The app shell's router: shows one scene at a time, opens every target anew, and applies the
// back-key rule from the scene table. The back key runs fixed back actions, never a history.

import type { NavPort } from "../context.ts";
import type { ScreenLogic } from "../screen.ts";
import { createPendingScreen } from "./pending.ts";
import { INITIAL_SCENE, type SceneKey, sceneRow } from "./scenes.ts";

interface ShownScene {
  key: SceneKey;
  /** A new number on every navigation: the view mounts the screen afresh. */
  instance: number;
  screen: ScreenLogic<unknown>;
  /** True while the scene's code is still on its way and a placeholder stands in for it. */
  pending: boolean;
}

interface RouterState {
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

/** Where the router gets each scene's screen from. */
export interface ScreenSource {
  /** The scene's screen, or null while the code that builds it has not arrived yet. */
  make(key: SceneKey): ScreenLogic<unknown> | null;
  /** Fetches the scene's code; resolves once `make` can build it. */
  load(key: SceneKey): Promise<void>;
}

interface BackEntry {
  action: () => void;
  /** The screen instance that put it in force. */
  instance: number;
  key: SceneKey;
}

/**
 * A back action stays in force after its screen has closed, until a later screen puts its own in
 * force; a row of the table may say that its action ends with the screen. Only the newest entries
 * can ever come back into force, so the list is kept short.
 */
const BACK_ENTRIES_KEPT = 8;

export function createRouter(source: ScreenSource): Router {
  let state: RouterState = { shown: null, exited: false };
  let instance = 0;
  let backEntries: BackEntry[] = [];
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const shellBackAction = () => router.navigate(INITIAL_SCENE);

  const closeShown = () => {
    const closing = state.shown;
    if (closing && sceneRow(closing.key).backEndsWithScreen) {
      backEntries = backEntries.filter((entry) => entry.instance !== closing.instance);
    }
  };

  const isShown = (number: number) => !state.exited && state.shown?.instance === number;

  /** Swaps the real screen in for the placeholder, once its code has come, if the scene is still shown. */
  const awaitCode = (key: SceneKey, number: number, placeholder: ReturnType<typeof createPendingScreen>) => {
    source.load(key).then(
      () => {
        if (!isShown(number)) return;
        const screen = source.make(key);
        if (!screen) return;
        state = { ...state, shown: { key, instance: number, screen, pending: false } };
        notify();
        screen.show();
      },
      () => {
        if (isShown(number)) placeholder.failed(() => awaitCode(key, number, placeholder));
      },
    );
  };

  const router: Router = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,

    navigate(key) {
      if (state.exited) return;
      const row = sceneRow(key);
      closeShown();
      instance += 1;
      const number = instance;
      const real = source.make(key);
      const placeholder = real ? null : createPendingScreen();
      const shown: ShownScene = {
        key,
        instance: number,
        screen: real ?? (placeholder as ScreenLogic<unknown>),
        pending: !real,
      };
      state = { ...state, shown };
      notify();
      const target = row.back;
      if (target !== null && target !== "own") router.setBackAction(() => router.navigate(target));
      if (placeholder) awaitCode(key, number, placeholder);
      else shown.screen.show();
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
