import { defineConfig } from "vitest/config";

process.env.TZ = "UTC";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    // Every temporary file of the run in one folder, removed at its end; then the app built once, and
    // each file runs its own stand-in and browser.
    globalSetup: ["server/test/tempRoot.ts", "e2e/startup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
