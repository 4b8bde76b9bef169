import { defineConfig } from "vitest/config";

// Dates in tests are read in one fixed zone, whatever the machine's.
process.env.TZ = "UTC";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "app/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    // Every temporary file of the run in one folder, removed at its end.
    globalSetup: ["server/test/tempRoot.ts"],
    testTimeout: 20_000,
  },
});
