// `npm start`: builds the app and serves it with the service on the same origin: the gateway in front
// of the real employee service when SERVICE_URL is set, else the stand-in.
// `npm run build` (with --build-only) makes the same build and stops there.
//
// The app posts notifications itself, so the build must carry the push server key that the relay
// checks: the one from FCM_SERVER_KEY, or the one kept in the data folder.

import { resolve } from "node:path";
import { build } from "vite";
import { SettingsError } from "../server/ops/settingsError.ts";
import { ensureServerKey } from "../server/relay/serverKey.ts";
import { readSettings } from "../server/start/settings.ts";

const root = resolve(import.meta.dirname, "..");
const buildOnly = process.argv.includes("--build-only");

async function main(): Promise<void> {
  const settings = readSettings(process.env, root);
  const serverKey = ensureServerKey(settings.dataDir, settings.fcmServerKey);

  // The service addresses stay unset unless the caller gave them: the app then talks to the page's
  // own origin, which is where the gateway or the stand-in serves it.
  process.env.VITE_FCM_SERVER_KEY = serverKey;
  await build({ root, configFile: resolve(root, "vite.config.ts"), logLevel: buildOnly ? "info" : "warn" });
  if (buildOnly) return;

  const { startConfigured } = await import("../server/start/serve.ts");
  const { stopOnSignals } = await import("../server/ops/stop.ts");
  const { port, mode, stoppable } = await startConfigured(settings, {
    staticDir: resolve(root, "dist"),
    fcmServerKey: serverKey,
  });
  // Stopped by a signal (Ctrl+C, or SIGTERM to this process or to the `npm start` in front of it):
  // the requests under way finish, the notification streams end, then the process leaves.
  stopOnSignals(stoppable);

  const scheme = settings.tlsKeyFile ? "https" : "http";
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const origin = `${scheme}://${host}:${port}`;
  const lines = ["", `TORVEN is running at ${origin}/`];
  if (mode === "gateway") {
    lines.push(
      `Gateway to the employee service at ${new URL(settings.gateway?.serviceUrl ?? "").origin}`,
      `Relay data folder: ${settings.dataDir}`,
      ...((settings.gateway?.workers ?? 1) > 1 ? [`Serving processes: ${settings.gateway?.workers}`] : []),
    );
  } else {
    lines.push(`Two phones side by side: ${origin}/demo`, `Data folder: ${settings.dataDir}`);
    if (!settings.seedFile) {
      const { DEMO_ACCOUNTS } = await import("../server/standin/seed.ts");
      lines.push("", "Demo accounts (in a freshly seeded data folder):");
      for (const account of DEMO_ACCOUNTS) {
        lines.push(
          `  ${account.username.padEnd(10)} ${account.password.padEnd(14)} ${account.empName} (${account.role})`,
        );
      }
    }
  }
  lines.push("", "Press Ctrl+C to stop.", "");
  process.stdout.write(lines.join("\n"));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || (error instanceof Error && error.name === "SeedError")) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(
      `TORVEN could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
  process.exit(1);
});
