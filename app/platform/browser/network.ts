// The browser's own report that the phone is online again.

import type { NetworkPort } from "../ports.ts";

export const browserNetwork: NetworkPort = {
  onOnline(listener) {
    addEventListener("online", listener);
    return () => removeEventListener("online", listener);
  },
};
