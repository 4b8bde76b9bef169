// The app shell: builds the store, the service client and the router from the platform's ports,
// and opens every scene's screen with the one context of ports. Scenes in the page's own script are
// built at once; the others come with the later bundle, fetched once the first screen has painted
// (or at once, when such a scene is opened first).

import type { AppConfig } from "../../config/config.ts";
import type {
  ClockPort,
  HttpPort,
  KeptBackend,
  LogPort,
  NetworkPort,
  PickersPort,
  PushPort,
  StoreBackend,
  UiPort,
} from "../../platform/ports.ts";
import { createService } from "../../service/service.ts";
import { createKeeper, createMemoryKeptBackend } from "../../store/kept.ts";
import { createStore } from "../../store/store.ts";
import type { AppContext } from "../context.ts";
import { createNavBarActions, type NavBarActions } from "./navBar.ts";
import { createOfflineStart } from "./offlineStart.ts";
import { createRouter, type Router } from "./router.ts";
import type { SceneMap, SceneParts, SceneView, ScreenFactory } from "./sceneParts.ts";
import type { SceneKey } from "./scenes.ts";
import { createSessionEnd } from "./signOut.ts";
import { createUploadProgress } from "./uploadProgress.ts";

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
  /** Reports of the network coming back; none when not given. */
  network?: NetworkPort;
}

/** A platform that never reports the network. */
const QUIET_NETWORK: NetworkPort = { onOnline: () => () => undefined };

export type ScreenFactories = Partial<Record<SceneKey, ScreenFactory>>;

/** Where the scenes' parts come from: the page's own script, and the later bundle. */
export interface SceneSources {
  /** The scenes of the page's own script, built at once. */
  first: SceneMap;
  /** The later bundle: at hand (tests), or fetched on first need (the page). */
  later: SceneMap | (() => Promise<SceneMap>);
}

export interface ShellOptions extends Partial<SceneSources> {
  /** Tests: build exactly these screens; every other scene keeps its placeholder. */
  screens?: ScreenFactories;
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
  const service = createService({
    http: ports.http,
    config: ports.config,
    log: ports.log,
    onSessionEnded: () => sessionEnded(),
  });

  const first: SceneMap = options.first ?? {};
  let later: SceneMap | null = typeof options.later === "object" ? options.later : null;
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

  const partsOf = (key: SceneKey): SceneParts | null =>
    options.screens ? null : (first[key] ?? later?.[key] ?? null);

  const router = createRouter({
    make(key) {
      const factory = options.screens ? options.screens[key] : partsOf(key)?.screen;
      return factory ? factory(ctx) : null;
    },
    // A scene of the page's own script is built at once: only the later bundle is ever awaited.
    load: (key) => (options.screens || first[key] ? new Promise<void>(() => {}) : loadLater()),
  });
  const ctx: AppContext = {
    config: ports.config,
    store,
    kept: createKeeper(ports.keptBackend ?? createMemoryKeptBackend(), ports.clock, ports.log),
    service,
    push: ports.push,
    nav: router,
    scenes: { tilePicture: (key) => partsOf(key)?.tilePicture ?? null },
    ui: ports.ui,
    pickers: ports.pickers,
    log: ports.log,
    clock: ports.clock,
    network: ports.network ?? QUIET_NETWORK,
    offlineStart: createOfflineStart(),
    uploads: createUploadProgress(),
    signIn: { ended: false },
  };
  const sessionEnded = createSessionEnd(ctx, () => router.getSnapshot().shown?.key);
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
