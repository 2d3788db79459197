// The page's host of "zun/servico": what the Android host does on a phone, done with the browser's
// own services. Background service and notifications: the Notification API; keeping the screen on:
// Screen Wake Lock; links: a new window without opener or referrer; mail: a mailto: address; radio
// and sounds: HTML audio (sound files come from the temp folder, served by the companion); the app
// folder: the companion's. The two commands back to the app come from the Media Session actions
// (toggle microphone, hang up). Every browser service is optional: where one is missing, or refuses,
// the call simply has no effect.
import { type ArgumentosCanal, canal } from "../platform/canais";
import { CANAL_SERVICO } from "../protocol/servico";

/** What the host needs of the companion: the folders and the address of the temp files. */
export interface CompanheiroHost {
  pastaApp: string;
  pastaTemp: string;
  /** "http://127.0.0.1:<port>" */
  origem: string;
  token: string;
}

/** How long the page watches for a mail program to open after a mailto: address. */
export const ESPERA_EMAIL_MS = 2000;

/** Only http and https addresses leave the app. */
export function linkPermitido(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export function enderecoMailto(para: string, assunto: string, texto: string): string {
  return `mailto:${encodeURIComponent(para).replace(/%40/g, "@")}?subject=${encodeURIComponent(assunto)}&body=${encodeURIComponent(texto)}`;
}

/** The companion's address of a file in the temp folder, or null for a path outside it. */
export function urlArquivoTemp(c: CompanheiroHost | null, arq: string): string | null {
  if (!c?.pastaTemp || !arq.startsWith(c.pastaTemp + "/")) return null;
  const nome = arq.slice(c.pastaTemp.length + 1);
  if (nome.split("/").some((s) => s === "" || s === "." || s === "..")) return null;
  return `${c.origem}/temp/${nome.split("/").map(encodeURIComponent).join("/")}?t=${encodeURIComponent(c.token)}`;
}

function volume(v: unknown): number {
  const n = typeof v === "number" && Number.isFinite(v) ? v : 1;
  return Math.min(1, Math.max(0, n));
}

function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

type Aviso = { close(): void };
type Trava = { release(): Promise<void> };

export class HostServico {
  private servico: Aviso | null = null;
  private avisos: Aviso[] = [];
  private radio: HTMLAudioElement | null = null;
  private volRadio = 1;
  private readonly loops = new Map<string, HTMLAudioElement>();
  private readonly unicos = new Set<HTMLAudioElement>();
  private telaLigada = false;
  private trava: Trava | null = null;
  private readonly aoVoltar = () => {
    if (document.visibilityState === "visible" && this.telaLigada && !this.trava) void this.travarTela();
  };

  constructor(private readonly companheiro: CompanheiroHost | null) {}

  instalar(): void {
    canal(CANAL_SERVICO).hospedar((m, a) => this.tratar(m, a));
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.aoVoltar);
  }

  desinstalar(): void {
    canal(CANAL_SERVICO).hospedar(null);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.aoVoltar);
    this.pararSons();
    this.tocarRadio("");
    this.pararServico();
  }

  async tratar(metodo: string, a: ArgumentosCanal): Promise<unknown> {
    switch (metodo) {
      case "iniciar":
        return this.iniciarServico(texto(a.texto), a.voz === true, a.mic === true);
      case "parar":
        return this.pararServico();
      case "avisar": {
        const n = await this.notificar(texto(a.titulo), texto(a.texto), false);
        if (n) this.avisos.push(n);
        return null;
      }
      case "limparAvisos":
        for (const n of this.avisos.splice(0)) n.close();
        return null;
      case "esconder":
        // a page cannot send its own window to the background; it gives up the focus
        window.blur();
        return null;
      case "abrirLink": {
        const url = texto(a.url);
        if (linkPermitido(url)) window.open(url, "_blank", "noopener,noreferrer");
        return null;
      }
      case "permitirAvisos":
        return this.permitirAvisos();
      case "telaAcesa":
        this.telaLigada = a.ligar === true;
        if (this.telaLigada) await this.travarTela();
        else await this.soltarTela();
        return null;
      case "radio":
        return this.tocarRadio(texto(a.url));
      case "radioVolume":
        this.volRadio = volume(a.vol);
        if (this.radio) this.radio.volume = this.volRadio;
        return null;
      case "somLoop":
        return this.somLoop(texto(a.chave), texto(a.arq), volume(a.vol));
      case "somParar": {
        const el = this.loops.get(texto(a.chave));
        if (el) this.calar(el);
        this.loops.delete(texto(a.chave));
        return null;
      }
      case "sonsParar":
        return this.pararSons();
      case "somUm":
        return this.somUm(texto(a.arq), volume(a.vol));
      case "pasta":
        return this.companheiro?.pastaApp || null;
      case "email":
        return this.abrirEmail(texto(a.para), texto(a.assunto), texto(a.texto));
      default:
        throw new Error("método desconhecido: " + metodo);
    }
  }

  /** Sounds and the radio that this host is playing (for the app's own checks and tests). */
  estado(): {
    loops: string[];
    radio: string;
    volRadio: number;
    servico: boolean;
    avisos: number;
    tela: boolean;
  } {
    return {
      loops: [...this.loops.keys()],
      radio: this.radio?.src ?? "",
      volRadio: this.volRadio,
      servico: this.servico !== null,
      avisos: this.avisos.length,
      tela: this.telaLigada,
    };
  }

  /**
   * Hands a mailto: address to the browser. A page cannot ask whether a mail program took it; what
   * it can see is that a program opened: the page loses the focus or is hidden soon after. Nothing of
   * the kind within ESPERA_EMAIL_MS means no mail program opened.
   */
  private abrirEmail(para: string, assunto: string, corpo: string): Promise<boolean> {
    if (typeof window === "undefined" || typeof document === "undefined") return Promise.resolve(false);
    return new Promise((fim) => {
      let relogio: ReturnType<typeof setTimeout> | undefined;
      const acabar = (abriu: boolean) => {
        clearTimeout(relogio);
        window.removeEventListener("blur", saiu);
        window.removeEventListener("pagehide", saiu);
        document.removeEventListener("visibilitychange", escondeu);
        fim(abriu);
      };
      const saiu = () => acabar(true);
      const escondeu = () => {
        if (document.visibilityState === "hidden") acabar(true);
      };
      window.addEventListener("blur", saiu);
      window.addEventListener("pagehide", saiu);
      document.addEventListener("visibilitychange", escondeu);
      relogio = setTimeout(() => acabar(false), ESPERA_EMAIL_MS);
      try {
        const link = document.createElement("a");
        link.href = enderecoMailto(para, assunto, corpo);
        link.rel = "noopener noreferrer";
        link.click();
      } catch {
        acabar(false);
      }
    });
  }

  /**
   * The browser's question whether the app may post notifications, only while the user has not
   * answered it. It must come from a user's action (Firefox refuses it otherwise); the login click
   * makes this call, and the answer is not awaited.
   */
  private permitirAvisos(): null {
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default")
        void Notification.requestPermission().catch(() => {});
    } catch {
      // an old browser whose requestPermission takes a callback and returns nothing
    }
    return null;
  }

  private async notificar(titulo: string, corpo: string, fixa: boolean): Promise<Aviso | null> {
    if (typeof Notification === "undefined") return null;
    try {
      if (Notification.permission !== "granted") return null;
      return new Notification(titulo, {
        body: corpo,
        tag: fixa ? "zun-servico" : undefined,
        requireInteraction: fixa,
        silent: fixa,
      });
    } catch {
      return null;
    }
  }

  private async iniciarServico(t: string, voz: boolean, mic: boolean): Promise<null> {
    this.servico?.close();
    this.servico = (await this.notificar("ZUN Mobile Vexa", t, true)) ?? { close() {} };
    const ms = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
    if (ms) {
      try {
        ms.metadata = new MediaMetadata({ title: "ZUN Mobile Vexa", artist: t.split("\n").join(" · ") });
      } catch {
        // no metadata here
      }
      const acao = (nome: string, metodo: string) => {
        try {
          ms.setActionHandler(nome as MediaSessionAction, voz ? () => void this.comando(metodo) : null);
        } catch {
          // this browser does not know that action
        }
      };
      acao("togglemicrophone", "alternarMicrofone");
      acao("hangup", "desligarVoz");
      try {
        if (voz) void ms.setMicrophoneActive?.(mic);
      } catch {
        // no microphone state here
      }
    }
    return null;
  }

  private pararServico(): null {
    this.servico?.close();
    this.servico = null;
    const ms = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
    if (ms) {
      for (const nome of ["togglemicrophone", "hangup"]) {
        try {
          ms.setActionHandler(nome as MediaSessionAction, null);
        } catch {
          // unknown action
        }
      }
      ms.metadata = null;
    }
    return null;
  }

  /** One of the two commands back to the app (Media Session buttons, or the page's own). */
  async comando(metodo: "alternarMicrofone" | "desligarVoz" | string): Promise<void> {
    try {
      await canal(CANAL_SERVICO).chamarApp(metodo);
    } catch {
      // no handler installed yet
    }
  }

  private async travarTela(): Promise<void> {
    const wl = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!wl || this.trava) return;
    try {
      const t = await wl.request("screen");
      if (!this.telaLigada) {
        await t.release();
        return;
      }
      this.trava = t;
      t.addEventListener("release", () => {
        if (this.trava === t) this.trava = null;
      });
    } catch {
      // refused (hidden page, no permission): tried again when the page is shown
    }
  }

  private async soltarTela(): Promise<void> {
    const t = this.trava;
    this.trava = null;
    await t?.release().catch(() => {});
  }

  private tocar(el: HTMLAudioElement): void {
    try {
      const p = el.play();
      if (p) p.catch(() => {});
    } catch {
      // no audio output
    }
  }

  private calar(el: HTMLAudioElement): void {
    try {
      el.pause();
      el.removeAttribute("src");
      el.load();
    } catch {
      // already gone
    }
  }

  private tocarRadio(url: string): null {
    if (this.radio) {
      this.calar(this.radio);
      this.radio = null;
    }
    if (url === "" || !linkPermitido(url)) return null;
    const el = new Audio();
    el.preload = "none";
    el.volume = this.volRadio;
    el.src = url;
    this.radio = el;
    this.tocar(el);
    return null;
  }

  private somLoop(chave: string, arq: string, vol: number): null {
    const atual = this.loops.get(chave);
    if (atual) {
      atual.volume = vol;
      return null;
    }
    const url = urlArquivoTemp(this.companheiro, arq);
    if (!url || chave === "") return null;
    const el = new Audio(url);
    el.loop = true;
    el.volume = vol;
    this.loops.set(chave, el);
    this.tocar(el);
    return null;
  }

  private somUm(arq: string, vol: number): null {
    const url = urlArquivoTemp(this.companheiro, arq);
    if (!url) return null;
    const el = new Audio(url);
    el.volume = vol;
    this.unicos.add(el);
    const fim = () => this.unicos.delete(el);
    el.addEventListener("ended", fim);
    el.addEventListener("error", fim);
    this.tocar(el);
    return null;
  }

  private pararSons(): null {
    for (const el of this.loops.values()) this.calar(el);
    this.loops.clear();
    for (const el of this.unicos) this.calar(el);
    this.unicos.clear();
    return null;
  }
}

/** Installs the page's host of "zun/servico". */
export function instalarHostServico(companheiro: CompanheiroHost | null): HostServico {
  const h = new HostServico(companheiro);
  h.instalar();
  return h;
}
