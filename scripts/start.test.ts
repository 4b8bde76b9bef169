// `npm start` (and `npm run serve`) stopped by a signal sent to its process id, as a process manager or a terminal would:
// the service behind it must stop too, not stay behind listening as an orphan.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
let dataDir: string | undefined;
let started: ChildProcess | undefined;

afterEach(() => {
  // A run that failed leaves nothing behind: what npm started goes first, then npm.
  if (started?.exitCode === null) {
    for (const pid of descendants(started.pid ?? 0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    started.kill("SIGKILL");
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold blanks and parentheses; the parent's pid follows its closing one.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.runIf(process.platform === "linux")("the service started by npm, stopped by a signal", () => {
  test.each([
    ["start", "SIGTERM"],
    ["start", "SIGINT"],
    ["run serve", "SIGTERM"],
  ] as const)(
    "npm %s: %s to npm's process id stops the service",
    async (command, signal) => {
      dataDir = mkdtempSync(join(tmpdir(), "torven-start-"));
      const child = spawn("npm", command.split(" "), {
        cwd: repoRoot,
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      started = child;
      let output = "";
      const origin = await new Promise<string>((resolve, reject) => {
        // `npm start` builds the app first, which takes its time on a busy machine.
        const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 120_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /(?:running at|listening on) (http:\/\/\S+?)\/?\s/.exec(output);
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        };
        child.stdout?.on("data", read);
        child.stderr?.on("data", read);
        child.on("exit", () => reject(new Error(`npm start ended early:\n${output}`)));
      });
      expect(
        (await fetch(`${origin}/restService/employeeRestService/getFCMToken/0`, { method: "POST" })).ok,
      ).toBe(true);
      const below = descendants(child.pid ?? 0);
      expect(below.length).toBeGreaterThan(0);

      const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
      child.kill(signal);
      await exited;

      // Everything npm had started goes with it, and nobody answers at the address any more.
      const until = Date.now() + 10_000;
      while (below.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(below.filter(alive)).toEqual([]);
      await expect(fetch(origin)).rejects.toThrow();
    },
    180_000,
  );
});
