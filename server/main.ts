// `npm run serve`: reads the settings, starts the gateway (SERVICE_URL set) or the stand-in, listens
// and says where: with the request log on, as one JSON line like every other line on the standard
// output; otherwise as text for a person.

import { seedSource } from "./database/db.ts";
import { redactedUrl } from "./database/postgres.ts";
import { logAsJson, processLog } from "./ops/processLog.ts";
import { SettingsError } from "./ops/settingsError.ts";
import { stopOnSignals } from "./ops/stop.ts";
import { DEMO_ACCOUNTS, SeedError } from "./standin/seed.ts";
import { startConfigured } from "./start/serve.ts";
import { readSettings, type Settings } from "./start/settings.ts";

/** A failure to listen, in the words of the setting that caused it. */
function listenProblem(error: unknown, settings: Settings): string | undefined {
  // A thrown value may be null or not an object at all; the empty object then leaves both names
  // undefined, no test matches, and the caller falls back to the error's own text.
  const { code, syscall } = (error ?? {}) as { code?: string; syscall?: string };
  if (code === "EADDRINUSE") return `PORT ${settings.port} is in use on ${settings.host} (${code})`;
  if (code === "EACCES") return `PORT ${settings.port} needs the right to bind a low port (${code})`;
  // The syscall test also catches name lookups that fail with a code not listed here.
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN" || syscall === "getaddrinfo")
    return `HOST "${settings.host}" is not an address of this machine (${code})`;
  return undefined;
}

async function main(): Promise<void> {
  // Declared outside the try so that the catch can tell whether the settings were read;
  // listenProblem needs their port and host.
  let settings: Settings | undefined;
  try {
    settings = readSettings();
    // Must come before the start: processLog looks at this flag on each call, so lines written
    // earlier would come out as plain text.
    logAsJson(settings.logRequests);
    await start(settings);
  } catch (error) {
    const problem =
      error instanceof SettingsError || error instanceof SeedError
        ? error.message
        : settings && listenProblem(error, settings);
    // One line on the error output, whatever the log's form: the start has not happened.
    process.stderr.write(
      `Cannot start: ${problem ?? (error instanceof Error ? error.message : String(error))}\n`,
    );
    // Exits outright, as a handle left open by a start that failed halfway could keep the process
    // alive.
    process.exit(1);
  }
}

async function start(settings: Settings): Promise<void> {
  const { address, mode, stoppable } = await startConfigured(settings);
  // The handlers close what the start returned, so they can only be set once it has resolved.
  stopOnSignals(stoppable);

  const served = settings.staticDir
    ? `  app served from: ${settings.staticDir}`
    : "  no built app to serve (run npm run build)";
  if (mode === "gateway") {
    // The origin keeps scheme, host and port, so a path, query or credentials in the URL stay out
    // of the log.
    const service = new URL(settings.gateway?.serviceUrl ?? "").origin;
    const workers = settings.gateway?.workers ?? 1;
    processLog(
      "info",
      `TORVEN gateway listening on ${address}`,
      {
        address,
        mode,
        service,
        dataDir: settings.dataDir,
        relayState: settings.relayDatabase ? redactedUrl(settings.relayDatabase.url) : "sqlite",
        staticDir: settings.staticDir ?? null,
        workers,
      },
      [
        `TORVEN gateway listening on ${address}`,
        `  employee service: ${service}`,
        `  relay data folder: ${settings.dataDir}`,
        ...(settings.relayDatabase
          ? [`  relay state: PostgreSQL at ${redactedUrl(settings.relayDatabase.url)}`]
          : []),
        ...(workers > 1 ? [`  serving processes: ${workers}`] : []),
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
    // These passwords go only into the text form; with JSON lines on, processLog writes the
    // message and fields and drops this text.
    for (const a of DEMO_ACCOUNTS) {
      lines.push(`    ${a.username.padEnd(8)} password ${a.password.padEnd(12)} ${a.empName} (${a.role})`);
    }
  } else {
    // A source of "fixture small" prints as "small", and a missing one as "nothing".
    lines.push(`  data seeded from ${seeded?.replace(/^fixture /, "") ?? "nothing"}`);
  }
  processLog(
    "info",
    `TORVEN stand-in service listening on ${address}`,
    { address, mode, dataDir: settings.dataDir, seeded: seeded ?? null },
    lines.join("\n"),
  );
}

// Nothing awaits this promise, because main catches a failed start itself.
void main();
