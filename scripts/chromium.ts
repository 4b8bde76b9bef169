// Finding the Chromium that the browser tests and the bench drive, and setting it up on a bare
// machine. `npm test` runs this file first, so that a missing browser either gets installed (when
// this user may install system packages) or stops the run at once with the one command to type,
// instead of failing after the type-check, the lint and the unit tests.

import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const BINARY_NAMES = ["chromium", "chromium-browser"];

/** The system package managers we know how to ask for Chromium, in the order they are looked for. */
const PACKAGE_MANAGERS: { tool: string; steps: string[][] }[] = [
  {
    tool: "apt-get",
    steps: [
      ["apt-get", "update"],
      ["apt-get", "install", "-y", "chromium"],
    ],
  },
  { tool: "dnf", steps: [["dnf", "install", "-y", "chromium"]] },
  { tool: "zypper", steps: [["zypper", "--non-interactive", "install", "chromium"]] },
  { tool: "pacman", steps: [["pacman", "-S", "--noconfirm", "chromium"]] },
  { tool: "apk", steps: [["apk", "add", "chromium"]] },
];

export interface ChromiumEnv {
  /** The environment to read `PATH` and `CHROMIUM_PATH` from, and to run the installer with. */
  env?: NodeJS.ProcessEnv;
  /** Whether this process may install system packages; the superuser by default. */
  isRoot?: boolean;
  /** Where the installer's output goes. */
  log?: (line: string) => void;
}

export class ChromiumMissing extends Error {
  override name = "ChromiumMissing";
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

function packageManager(env: NodeJS.ProcessEnv) {
  return PACKAGE_MANAGERS.find((pm) => onPath(pm.tool, env) !== undefined);
}

/** The one command a person without the rights to install packages should run. */
export function installAdvice(env: NodeJS.ProcessEnv = process.env): string {
  const pm = packageManager(env);
  const last = pm?.steps.at(-1);
  if (!pm || !last) return "install Chromium, or set CHROMIUM_PATH to its binary";
  const steps = pm.steps.map((step) => `sudo ${step.join(" ")}`).join(" && ");
  return `${steps}   (or set CHROMIUM_PATH to a Chromium binary)`;
}

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` on `PATH`. Throws ChromiumMissing when absent. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured))
      throw new ChromiumMissing(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    return configured;
  }
  for (const name of BINARY_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  throw new ChromiumMissing(
    `The browser tests need Chromium, which is not on PATH. Run:\n\n  ${installAdvice(env)}\n`,
  );
}

/**
 * Finds Chromium; when it is missing and this process may install system packages, installs it
 * with the system's package manager and looks again. A CHROMIUM_PATH that names nothing is never
 * papered over by an install: the person set it and means it.
 */
export function ensureChromium(options: ChromiumEnv = {}): string {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  try {
    return findChromium(env);
  } catch (error) {
    if (!(error instanceof ChromiumMissing) || env.CHROMIUM_PATH || !isRoot) throw error;
  }
  const pm = packageManager(env);
  if (!pm) throw new ChromiumMissing(`The browser tests need Chromium: ${installAdvice(env)}`);
  log(`Chromium is missing; installing it with ${pm.tool}`);
  for (const [command, ...args] of pm.steps) {
    if (!command) continue;
    log(`$ ${[command, ...args].join(" ")}`);
    const result = spawnSync(command, args, {
      env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["ignore", "inherit", "inherit"],
    });
    if (result.status !== 0)
      throw new ChromiumMissing(
        `${[command, ...args].join(" ")} failed (${result.error?.message ?? `exit ${result.status}`}); install Chromium or set CHROMIUM_PATH`,
      );
  }
  return findChromium(env);
}

// Run as a script (`tsx scripts/chromium.ts`), not when imported.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const found = ensureChromium();
    process.stdout.write(`Chromium: ${found}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
