// Runs the service as its own process, as `npm run serve` does, for tests that kill it or measure it
// from outside.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { TEST_KEY } from "./helper.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface ServiceProcess {
  base: string;
  pid: number;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  /** The most memory the process has held (peak resident set), in bytes. */
  peakMemory(): number;
  /** What it wrote to its error output. */
  errors(): string;
  /** What it wrote to its standard output. */
  output(): string;
}

/**
 * Starts the service in `dataDir` with `env` beside the test's settings. `launcher` is a command that
 * the process is started through (it is given Node and its arguments last), such as one that gives
 * it a file system of its own.
 */
export async function startProcess(
  dataDir: string,
  env: Record<string, string> = {},
  launcher: string[] = [],
): Promise<ServiceProcess> {
  const node = [process.execPath, "--import", "tsx", "server/main.ts"];
  const [command = "", ...args] = [...launcher, ...node];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      FCM_SERVER_KEY: TEST_KEY,
      STATIC_DIR: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start:\n${output}${errors}`)),
      // A gateway of several processes loads its code in each: on a busy machine that takes a while.
      60_000,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/[^\s"]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => reject(new Error(`the service ended at start:\n${output}${errors}`)));
  });
  const pid = child.pid ?? 0;
  return {
    base,
    pid,
    child,
    exited,
    peakMemory() {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    errors: () => errors,
    output: () => output,
  };
}

/** The pids of a process's children (its serving processes), from /proc; none once it is gone. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Waits up to `ms` for `check` to hold, looking every 50 ms; whether it held. */
export async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return check();
}
