// The push port as the page's own script holds it: the relay's client itself is loaded with
// `import()` on first use (`start()` runs once the first screen is drawn), so that none of it
// delays the sign-in screen.

import type { BrowserPush, BrowserPushOptions } from "./pushClient.ts";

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
