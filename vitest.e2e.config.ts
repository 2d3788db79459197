import { defineConfig } from "vitest/config";

// Browser tests: the page built once for the run, then one file at a time against the companion and the
// test grid (test/e2e/comum.ts).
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
    globalSetup: ["test/e2e/pagina.global.ts"],
  },
});
