// Starts the app in the page: the browser's implementations of the platform, the app shell that is
// registered under the app's name, and the view.

import "./ui/app.css";
import { hydrate, render } from "preact";
import { App, SCENE_SOURCES } from "./App.tsx";
import { buildSettings } from "./config/buildSettings.ts";
import { APP_REGISTRATION, type AppConfig, readConfig } from "./config/config.ts";
import { installBackKey } from "./platform/browser/backKey.ts";
import { browserClock } from "./platform/browser/clock.ts";
import { createBrowserHttp } from "./platform/browser/http.ts";
import { createIndexedDbKeptBackend } from "./platform/browser/keptBackend.ts";
import { createBrowserLog } from "./platform/browser/log.ts";
import { browserNetwork } from "./platform/browser/network.ts";
import { listenForNoticeTaps } from "./platform/browser/noticeTaps.ts";
import { DEFAULT_PHONE, phoneName } from "./platform/browser/phone.ts";
import { nameLandmarksIn, nameLandmarksOf, phoneLabel } from "./platform/browser/phoneLandmarks.ts";
import { createBrowserPickers } from "./platform/browser/pickers.ts";
import { createBrowserPush } from "./platform/browser/push.ts";
import { createLocalStorageBackend } from "./platform/browser/storeBackend.ts";
import { createBrowserUi } from "./platform/browser/ui.ts";
import { openFromNotice } from "./screens/noticeTaps.ts";
import type { PageOne } from "./screens/shell/pageOne.ts";
import { registeredComponent } from "./screens/shell/registry.ts";
import type { Router } from "./screens/shell/router.ts";
import type { Shell } from "./screens/shell/shell.ts";

/** Set by the build on each block of first-screen markup (see prerender.tsx), and on the root. */
const SHOWS = "data-shows";
const START = "data-start";
const LIVE_ATTRIBUTE = "data-live";
const HELD_ATTRIBUTE = "data-held-login";

function start(mount: HTMLElement): void {
  const log = createBrowserLog();
  let config: AppConfig;
  try {
    config = readConfig(buildSettings(), location.origin);
  } catch (error) {
    // A build with a wrong setting cannot reach its service; say which setting, never its value.
    log.debug("configuration refused:", error);
    mount.textContent = "TORVEN cannot start: its service address is not allowed.";
    return;
  }
  if (config.FCM_SERVER_KEY) log.addSecret(config.FCM_SERVER_KEY);

  // The relay that phones register with lives beside the push service's send endpoint.
  const push = createBrowserPush({ log, origin: new URL(config.FCM_SEND_URL).origin });

  const component = registeredComponent(APP_REGISTRATION.name);
  if (component?.kind !== "shell") throw new Error(`no app registered as ${APP_REGISTRATION.name}`);
  const shell = component.start(
    {
      config,
      backend: createLocalStorageBackend(),
      keptBackend: createIndexedDbKeptBackend(),
      http: createBrowserHttp(),
      push,
      ui: createBrowserUi(),
      pickers: createBrowserPickers(),
      log,
      clock: browserClock,
      network: browserNetwork,
    },
    SCENE_SOURCES,
  );
  // One phone of several on a page (the demo) names its landmarks after itself.
  const phone = phoneName();
  if (phone !== DEFAULT_PHONE) nameLandmarksOf(phoneLabel(phone));
  const backKey = installBackKey(() => shell.router.pressBack());
  listenForNoticeTaps((kind) => openFromNotice(shell.router, kind));
  const app = <App shell={shell} onBack={backKey.press} />;
  const prerendered = chooseMarkup(mount);
  if (prerendered) {
    // The markup is taken over once the app shows the scene it draws (the startup screen decides
    // at once that nobody is stored), so that it is not drawn again; should the app go elsewhere
    // first, its own drawing replaces the markup.
    whenShownOrLeft(shell.router, prerendered.scene, () => {
      // Taking markup over sets no attribute of it, so the markup is named as the app would draw it.
      nameLandmarksIn(prerendered.block);
      hydrate(app, prerendered.block);
      keepTyped(prerendered.block);
      goLive(shell, prerendered.block);
    });
  } else {
    render(app, mount);
    goLive(shell, null);
  }
  // Notifications are listened for, and the later screens fetched, once the first screen has been
  // drawn: neither may delay it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      push.start();
      whenIdle(() => {
        shell.preload();
        registerServiceWorker();
      });
    }, 0),
  );
}

interface Prerendered {
  scene: string;
  block: HTMLElement;
}

/** The block of first-screen markup the page shows; the others go. None in a page without markup. */
function chooseMarkup(mount: HTMLElement): Prerendered | undefined {
  const blocks = [...mount.querySelectorAll<HTMLElement>(`:scope > [${SHOWS}]`)];
  if (blocks.length === 0) return undefined;
  const scene = document.documentElement.getAttribute(START) ?? "pageOne";
  const block = blocks.find((b) => b.getAttribute(SHOWS) === scene) ?? blocks[0];
  if (!block) return undefined;
  for (const other of blocks) if (other !== block) other.remove();
  return { scene: block.getAttribute(SHOWS) ?? scene, block };
}

/**
 * Runs `run` once the router shows `scene` or has left the startup screen for another; at the
 * latest once the current task is over, since the startup screen decides that nobody is stored
 * without waiting for anything, and a start that waits for the network draws its own screen.
 */
function whenShownOrLeft(router: Router, scene: string, run: () => void): void {
  const ready = () => {
    const shown = router.getSnapshot().shown?.key;
    return shown === scene || (shown !== undefined && shown !== "splash");
  };
  if (ready()) {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    run();
  };
  const stop = router.subscribe(() => {
    if (ready()) once();
  });
  setTimeout(once, 0);
}

/**
 * Marks the app as live, and acts once on a press of the markup's "Login" made before it was: with
 * what was typed, as the screen's own button would, when the sign-in screen is what the app shows.
 */
function goLive(shell: Shell, block: HTMLElement | null): void {
  const root = document.documentElement;
  root.setAttribute(LIVE_ATTRIBUTE, "");
  if (!root.hasAttribute(HELD_ATTRIBUTE)) return;
  root.removeAttribute(HELD_ATTRIBUTE);
  const shown = shell.router.getSnapshot().shown;
  // The head's script disabled the markup's button; the screen's own state says so from now on.
  const button = block?.querySelector<HTMLButtonElement>("button[type=submit]");
  if (button) button.disabled = false;
  if (block === null || shown?.key !== "pageOne") return;
  const screen = shown.screen as PageOne;
  const state = screen.getSnapshot();
  if (!state.isDisabled) screen.login(state.username, state.password, state.oldFcmToken);
}

/** Text typed into the markup's fields before the script ran is handed to the screen as input. */
function keepTyped(block: HTMLElement): void {
  for (const field of block.querySelectorAll("input"))
    if (field.value !== "") field.dispatchEvent(new Event("input", { bubbles: true }));
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

function registerServiceWorker(): void {
  // Tests drive the page with a fresh browser each time; a worker there would only serve stale
  // files, unless the test asks for one (`?sw`) to try the app without a network.
  const asked = new URLSearchParams(location.search).has("sw");
  if (!("serviceWorker" in navigator) || (navigator.webdriver && !asked) || import.meta.env.DEV) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}

const mount = document.getElementById("app");
if (mount) start(mount);
