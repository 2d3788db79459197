import { defineConfig } from "vitest/config";

// The app in Chromium, Firefox and WebKit (test/navegadores/): the page built once for the run, a
// virtual X display for the headed browsers, then each engine in turn against the companion and the
// test grid.
export default defineConfig({
  test: {
    globals: true,
    include: ["test/navegadores/**/*.nav.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
    fileParallelism: false,
    setupFiles: ["test/preparar.ts"],
    globalSetup: ["test/e2e/pagina.global.ts", "test/navegadores/tela.global.ts"],
  },
});
