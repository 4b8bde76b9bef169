// The Chromium finder on a machine where Chromium is hidden from it: a PATH of temporary folders
// holding only what each case puts there, and a stand-in package manager that notes its calls.

import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChromiumMissing, ensureChromium, findChromium } from "./chromium.ts";

/**
 * Set anew by beforeEach for each test. The helpers below read these when called, so they work
 * only inside a test, after the folders exist.
 */
let root: string;
let tools: string;
let installed: string;
let calls: string;

/**
 * writeFileSync creates a file without execute permission, so the mode is set in a second step.
 * The default text is a script that does nothing and succeeds.
 */
function executable(path: string, text = "#!/bin/sh\nexit 0\n"): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** A package manager that notes its arguments and, on install, puts a `chromium` where PATH will look. */
function fakeAptGet(exitCode = 0): void {
  // The script must run with a PATH of only the two temporary folders: echo and the bracket test
  // are built into the shell, and chmod is called by its full path. A non-zero exitCode makes
  // every call fail, update included, and puts no chromium in place.
  executable(
    join(tools, "apt-get"),
    [
      "#!/bin/sh",
      `echo "$DEBIAN_FRONTEND $*" >> ${calls}`,
      `if [ "$1" = install ] && [ ${exitCode} = 0 ]; then echo '#!/bin/sh' > ${installed}/chromium; /bin/chmod 755 ${installed}/chromium; fi`,
      `exit ${exitCode}`,
      "",
    ].join("\n"),
  );
}

const pathEnv = () => ({ PATH: [tools, installed].join(delimiter) });
/**
 * No file means that the package manager was never run, which gives an empty list; otherwise there
 * is one entry per call, in order.
 */
const callsMade = () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []);
const quiet = () => {};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "torven-chromium-"));
  tools = join(root, "tools");
  installed = join(root, "installed");
  calls = join(root, "calls");
  mkdirSync(tools);
  mkdirSync(installed);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("finding Chromium", () => {
  test("takes the first executable chromium on PATH, passing over a file that cannot run", () => {
    // It lies in the first folder of PATH, so a finder that checked only for existence would
    // return it.
    writeFileSync(join(tools, "chromium"), "not executable");
    executable(join(installed, "chromium-browser"));
    expect(findChromium(pathEnv())).toBe(join(installed, "chromium-browser"));
  });

  test("CHROMIUM_PATH wins, and one that names nothing is an error even for root", () => {
    // Both a package manager and a chromium on PATH are at hand, so falling back to either would
    // show: as a missing error or as a noted call.
    fakeAptGet();
    executable(join(installed, "chromium"));
    const own = join(root, "my-chromium");
    executable(own);
    expect(findChromium({ ...pathEnv(), CHROMIUM_PATH: own })).toBe(own);
    expect(() =>
      ensureChromium({ env: { ...pathEnv(), CHROMIUM_PATH: join(root, "gone") }, isRoot: true, log: quiet }),
    ).toThrow(/CHROMIUM_PATH is set to .*gone/);
    expect(callsMade()).toEqual([]);
  });
});

describe("Chromium missing", () => {
  test("without the right to install: stops with the one command to run, installing nothing", () => {
    fakeAptGet();
    const attempt = () => ensureChromium({ env: pathEnv(), isRoot: false, log: quiet });
    expect(attempt).toThrow(ChromiumMissing);
    expect(attempt).toThrow("sudo apt-get update && sudo apt-get install -y chromium");
    expect(callsMade()).toEqual([]);
  });

  test("as root: installs it with the system's package manager, without questions, and finds it", () => {
    fakeAptGet();
    expect(ensureChromium({ env: pathEnv(), isRoot: true, log: quiet })).toBe(join(installed, "chromium"));
    // Each entry is DEBIAN_FRONTEND followed by the arguments, so this checks the unattended
    // setting as well as the order of the two calls.
    expect(callsMade()).toEqual(["noninteractive update", "noninteractive install -y chromium"]);
  });

  test("as root, when the install fails: stops naming the command that failed", () => {
    // The first call, update, already exits with 100, so the error names update and not install.
    fakeAptGet(100);
    expect(() => ensureChromium({ env: pathEnv(), isRoot: true, log: quiet })).toThrow(
      /apt-get update failed \(exit 100\)/,
    );
  });

  test("as root with no package manager known: stops at once", () => {
    expect(() => ensureChromium({ env: pathEnv(), isRoot: true, log: quiet })).toThrow(
      /install Chromium, or set CHROMIUM_PATH/,
    );
  });

  test("run as the first step of npm test, it exits non-zero with the advice on stderr", () => {
    fakeAptGet();
    // mkdtempSync makes the folder for its owner alone; the child may run as another user and has
    // to reach the PATH folders inside.
    chmodSync(root, 0o755);
    const script = fileURLToPath(new URL("./chromium.ts", import.meta.url));
    // Node is started by its full path, since the PATH given to the child does not hold it.
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      env: pathEnv(),
      encoding: "utf8",
      // A non-root user is needed for the advice; as root the fake install would run instead.
      ...(process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}),
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("sudo apt-get install -y chromium");
  });
});
