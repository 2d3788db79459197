// One browser window of each engine behind the same small interface, for the three-engine suite:
// Chromium (Debian's, puppeteer-core over CDP, headless), Firefox (Debian's firefox-esr, puppeteer-core
// over WebDriver BiDi, headed on the run's Xvfb display: headless Firefox has no WebGL) and WebKit
// (Debian's WebKitGTK MiniBrowser through WebKitWebDriver, selenium-webdriver as the client, on the
// same display). Nothing is downloaded: every program is the system's own.
//
// The network fence: each browser sends every request for a host other than loopback to a dead proxy
// (127.0.0.1:9), so it reaches nothing outside 127.0.0.1; Firefox also has every background service
// off (updates, telemetry, captive portal and connectivity checks, safe browsing, Normandy, remote
// settings, DNS over HTTPS) and DNS disabled, and Chromium its background networking. WebKit takes the
// proxy through WebDriver's standard proxy capability; MiniBrowser has no background services.
//
// Elements are found by XPath (both clients take it) from what the user sees: a button's text or
// label, a field's label. Page errors and console lines are collected: through the client's own
// events for Chromium and Firefox (from before the page's first script), through hooks the window
// installs right after each load for WebKit (its WebDriver has no log events).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { Builder, By, Key, Origin, until, type WebDriver, type WebElement } from "selenium-webdriver";
import { ehLoopback } from "../rede";

export type NomeMotor = "chromium" | "firefox" | "webkit";
export const MOTORES: NomeMotor[] = ["chromium", "firefox", "webkit"];

/** Addresses outside loopback that the suite asks for on purpose, to see them refused. */
export const FORA_DE_PROPOSITO = ["http://192.0.2.1/", "http://zun.example/", "https://zun.example/"];

/** Where every request for a host outside loopback goes: nothing listens there. */
const PROXY_MORTO = { host: "127.0.0.1", porta: 9 };

export interface Janela {
  readonly motor: NomeMotor;
  /** The page's size in CSS pixels, as the page itself reports it. */
  tamanho(): Promise<{ largura: number; altura: number }>;
  abrir(url: string): Promise<void>;
  /** Runs `corpo` (a function body) in the page and gives back what it returns. */
  avaliar<T>(corpo: string): Promise<T>;
  /** Waits for the element to be shown and clicks it as a user would. */
  clicar(xpath: string, espera?: number): Promise<void>;
  /** Types into the field (after what it holds). */
  digitar(xpath: string, texto: string): Promise<void>;
  /** Presses a key on the focused element. */
  tecla(nome: "Escape" | "Enter"): Promise<void>;
  /** True when the engine offers touch input (then `tocar` taps with a finger). */
  readonly temToque: boolean;
  /** A finger's tap on the element's centre. */
  tocar(xpath: string): Promise<void>;
  /** A drag across the page, by a finger where the engine offers touch, else by the mouse. */
  arrastar(x0: number, y0: number, x1: number, y1: number): Promise<void>;
  /** The visible part of the page. */
  foto(): Promise<PNG>;
  /** Errors the page threw (uncaught, unhandled rejections) and requests outside loopback. */
  erros(): Promise<string[]>;
  /** Console lines of the page. */
  consola(): Promise<string[]>;
  fechar(): Promise<void>;
}

/** What the user sees as a button: its text or its label. */
export const botao = (nome: string) =>
  `//*[(self::button or @role="button") and (normalize-space(.)=${lit(nome)} or @aria-label=${lit(nome)})]`;
/** A field by the start of its label (MUI ties the label to its input) or by its own label. */
export const campo = (rotulo: string) =>
  `//input[@id=//label[starts-with(normalize-space(.),${lit(rotulo)})]/@for or @aria-label=${lit(rotulo)}]`;
/** An option of an open list. */
export const opcao = (nome: string) => `//*[@role="option" and normalize-space(.)=${lit(nome)}]`;

function lit(t: string): string {
  if (!t.includes('"')) return `"${t}"`;
  return `concat(${t
    .split('"')
    .map((p) => `"${p}"`)
    .join(`, '"', `)})`;
}

export function executavel(motor: NomeMotor): string {
  const nomes = {
    chromium: process.env.ZUN_CHROMIUM ? [process.env.ZUN_CHROMIUM] : ["chromium", "chromium-browser"],
    firefox: ["firefox-esr", "firefox"],
    webkit: ["WebKitWebDriver"],
  }[motor];
  for (const n of nomes) {
    try {
      return execFileSync("sh", ["-c", `command -v ${n}`])
        .toString()
        .trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(`${nomes[0]} is not installed; test/instalar.sh installs it`);
}

/** WebKitGTK's MiniBrowser, beside its web process in the library folder. */
function miniBrowser(): string {
  const saida = execFileSync("sh", [
    "-c",
    "ls /usr/lib/*/webkit2gtk-4.1/MiniBrowser /usr/lib/*/webkit2gtk-4.0/MiniBrowser /usr/libexec/webkit2gtk-4.*/MiniBrowser 2>/dev/null || true",
  ])
    .toString()
    .trim()
    .split("\n")
    .filter(Boolean);
  if (!saida[0]) throw new Error("MiniBrowser not found; test/instalar.sh installs webkit2gtk-driver");
  return saida[0];
}

const PREFS_FIREFOX: Record<string, unknown> = {
  // every host but loopback goes to a dead proxy; no names are resolved at all
  "network.proxy.type": 1,
  "network.proxy.http": PROXY_MORTO.host,
  "network.proxy.http_port": PROXY_MORTO.porta,
  "network.proxy.ssl": PROXY_MORTO.host,
  "network.proxy.ssl_port": PROXY_MORTO.porta,
  "network.proxy.socks": PROXY_MORTO.host,
  "network.proxy.socks_port": PROXY_MORTO.porta,
  "network.proxy.share_proxy_settings": true,
  "network.proxy.no_proxies_on": "localhost, 127.0.0.1",
  "network.proxy.allow_hijacking_localhost": false,
  "network.dns.disabled": true,
  "network.trr.mode": 5,
  // background services
  "app.update.enabled": false,
  "app.update.auto": false,
  "app.normandy.enabled": false,
  "app.shield.optoutstudies.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "toolkit.telemetry.enabled": false,
  "toolkit.telemetry.unified": false,
  "toolkit.telemetry.server": "",
  "datareporting.healthreport.uploadEnabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.remote.enabled": false,
  "browser.safebrowsing.provider.google4.updateURL": "",
  "browser.safebrowsing.provider.mozilla.updateURL": "",
  "services.settings.server": "http://127.0.0.1:9/",
  "extensions.blocklist.enabled": false,
  "browser.region.network.url": "",
  "browser.region.update.enabled": false,
  "browser.topsites.contile.enabled": false,
  "browser.newtabpage.activity-stream.feeds.section.topstories": false,
  "media.gmp-manager.updateEnabled": false,
  "media.gmp-gmpopenh264.enabled": false,
  "network.prefetch-next": false,
  "network.predictor.enabled": false,
  // WebGL on Mesa's software renderer, which Firefox would otherwise block
  "webgl.force-enabled": true,
  // the page asks about notifications as on a new profile: the user has not answered yet
  "permissions.default.desktop-notification": 0,
};

/**
 * A window of `motor` on the display `tela` whose page is `largura` × `altura` CSS pixels; `semWebgl`
 * runs Firefox headless and with WebGL turned off, as a browser that has none.
 */
export async function abrirJanela(
  motor: NomeMotor,
  tela: string,
  largura: number,
  altura: number,
  semWebgl = false,
): Promise<Janela> {
  if (motor === "webkit") return JanelaWebKit.abrir(tela, largura, altura);
  return JanelaPuppeteer.abrir(motor, tela, largura, altura, semWebgl);
}

class JanelaPuppeteer implements Janela {
  private readonly errosPagina: string[] = [];
  private readonly linhas: string[] = [];
  readonly temToque = true;

  private constructor(
    readonly motor: NomeMotor,
    private readonly navegador: Browser,
    private readonly pagina: Page,
    private readonly perfil: string | null,
  ) {
    pagina.on("pageerror", (e) => {
      // Firefox reports the refused requests the suite makes on purpose as errors of the page
      if (!FORA_DE_PROPOSITO.some((u) => String(e).includes(u))) this.errosPagina.push(String(e));
    });
    pagina.on("console", (m) => {
      // React's performance marks say nothing about the app
      if ((m.type() as string) !== "timeStamp") this.linhas.push(`${m.type()}: ${m.text()}`);
    });
    pagina.on("request", (r) => {
      try {
        const url = new URL(r.url());
        if (
          /^(https?|wss?):$/.test(url.protocol) &&
          !ehLoopback(url.hostname) &&
          !FORA_DE_PROPOSITO.includes(url.href)
        )
          this.errosPagina.push(`pedido fora do loopback: ${url.origin}`);
      } catch {
        // not a URL worth checking
      }
    });
  }

  static async abrir(
    motor: NomeMotor,
    tela: string,
    largura: number,
    altura: number,
    semWebgl: boolean,
  ): Promise<Janela> {
    const root = typeof process.getuid === "function" && process.getuid() === 0;
    let perfil: string | null = null;
    let navegador: Browser;
    if (motor === "firefox") {
      perfil = mkdtempSync(path.join(os.tmpdir(), "zun-firefox-"));
      navegador = await puppeteer.launch({
        browser: "firefox",
        executablePath: executavel("firefox"),
        headless: semWebgl,
        userDataDir: perfil,
        extraPrefsFirefox: semWebgl ? { ...PREFS_FIREFOX, "webgl.disabled": true } : PREFS_FIREFOX,
        env: { ...process.env, DISPLAY: tela, MOZ_CRASHREPORTER_DISABLE: "1" },
        args: [`--width=${largura + 40}`, `--height=${altura + 200}`],
      });
    } else {
      navegador = await puppeteer.launch({
        browser: "chrome",
        executablePath: executavel("chromium"),
        headless: true,
        args: [
          "--use-angle=swiftshader",
          "--enable-unsafe-swiftshader",
          "--disable-background-networking",
          "--no-first-run",
          `--proxy-server=http://${PROXY_MORTO.host}:${PROXY_MORTO.porta}`,
          "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
          ...(root ? ["--no-sandbox"] : []),
        ],
      });
    }
    const pagina = (await navegador.pages())[0] ?? (await navegador.newPage());
    await pagina.setViewport({ width: largura, height: altura, hasTouch: motor === "chromium" });
    return new JanelaPuppeteer(motor, navegador, pagina, perfil);
  }

  async tamanho() {
    return this.avaliar<{ largura: number; altura: number }>(
      "return { largura: innerWidth, altura: innerHeight }",
    );
  }

  async abrir(url: string) {
    await this.pagina.goto(url);
  }

  async avaliar<T>(corpo: string): Promise<T> {
    return (await this.pagina.evaluate(`(() => { ${corpo} })()`)) as T;
  }

  private async achar(xpath: string, espera = 20_000) {
    const el = await this.pagina.waitForSelector(`::-p-xpath(${xpath})`, { visible: true, timeout: espera });
    if (!el) throw new Error(`not found: ${xpath}`);
    return el;
  }

  async clicar(xpath: string, espera?: number) {
    const el = await this.achar(xpath, espera);
    await el.click();
  }

  async digitar(xpath: string, texto: string) {
    const el = await this.achar(xpath);
    await el.type(texto);
  }

  async tecla(nome: "Escape" | "Enter") {
    await this.pagina.keyboard.press(nome);
  }

  async tocar(xpath: string) {
    const el = await this.achar(xpath);
    const c = (await el.boundingBox())!;
    await this.pagina.touchscreen.tap(c.x + c.width / 2, c.y + c.height / 2);
  }

  async arrastar(x0: number, y0: number, x1: number, y1: number) {
    const dedo = await this.pagina.touchscreen.touchStart(x0, y0);
    for (let i = 1; i <= 10; i++) await dedo.move(x0 + ((x1 - x0) * i) / 10, y0 + ((y1 - y0) * i) / 10);
    await dedo.end();
  }

  async foto() {
    return PNG.sync.read(Buffer.from(await this.pagina.screenshot({ type: "png" })));
  }

  async erros() {
    return [...this.errosPagina];
  }

  async consola() {
    return [...this.linhas];
  }

  async fechar() {
    await this.navegador.close().catch(() => {});
    if (this.perfil) rmSync(this.perfil, { recursive: true, force: true });
  }
}

/** A free loopback port for WebKitWebDriver. */
function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once("error", falha);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

/** What the WebKit window installs in the page after each load: errors and console lines kept. */
const SONDAS = `
  if (window.__zun) return;
  const z = (window.__zun = { erros: [], linhas: [] });
  addEventListener("error", (e) => z.erros.push(String(e.error ?? e.message)));
  addEventListener("unhandledrejection", (e) => z.erros.push("unhandled rejection: " + String(e.reason)));
  for (const tipo of ["log", "info", "warn", "error"]) {
    const antes = console[tipo].bind(console);
    console[tipo] = (...a) => {
      z.linhas.push(tipo + ": " + a.map(String).join(" "));
      antes(...a);
    };
  }
`;

class JanelaWebKit implements Janela {
  readonly motor = "webkit" as const;
  /** WebKitWebDriver offers no touch input on WebKitGTK (and MiniBrowser reports no touch points). */
  readonly temToque = false;
  private readonly guardados = { erros: [] as string[], linhas: [] as string[] };

  private constructor(
    private readonly driver: WebDriver,
    private readonly servidor: ChildProcess,
  ) {}

  static async abrir(tela: string, largura: number, altura: number): Promise<Janela> {
    const porta = await portaLivre();
    const servidor = spawn(executavel("webkit"), [`--port=${porta}`, "--host=local"], {
      env: { ...process.env, DISPLAY: tela },
      stdio: "ignore",
    });
    // the driver answers its status once it listens
    const limite = Date.now() + 20_000;
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${porta}/status`);
        if (r.ok) break;
      } catch {
        // not up yet
      }
      if (Date.now() > limite) {
        servidor.kill();
        throw new Error("WebKitWebDriver did not answer in 20 s");
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${porta}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: miniBrowser(), args: ["--automation"] },
        proxy: {
          proxyType: "manual",
          httpProxy: `${PROXY_MORTO.host}:${PROXY_MORTO.porta}`,
          sslProxy: `${PROXY_MORTO.host}:${PROXY_MORTO.porta}`,
          noProxy: ["127.0.0.1", "localhost"],
        },
      })
      .build();
    const j = new JanelaWebKit(driver, servidor);
    await j.ajustarTamanho(largura, altura);
    return j;
  }

  /** The window's outer size that gives the page exactly this inner size. */
  private async ajustarTamanho(largura: number, altura: number) {
    const janela = this.driver.manage().window();
    await janela.setRect({ width: largura, height: altura });
    for (let i = 0; i < 3; i++) {
      const t = await this.tamanho();
      if (t.largura === largura && t.altura === altura) return;
      const r = await janela.getRect();
      await janela.setRect({ width: r.width + largura - t.largura, height: r.height + altura - t.altura });
    }
  }

  async tamanho() {
    return this.avaliar<{ largura: number; altura: number }>(
      "return { largura: innerWidth, altura: innerHeight }",
    );
  }

  async abrir(url: string) {
    await this.guardar();
    await this.driver.get(url);
    await this.driver.executeScript(SONDAS);
  }

  async avaliar<T>(corpo: string): Promise<T> {
    return (await this.driver.executeScript(corpo)) as T;
  }

  private async achar(xpath: string, espera = 20_000): Promise<WebElement> {
    const el = await this.driver.wait(until.elementLocated(By.xpath(xpath)), espera, `not found: ${xpath}`);
    await this.driver.wait(until.elementIsVisible(el), espera, `not shown: ${xpath}`);
    return el;
  }

  async clicar(xpath: string, espera?: number) {
    // a list re-rendering under the pointer can replace the element found a moment ago: find it again
    for (let i = 0; ; i++) {
      try {
        await (await this.achar(xpath, espera)).click();
        return;
      } catch (e) {
        if (i >= 2 || !/stale|not interactable|intercepted/i.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  async digitar(xpath: string, texto: string) {
    await (await this.achar(xpath)).sendKeys(texto);
  }

  async tecla(nome: "Escape" | "Enter") {
    const k = nome === "Escape" ? Key.ESCAPE : Key.ENTER;
    await this.driver.actions().keyDown(k).keyUp(k).perform();
  }

  async tocar(): Promise<void> {
    throw new Error("WebKitGTK's WebDriver has no touch input");
  }

  async arrastar(x0: number, y0: number, x1: number, y1: number) {
    const r = (v: number) => Math.round(v);
    await this.driver
      .actions()
      .move({ x: r(x0), y: r(y0), origin: Origin.VIEWPORT })
      .press()
      .move({ x: r(x1), y: r(y1), origin: Origin.VIEWPORT, duration: 400 })
      .release()
      .perform();
  }

  async foto() {
    return PNG.sync.read(Buffer.from(await this.driver.takeScreenshot(), "base64"));
  }

  /** Takes what the page's hooks collected (before a load replaces the page). */
  private async guardar() {
    try {
      const z = await this.driver.executeScript<{ erros: string[]; linhas: string[] } | null>(
        "return window.__zun ? { erros: window.__zun.erros.splice(0), linhas: window.__zun.linhas.splice(0) } : null",
      );
      if (z) {
        this.guardados.erros.push(...z.erros);
        this.guardados.linhas.push(...z.linhas);
      }
    } catch {
      // no page yet
    }
  }

  async erros() {
    await this.guardar();
    return [...this.guardados.erros];
  }

  async consola() {
    await this.guardar();
    return [...this.guardados.linhas];
  }

  async fechar() {
    await this.driver.quit().catch(() => {});
    this.servidor.kill();
  }
}
