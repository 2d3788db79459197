import { defineConfig } from "vitest/config";

// Browser tests: one Chromium for the whole run, against the companion and the test grid.
export default defineConfig({
  test: {
    globals: true,
    include: ["test/e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
    fileParallelism: false,
    setupFiles: ["test/preparar.ts"],
  },
});
