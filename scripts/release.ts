// `npm run release`: what a production install is made from, as one archive that can be built on
// one machine and copied to the server. It holds the built app (`dist/`), the server compiled to
// plain JavaScript (`server/`, run with `node server/main.js`), the package manifest with its lock
// (so that `npm ci --omit=dev` installs exactly the tested versions, and no dev dependency) and the
// deployment recipes. The server then needs neither TypeScript nor a loader nor the dev packages.
//
// The app carries the push server key the relay checks, so it is built with the deployment's key:
// FCM_SERVER_KEY, or the one kept in DATA_DIR (made there on first use), as `npm run build` does.
//
//   npm run release                          # -> release/torven-<version>.tgz
//   npm run release -- --out DIR --app DIR   # into DIR, taking an app already built in DIR

import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);

interface Manifest {
  name: string;
  version: string;
  scripts?: Record<string, string>;
  [field: string]: unknown;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a folder`);
  return resolve(value);
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (${done.status ?? done.signal})`);
}

/** The server's sources compiled into `into`, with the data files they read beside them. */
function compileServer(into: string): void {
  const tsc = join(dirname(require.resolve("typescript/package.json")), "bin", "tsc");
  run(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", into]);
  cpSync(join(root, "server", "fixtures"), join(into, "server", "fixtures"), { recursive: true });
}

async function buildApp(into: string): Promise<void> {
  const { ensureServerKey } = await import("../server/relay/serverKey.ts");
  const { readSettings } = await import("../server/start/settings.ts");
  const settings = readSettings(process.env, root);
  process.env.VITE_FCM_SERVER_KEY = ensureServerKey(settings.dataDir, settings.fcmServerKey);
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: into, emptyOutDir: true },
  });
}

/**
 * The manifest as installed: the same dependencies (the lock must match them, dev ones included,
 * though they are never installed) and one script, the start.
 */
function installedManifest(): Manifest {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Manifest;
  return { ...manifest, scripts: { start: "node server/main.js" } };
}

export async function release(outDir: string, appDir: string | undefined): Promise<string> {
  const manifest = installedManifest();
  const name = `torven-${manifest.version}`;
  const staging = mkdtempSync(join(tmpdir(), "torven-release-"));
  try {
    const top = join(staging, name);
    mkdirSync(top);
    compileServer(top);
    if (appDir === undefined) await buildApp(join(top, "dist"));
    else {
      if (!existsSync(join(appDir, "index.html"))) throw new Error(`${appDir} holds no built app`);
      cpSync(appDir, join(top, "dist"), { recursive: true });
    }
    writeFileSync(join(top, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    cpSync(join(root, "package-lock.json"), join(top, "package-lock.json"));
    cpSync(join(root, "deploy"), join(top, "deploy"), { recursive: true });
    mkdirSync(outDir, { recursive: true });
    const archive = join(outDir, `${name}.tgz`);
    run("tar", ["-czf", archive, "-C", staging, name]);
    return archive;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const outDir = option("--out") ?? join(root, "release");
  release(outDir, option("--app")).then(
    (archive) => {
      const size = (statSync(archive).size / 1024 / 1024).toFixed(1);
      process.stdout.write(`${archive} (${size} MiB)\n`);
    },
    (error: unknown) => {
      process.stderr.write(`release failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
