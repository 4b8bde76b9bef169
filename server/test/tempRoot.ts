// vitest globalSetup: one temporary folder for the whole run, under which every temporary file and
// folder of the tests goes (TMPDIR, which the test processes inherit), removed when the run ends.
// Many tests make a data folder, a certificate or a build of their own and leave it to the machine;
// without this, every run left hundreds of them in the system's temporary folder.

import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const root = mkdtempSync(join(tmpdir(), "torven-tests-"));
  // Other users the tests start (the database server's own) must reach their folders under it.
  chmodSync(root, 0o755);
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
