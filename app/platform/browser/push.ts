// The push port as the page's own script holds it: the relay's client itself is loaded with
// `import()` on first use (`start()` runs once the first screen is drawn), so that none of it
// delays the sign-in screen.

import type { LogPort, PushPort } from "../ports.ts";
import type { WebPushClient } from "./webPush.ts";

export interface BrowserPush extends PushPort {
  /** Registers at start-up and listens, so that notifications show while the app is open. */
  start(): void;
  stop(): void;
}

export interface PushNotice {
  title: string;
  body: string;
}

export interface BrowserPushOptions {
  /** Where the relay lives; the page's own origin unless given. */
  origin?: string;
  prefix?: string;
  storage?: Storage;
  log: LogPort;
  /** How a notification is shown; the banner (and a browser notification when hidden) unless given. */
  show?: (notice: PushNotice) => void;
  /** The Web Push subscription; the browser's own unless given. */
  webPush?: WebPushClient;
}

export function createBrowserPush(options: BrowserPushOptions): BrowserPush {
  let client: Promise<BrowserPush> | undefined;
  const load = () => {
    client ??= import("./pushClient.ts").then((m) => m.createPushClient(options));
    return client;
  };
  return {
    getToken: () => load().then((c) => c.getToken()),
    start() {
      load()
        .then((c) => c.start())
        .catch((error: unknown) => options.log.debug("push client not loaded:", error));
    },
    stop() {
      void client?.then((c) => c.stop());
    },
  };
}
