// Starts the app in the page: the browser's implementations of the platform, the app shell that is
// registered under the app's name, and the view.

import "./ui/app.css";
import { render } from "preact";
import { App, SCENE_SOURCES } from "./App.tsx";
import { buildSettings } from "./config/buildSettings.ts";
import { APP_REGISTRATION, type AppConfig, readConfig } from "./config/config.ts";
import { installBackKey } from "./platform/browser/backKey.ts";
import { browserClock } from "./platform/browser/clock.ts";
import { createBrowserHttp } from "./platform/browser/http.ts";
import { createBrowserLog } from "./platform/browser/log.ts";
import { createBrowserPickers } from "./platform/browser/pickers.ts";
import { createBrowserPush } from "./platform/browser/push.ts";
import { createLocalStorageBackend } from "./platform/browser/storeBackend.ts";
import { createBrowserUi } from "./platform/browser/ui.ts";
import { registeredComponent } from "./screens/shell/registry.ts";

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
      http: createBrowserHttp(),
      push,
      ui: createBrowserUi(),
      pickers: createBrowserPickers(),
      log,
      clock: browserClock,
    },
    SCENE_SOURCES,
  );
  const backKey = installBackKey(() => shell.router.pressBack());
  render(<App shell={shell} onBack={backKey.press} />, mount);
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
