import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.test.ts",
      "test/**/*.test.ts",
      "test/**/*.test.tsx",
    ],
    exclude: ["test/e2e/**", "node_modules/**"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
    setupFiles: ["test/preparar.ts"],
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
