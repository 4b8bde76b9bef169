// `npm run serve`: reads the settings, starts the gateway (SERVICE_URL set) or the stand-in, listens
// and says where.

import { seedSource } from "./database/db.ts";
import { redactedUrl } from "./database/postgres.ts";
import { SettingsError } from "./ops/settingsError.ts";
import { stopOnSignals } from "./ops/stop.ts";
import { DEMO_ACCOUNTS, SeedError } from "./standin/seed.ts";
import { startConfigured } from "./start/serve.ts";
import { readSettings } from "./start/settings.ts";

async function main(): Promise<void> {
  const settings = readSettings();
  const { address, mode, stoppable } = await startConfigured(settings);
  stopOnSignals(stoppable);

  const served = settings.staticDir
    ? `  app served from: ${settings.staticDir}`
    : "  no built app to serve (run npm run build)";
  if (mode === "gateway") {
    console.log(
      [
        `TORVEN gateway listening on ${address}`,
        `  employee service: ${new URL(settings.gateway?.serviceUrl ?? "").origin}`,
        `  relay data folder: ${settings.dataDir}`,
        ...(settings.relayDatabase
          ? [`  relay state: PostgreSQL at ${redactedUrl(settings.relayDatabase.url)}`]
          : []),
        ...((settings.gateway?.workers ?? 1) > 1
          ? [`  serving processes: ${settings.gateway?.workers}`]
          : []),
        served,
      ].join("\n"),
    );
    return;
  }

  const lines = [
    `TORVEN stand-in service listening on ${address}`,
    `  data folder: ${settings.dataDir}`,
    served,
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
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof SeedError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error("Cannot start:", error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
