import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    pool: "forks",
    // Fails the run when a process a test started is still running once the run ends.
    globalSetup: ["scripts/test-run-processes.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
