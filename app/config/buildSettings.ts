// The build settings that Vite substitutes into the bundle (VITE_-prefixed variables). Outside Vite
// (scripts run by Node) there is no `import.meta.env`, and every setting reads as unset.

import type { ConfigSettings } from "./config.ts";

type Env = Partial<Record<string, string | boolean | undefined>>;

export function buildSettings(): ConfigSettings {
  // Written out as `import.meta.env` so that Vite (and its test runner) recognise and substitute it.
  const env: Env = typeof import.meta.env === "object" && import.meta.env !== null ? import.meta.env : {};
  return {
    BASE_URL: text(env.VITE_BASE_URL),
    BASE_URL1: text(env.VITE_BASE_URL1),
    FCM_SEND_URL: text(env.VITE_FCM_SEND_URL),
    FCM_SERVER_KEY: text(env.VITE_FCM_SERVER_KEY),
  };
}

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}
