// The one context of ports that every screen's logic is given, and nothing else.

// The dashboard hands tile pictures on without drawing them: it takes their type, not the view library.
import type { ComponentType } from "preact";
import type { AppConfig } from "../config/config.ts";
import type { ClockPort, LogPort, NetworkPort, PickersPort, PushPort, UiPort } from "../platform/ports.ts";
import type { EmployeeService } from "../service/api.ts";
import type { Keeper } from "../store/kept.ts";
import type { Store } from "../store/keys.ts";
import type { OfflineStart } from "./shell/offlineStart.ts";
import type { SceneKey } from "./shell/scenes.ts";
import type { UploadProgress } from "./shell/uploadProgress.ts";

export type { SceneKey } from "./shell/scenes.ts";

/** A dashboard tile's picture, drawn at the given size. */
export type TilePictureView = ComponentType<{ size?: number }>;

/** What the scenes' bundles hold beyond screens and views. */
interface ScenesPort {
  /** The picture of the scene's dashboard tile, from its line in its bundle's map; null while not at hand. */
  tilePicture(key: SceneKey): TilePictureView | null;
}

/** Navigation as the screens see it; the router implements it. */
export interface NavPort {
  navigate(key: SceneKey): void;
  /** Puts `action` in force as the shown screen's own back action. */
  setBackAction(action: () => void): void;
  /** Leaves the app. */
  exitApp(): void;
}

/** What the sign-in screen is told when it opens because the gateway ended the sign-in. */
interface SignInNotice {
  ended: boolean;
}

export interface AppContext {
  config: AppConfig;
  store: Store;
  /** What the signed-in employee has seen, for reading when the service cannot be reached. */
  kept: Keeper;
  service: EmployeeService;
  push: PushPort;
  nav: NavPort;
  scenes: ScenesPort;
  ui: UiPort;
  pickers: PickersPort;
  log: LogPort;
  clock: ClockPort;
  network: NetworkPort;
  /** Whether the app runs from a start that found no service, and since when it was confirmed. */
  offlineStart: OfflineStart;
  /** The photos' upload running on after an application, shown on every screen. */
  uploads: UploadProgress;
  signIn: SignInNotice;
}
