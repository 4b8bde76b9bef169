// `npm start`: builds the app against the stand-in on the same origin and serves both.
// `npm run build` (with --build-only) makes the same build and stops there.
//
// The app posts notifications itself, so the build must carry the push server key that the
// stand-in checks: the one from FCM_SERVER_KEY, or the one kept in the data folder.

import { resolve } from "node:path";
import { build } from "vite";
import { ensureServerKey, readSettings, readTls, SettingsError } from "../server/settings.ts";

const root = resolve(import.meta.dirname, "..");
const buildOnly = process.argv.includes("--build-only");

async function main(): Promise<void> {
  const settings = readSettings(process.env, root);
  const serverKey = ensureServerKey(settings.dataDir, settings.fcmServerKey);

  // The service addresses stay unset unless the caller gave them: the app then talks to the page's
  // own origin, which is where the stand-in serves it.
  process.env.VITE_FCM_SERVER_KEY = serverKey;
  await build({ root, configFile: resolve(root, "vite.config.ts"), logLevel: buildOnly ? "info" : "warn" });
  if (buildOnly) return;

  const { buildServer } = await import("../server/app.ts");
  const staticDir = resolve(root, "dist");
  const https = readTls(settings);
  const server = await buildServer({
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    fcmServerKey: serverKey,
    staticDir,
    allowedHosts: settings.allowedHosts,
    https,
    vapid: settings.vapid,
    logger: process.env.LOG_REQUESTS === "1",
  });
  await server.listen({ host: settings.host, port: settings.port });

  const scheme = https ? "https" : "http";
  const address = server.addresses()[0];
  const port = address && typeof address === "object" ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const origin = `${scheme}://${host}:${port}`;
  const lines = [
    "",
    `TORVEN is running at ${origin}/`,
    `Two phones side by side: ${origin}/demo`,
    `Data folder: ${settings.dataDir}`,
  ];
  if (!settings.seedFile) {
    const { DEMO_ACCOUNTS } = await import("../server/seed.ts");
    lines.push("", "Demo accounts (in a freshly seeded data folder):");
    for (const account of DEMO_ACCOUNTS) {
      lines.push(
        `  ${account.username.padEnd(10)} ${account.password.padEnd(14)} ${account.empName} (${account.role})`,
      );
    }
  }
  lines.push("", "Press Ctrl+C to stop.", "");
  process.stdout.write(lines.join("\n"));

  // Stopped by a signal (Ctrl+C, or SIGTERM to this process or to the `npm start` in front of it):
  // close the server, which ends the notification streams and the database; should a client hold
  // the close up, leave anyway after a few seconds rather than keep running without a terminal.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 5_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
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
