import { defineConfig } from "vitest/config";

// The real-grid suite: one OpenSimulator grid for the run (test/opensim/grade.global.ts), its files one
// at a time since they share its two accounts.
export default defineConfig({
  test: {
    globals: true,
    include: ["test/opensim/**/*.opensim.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 120000,
    pool: "forks",
    fileParallelism: false,
    setupFiles: ["test/preparar.ts"],
    globalSetup: ["test/opensim/grade.global.ts"],
  },
});
