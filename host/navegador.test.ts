import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acharNavegador, argumentosNavegador, precisaConstruir, temTela } from "./navegador";

describe("finding the browser", () => {
  const instalados = new Set([
    "/usr/bin/chromium",
    "/opt/google/chrome/chrome",
    "/usr/local/bin/google-chrome",
  ]);
  const existe = (p: string) => instalados.has(p);
  const PATH = ["/usr/local/bin", "/usr/bin"].join(path.delimiter);

  it.each([
    ["the first known name on PATH", undefined, PATH, "/usr/bin/chromium"],
    ["a setting naming a path", "/opt/google/chrome/chrome", PATH, "/opt/google/chrome/chrome"],
    ["a setting naming a program on PATH", "google-chrome", PATH, "/usr/local/bin/google-chrome"],
    ["a setting that names nothing installed", "/nada/chrome", PATH, null],
    ["an empty PATH", undefined, "", null],
  ])("%s", (_n, escolhido, caminho, esperado) => {
    expect(acharNavegador(escolhido, caminho, existe)).toBe(esperado);
  });

  it("opens a phone-sized app window with background throttling off, sandbox off only as root", () => {
    const a = argumentosNavegador("http://127.0.0.1:5/#t=x", "/p", false);
    expect(a).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/#t=x",
        "--window-size=412,915",
        "--user-data-dir=/p",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
      ]),
    );
    expect(a).not.toContain("--no-sandbox");
    expect(argumentosNavegador("u", "/p", true)).toContain("--no-sandbox");
  });

  it.each([
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "linux", false],
    [{}, "darwin", true],
  ] as const)("a window can be shown with %j on %s: %s", (env, sistema, sim) => {
    expect(temTela(env, sistema)).toBe(sim);
  });
});

describe("building when needed", () => {
  let raiz: string;
  afterEach(() => rmSync(raiz, { recursive: true, force: true }));

  it("builds without output, after a source change, and not when the output is newer", async () => {
    raiz = mkdtempSync(path.join(os.tmpdir(), "zun-construir-"));
    mkdirSync(path.join(raiz, "src", "ui"), { recursive: true });
    writeFileSync(path.join(raiz, "src", "ui", "a.ts"), "x");
    writeFileSync(path.join(raiz, "index.html"), "x");
    expect(await precisaConstruir(raiz)).toBe(true);
    mkdirSync(path.join(raiz, "dist"));
    writeFileSync(path.join(raiz, "dist", "index.html"), "x");
    const t = Date.now() / 1000;
    utimesSync(path.join(raiz, "src", "ui", "a.ts"), t - 100, t - 100);
    utimesSync(path.join(raiz, "index.html"), t - 100, t - 100);
    utimesSync(path.join(raiz, "dist", "index.html"), t - 50, t - 50);
    expect(await precisaConstruir(raiz)).toBe(false);
    // a test file changing does not rebuild the app
    writeFileSync(path.join(raiz, "src", "ui", "a.test.ts"), "x");
    expect(await precisaConstruir(raiz)).toBe(false);
    writeFileSync(path.join(raiz, "src", "ui", "a.ts"), "y");
    expect(await precisaConstruir(raiz)).toBe(true);
  });
});
