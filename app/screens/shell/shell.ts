// The app shell: builds the store, the service client and the router from the platform's ports,
// and opens every scene's screen with the one context of ports.

import type { AppConfig } from "../../config/config.ts";
import type {
  AppContext,
  ClockPort,
  HttpPort,
  LogPort,
  PickersPort,
  PushPort,
  SceneKey,
  StoreBackend,
  UiPort,
} from "../../platform/ports.ts";
import { createService } from "../../service/service.ts";
import { createStore } from "../../store/store.ts";
import { createProfile } from "../records/profile.ts";
import type { ScreenLogic } from "../screen.ts";
import { createDashboard } from "./dashBoard.ts";
import { createNavBarActions, type NavBarActions } from "./navBar.ts";
import { createPageOne } from "./pageOne.ts";
import { createPendingScreen } from "./pending.ts";
import { createRouter, type Router } from "./router.ts";
import { createSideMenu } from "./sidemenu.ts";
import { createSplash } from "./splash.ts";

export interface PlatformPorts {
  config: AppConfig;
  backend: StoreBackend;
  http: HttpPort;
  push: PushPort;
  ui: UiPort;
  pickers: PickersPort;
  log: LogPort;
  clock: ClockPort;
}

export type ScreenFactories = Partial<Record<SceneKey, (ctx: AppContext) => ScreenLogic<unknown>>>;

/** The screens built so far; every other scene opens a screen that only keeps its back action. */
export const SCREENS: ScreenFactories = {
  splash: createSplash,
  pageOne: createPageOne,
  dashBoard: createDashboard,
  sidemenu: createSideMenu,
  profile: createProfile,
};

export interface Shell {
  router: Router;
  ctx: AppContext;
  navBar: NavBarActions;
}

export function createShell(ports: PlatformPorts, screens: ScreenFactories = SCREENS): Shell {
  const store = createStore(ports.backend, ports.log);
  const service = createService({ http: ports.http, config: ports.config, log: ports.log });
  const router = createRouter((key) => {
    const make = screens[key];
    return make ? make(ctx) : createPendingScreen(ctx, key);
  });
  const ctx: AppContext = {
    config: ports.config,
    store,
    service,
    push: ports.push,
    nav: router,
    ui: ports.ui,
    pickers: ports.pickers,
    log: ports.log,
    clock: ports.clock,
  };
  return { router, ctx, navBar: createNavBarActions(ctx) };
}
