// The app shell: builds the store, the service client and the router from the platform's ports,
// and opens every scene's screen with the one context of ports. Scenes in the page's own script are
// built at once; the others come with the later bundle, fetched once the first screen has painted
// (or at once, when such a scene is opened first).

import type { AppConfig } from "../../config/config.ts";
import type {
  ClockPort,
  HttpPort,
  LogPort,
  PickersPort,
  PushPort,
  StoreBackend,
  UiPort,
} from "../../platform/ports.ts";
import { createService } from "../../service/service.ts";
import { createKeeper, createMemoryKeptBackend, type KeptBackend } from "../../store/kept.ts";
import { createStore } from "../../store/store.ts";
import type { AppContext } from "../context.ts";
import { createNavBarActions, type NavBarActions } from "./navBar.ts";
import { createRouter, type Router } from "./router.ts";
import {
  isLaterScene,
  type LaterSceneKey,
  type SceneKey,
  type SceneParts,
  type SceneView,
  type ScreenFactory,
  sceneRow,
} from "./scenes.ts";

export interface PlatformPorts {
  config: AppConfig;
  backend: StoreBackend;
  /** Where what was seen is kept for reading offline; in memory when not given. */
  keptBackend?: KeptBackend;
  http: HttpPort;
  push: PushPort;
  ui: UiPort;
  pickers: PickersPort;
  log: LogPort;
  clock: ClockPort;
}

/** What the later bundle holds: each later scene's logic and view (null while not built). */
export type LaterScenes = { readonly [K in LaterSceneKey]: SceneParts | null };

export type ScreenFactories = Partial<Record<SceneKey, ScreenFactory>>;

export interface ShellOptions {
  /** Tests: build exactly these screens; every other scene keeps its placeholder. */
  screens?: ScreenFactories;
  /** The later bundle: at hand (tests), or fetched on first need (the page). */
  later?: LaterScenes | (() => Promise<LaterScenes>);
}

export interface Shell {
  router: Router;
  ctx: AppContext;
  navBar: NavBarActions;
  /** The view of the scene's screen; null while its code has not arrived. */
  viewFor(key: SceneKey): SceneView | null;
  /** Fetches the later bundle ahead of need; the page calls it once the first screen has painted. */
  preload(): void;
}

export function createShell(ports: PlatformPorts, options: ShellOptions = {}): Shell {
  const store = createStore(ports.backend, ports.log);
  const service = createService({ http: ports.http, config: ports.config, log: ports.log });

  let later: LaterScenes | null = typeof options.later === "object" ? options.later : null;
  let loading: Promise<void> | null = null;
  const loadLater = (): Promise<void> => {
    if (later) return Promise.resolve();
    const fetchLater = options.later;
    if (typeof fetchLater !== "function") return new Promise<void>(() => {});
    loading ??= fetchLater().then(
      (scenes) => {
        later = scenes;
      },
      (error: unknown) => {
        // Offline before the bundle was ever kept: the next need asks again.
        loading = null;
        ports.log.debug("the later screens could not be fetched", error);
        throw error;
      },
    );
    return loading;
  };

  const partsOf = (key: SceneKey): SceneParts | null => {
    if (options.screens) return null;
    const parts = sceneRow(key).parts;
    if (parts !== "later") return parts;
    return isLaterScene(key) ? (later?.[key] ?? null) : null;
  };

  const router = createRouter({
    make(key) {
      const factory = options.screens ? options.screens[key] : partsOf(key)?.screen;
      return factory ? factory(ctx) : null;
    },
    load: (key) => (isLaterScene(key) && !options.screens ? loadLater() : new Promise<void>(() => {})),
  });
  const ctx: AppContext = {
    config: ports.config,
    store,
    kept: createKeeper(ports.keptBackend ?? createMemoryKeptBackend(), ports.clock, ports.log),
    service,
    push: ports.push,
    nav: router,
    ui: ports.ui,
    pickers: ports.pickers,
    log: ports.log,
    clock: ports.clock,
  };
  return {
    router,
    ctx,
    navBar: createNavBarActions(ctx),
    viewFor: (key) => partsOf(key)?.view ?? null,
    preload() {
      loadLater().catch(() => undefined);
    },
  };
}
