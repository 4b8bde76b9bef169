// `npm run serve`: reads the settings, builds the service, listens and says where.

import { buildServer } from "./app.ts";
import { seedSource } from "./db.ts";
import { DEMO_ACCOUNTS, SeedError } from "./seed.ts";
import { readSettings, readTls, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  const settings = readSettings();
  const https = readTls(settings);
  const app = await buildServer({
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    fcmServerKey: settings.fcmServerKey,
    staticDir: settings.staticDir,
    allowedHosts: settings.allowedHosts,
    https,
    vapid: settings.vapid,
    webPush: { hosts: settings.pushServiceHosts },
    trustProxy: settings.trustProxy,
    limits: {
      ...(settings.pushStreamsPerAddress === undefined
        ? {}
        : { pushStreamsPerAddress: settings.pushStreamsPerAddress }),
      ...(settings.connectionsPerAddress === undefined
        ? {}
        : { connectionsPerAddress: settings.connectionsPerAddress }),
    },
    logger: process.env.LOG_REQUESTS === "1",
  });
  const address = await app.listen({ host: settings.host, port: settings.port });

  const lines = [
    `TORVEN stand-in service listening on ${address}`,
    `  data folder: ${settings.dataDir}`,
    settings.staticDir
      ? `  app served from: ${settings.staticDir}`
      : "  no built app to serve (run npm run build)",
  ];
  const seeded = seedSource(settings.dataDir);
  if (seeded === "demo") {
    lines.push("", "  DEMO DATA ONLY - demo accounts of the seeded demo organisation:");
    for (const a of DEMO_ACCOUNTS) {
      lines.push(`    ${a.username.padEnd(8)} password ${a.password.padEnd(12)} ${a.empName} (${a.role})`);
    }
  } else {
    lines.push(`  data seeded from ${seeded?.replace(/^fixture /, "") ?? "nothing"}`);
  }
  console.log(lines.join("\n"));

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof SeedError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error("Cannot start:", error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
