import { defineConfig } from "vitest/config";

process.env.TZ = "UTC";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    // Builds the app once; each file then runs its own stand-in and browser.
    globalSetup: ["e2e/startup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
