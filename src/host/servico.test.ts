import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as servico from "../protocol/servico";
import {
  ESPERA_EMAIL_MS,
  enderecoMailto,
  type HostServico,
  instalarHostServico,
  linkPermitido,
  urlArquivoTemp,
} from "./servico";

const comp = { pastaApp: "/casa/u/app", pastaTemp: "/tmp/zun", origem: "http://127.0.0.1:4000", token: "tk" };

class AudioFalso {
  static criados: AudioFalso[] = [];
  src = "";
  loop = false;
  volume = 1;
  preload = "";
  tocando = false;
  constructor(src?: string) {
    if (src) this.src = src;
    AudioFalso.criados.push(this);
  }
  play() {
    this.tocando = true;
    return Promise.resolve();
  }
  pause() {
    this.tocando = false;
  }
  removeAttribute(n: string) {
    if (n === "src") this.src = "";
  }
  load() {}
  addEventListener() {}
}

describe("page host of the device service", () => {
  let host: HostServico;
  const abrir = vi.fn();
  const cliques: string[] = [];
  let correio: "foco" | "escondida" | "nenhum" = "foco";

  beforeEach(() => {
    AudioFalso.criados = [];
    abrir.mockReset();
    cliques.length = 0;
    const janela = Object.assign(new EventTarget(), { open: abrir, blur: () => {} });
    vi.stubGlobal("window", janela);
    vi.stubGlobal("Audio", AudioFalso);
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible",
      createElement: () => ({
        rel: "",
        href: "",
        click() {
          cliques.push(this.href);
          // A mail program that opens takes the focus from the page.
          if (correio === "foco") janela.dispatchEvent(new Event("blur"));
          if (correio === "escondida") {
            doc.visibilityState = "hidden";
            doc.dispatchEvent(new Event("visibilitychange"));
          }
        },
      }),
    });
    vi.stubGlobal("document", doc);
    correio = "foco";
    host = instalarHostServico(comp);
  });
  afterEach(() => {
    host.desinstalar();
    vi.unstubAllGlobals();
  });

  it.each([
    ["https://zun.example/a?b=1", true],
    ["http://zun.example/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,x", false],
    ["zun.example", false],
  ])("opens %s only when http or https, without opener or referrer", async (url, abre) => {
    await servico.abrirLink(url);
    expect(abrir.mock.calls).toEqual(abre ? [[url, "_blank", "noopener,noreferrer"]] : []);
  });

  it('answers "pasta" with the companion\'s app folder and "email" with true once a mail program opened', async () => {
    expect(await servico.pasta()).toBe("/casa/u/app");
    expect(await servico.email("den@zun.example", "Denúncia de avatar: X", "a b")).toBe(true);
    expect(cliques).toEqual(["mailto:den@zun.example?subject=Den%C3%BAncia%20de%20avatar%3A%20X&body=a%20b"]);
    correio = "escondida";
    expect(await servico.email("den@zun.example", "x", "y")).toBe(true);
  });

  it('answers "email" with false when no mail program opened', async () => {
    correio = "nenhum";
    vi.useFakeTimers();
    try {
      const resposta = servico.email("den@zun.example", "Denúncia de avatar: X", "a b");
      await vi.advanceTimersByTimeAsync(ESPERA_EMAIL_MS);
      expect(await resposta).toBe(false);
      expect(cliques).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("plays the radio at its volume and stops it on the empty text", async () => {
    await servico.radioVolume(0.08);
    await servico.radioTocar("http://radio.example:8000/");
    const [r] = AudioFalso.criados;
    expect([r.src, r.volume, r.tocando]).toEqual(["http://radio.example:8000/", 0.08, true]);
    await servico.radioTocar("");
    expect([r.src, r.tocando]).toEqual(["", false]);
    expect(host.estado().radio).toBe("");
  });

  it("loops sound files from the temp folder by key, updates volume, stops one and all", async () => {
    servico.somLoop("7:abc", "/tmp/zun/sons/abc.ogg", 0.5);
    servico.somLoop("8:def", "/tmp/zun/sons/def.ogg", 2);
    servico.somLoop("9:x", "/etc/passwd", 1);
    await vi.waitFor(() => expect(host.estado().loops).toEqual(["7:abc", "8:def"]));
    const [a, b] = AudioFalso.criados;
    expect([a.src, a.loop, a.volume, b.volume]).toEqual([
      "http://127.0.0.1:4000/temp/sons/abc.ogg?t=tk",
      true,
      0.5,
      1,
    ]);
    servico.somLoop("7:abc", "/tmp/zun/sons/abc.ogg", 0.2);
    servico.somParar("8:def");
    await vi.waitFor(() => expect(host.estado().loops).toEqual(["7:abc"]));
    expect([AudioFalso.criados.length, a.volume, b.tocando]).toEqual([2, 0.2, false]);
    servico.sonsParar();
    await vi.waitFor(() => expect(host.estado().loops).toEqual([]));
    expect(a.tocando).toBe(false);
  });

  it("gives the two commands back to the app's handler", async () => {
    const nomes: string[] = [];
    servico.servicoAoComando((m) => nomes.push(m));
    await host.comando("alternarMicrofone");
    await host.comando("desligarVoz");
    expect(nomes).toEqual(["alternarMicrofone", "desligarVoz"]);
  });
});

/** The browser's Notification: a permission the user has or has not decided, and the posted ones. */
class NotificacaoFalsa {
  static permission: NotificationPermission = "default";
  static pedidos = 0;
  /** What the user answers when asked. */
  static resposta: NotificationPermission = "granted";
  static postadas: { titulo: string; corpo?: string; fechada: boolean }[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    NotificacaoFalsa.pedidos++;
    NotificacaoFalsa.permission = NotificacaoFalsa.resposta;
    return Promise.resolve(NotificacaoFalsa.resposta);
  }
  private readonly registro: { titulo: string; corpo?: string; fechada: boolean };
  constructor(titulo: string, op: NotificationOptions = {}) {
    this.registro = { titulo, corpo: op.body, fechada: false };
    NotificacaoFalsa.postadas.push(this.registro);
  }
  close() {
    this.registro.fechada = true;
  }
}

describe("notifications in the page", () => {
  let host: HostServico;
  beforeEach(() => {
    vi.stubGlobal("window", Object.assign(new EventTarget(), { open: () => {}, blur: () => {} }));
    vi.stubGlobal("document", Object.assign(new EventTarget(), { visibilityState: "visible" }));
    vi.stubGlobal("Notification", NotificacaoFalsa);
    NotificacaoFalsa.pedidos = 0;
    NotificacaoFalsa.postadas = [];
    NotificacaoFalsa.resposta = "granted";
    host = instalarHostServico(comp);
  });
  afterEach(() => {
    host.desinstalar();
    vi.unstubAllGlobals();
  });

  it.each([
    ["default", 1, "granted"],
    ["granted", 0, "granted"],
    ["denied", 0, "denied"],
  ] as const)(
    "with the permission %s, the login's question asks %i time(s), leaving %s",
    async (antes, pedidos, depois) => {
      NotificacaoFalsa.permission = antes;
      servico.permitirAvisos();
      await vi.waitFor(() => expect(NotificacaoFalsa.permission).toBe(depois));
      await new Promise((r) => setTimeout(r, 10));
      expect(NotificacaoFalsa.pedidos).toBe(pedidos);
    },
  );

  it("posting never asks: nothing is posted until the user allowed it, then it is", async () => {
    NotificacaoFalsa.permission = "default";
    await servico.avisar("IM de Bia Teste", "oi");
    await servico.servicoIniciar("Conectado como Ana Silva");
    expect([NotificacaoFalsa.pedidos, NotificacaoFalsa.postadas.length]).toEqual([0, 0]);
    servico.permitirAvisos();
    await vi.waitFor(() => expect(NotificacaoFalsa.permission).toBe("granted"));
    await servico.avisar("IM de Bia Teste", "oi");
    expect(NotificacaoFalsa.postadas).toEqual([{ titulo: "IM de Bia Teste", corpo: "oi", fechada: false }]);
    await servico.limparAvisos();
    expect(NotificacaoFalsa.postadas[0]!.fechada).toBe(true);
  });

  it("a refused question leaves the app without notifications and without an error", async () => {
    NotificacaoFalsa.permission = "default";
    NotificacaoFalsa.resposta = "denied";
    servico.permitirAvisos();
    await vi.waitFor(() => expect(NotificacaoFalsa.pedidos).toBe(1));
    await servico.avisar("IM de Bia Teste", "oi");
    servico.permitirAvisos();
    await new Promise((r) => setTimeout(r, 10));
    expect([NotificacaoFalsa.pedidos, NotificacaoFalsa.postadas.length]).toEqual([1, 0]);
  });
});

describe("host helpers", () => {
  it.each([
    ["/tmp/zun/sons/a b.ogg", "http://127.0.0.1:4000/temp/sons/a%20b.ogg?t=tk"],
    ["/tmp/zun/../etc/passwd", null],
    ["/tmp/zunx/a.ogg", null],
    ["/tmp/zun/", null],
    ["sons/a.ogg", null],
  ])("temp file %s is served at %s", (arq, url) => {
    expect(urlArquivoTemp(comp, arq)).toBe(url);
  });

  it("builds a mailto: address with every part encoded", () => {
    expect(enderecoMailto("a@b.c", "x&y=z", "l1\nl2")).toBe("mailto:a@b.c?subject=x%26y%3Dz&body=l1%0Al2");
    expect(linkPermitido("HTTPS://A.B")).toBe(true);
  });
});
