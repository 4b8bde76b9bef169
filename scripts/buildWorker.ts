// The service worker's build: its TypeScript source bundled alone into one classic script, with
// the build's two values for it. The app's build writes it as \`sw.js\`; the worker's tests run it.

import { resolve } from "node:path";
import { build, type Rolldown } from "vite";

type OutputChunk = Rolldown.OutputChunk;

/** The service worker's source; the build writes it as `sw.js`, beside the page. */
const WORKER_ENTRY = "app/worker/sw.ts";

/**
 * The service worker built alone, as one classic script that imports nothing (a worker's script is
 * not a module), with this build's version and precache list given as its two build values.
 */
export async function buildWorker(
  root: string,
  version: string,
  precache: readonly string[],
): Promise<string> {
  const built = await build({
    root,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    define: {
      __WORKER_VERSION__: JSON.stringify(version),
      __WORKER_PRECACHE__: JSON.stringify(precache),
    },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(root, WORKER_ENTRY),
        formats: ["es"],
        fileName: () => "sw.js",
      },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  const chunk = outputs
    .flatMap((output) => ("output" in output ? output.output : []))
    .find((item): item is OutputChunk => item.type === "chunk");
  if (!chunk) throw new Error("the service worker's build wrote no script");
  return chunk.code;
}
