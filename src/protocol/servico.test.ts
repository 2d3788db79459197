import { afterEach, describe, expect, it, vi } from "vitest";
import { type ArgumentosCanal, canal } from "../platform/canais";
import * as servico from "./servico";

const c = canal("zun/servico");
afterEach(() => {
  c.hospedar(null);
  c.aoChamar(null);
  vi.useRealTimers();
});

/** A host that records every call and answers with `resposta`. */
function hostGravador(resposta: (m: string) => unknown = () => null) {
  const chamadas: [string, ArgumentosCanal][] = [];
  c.hospedar((m, a) => {
    chamadas.push([m, a]);
    return resposta(m);
  });
  return chamadas;
}

const operacoes: [string, () => unknown, string, ArgumentosCanal][] = [
  [
    "servicoIniciar",
    () => servico.servicoIniciar("Conectado como Ana"),
    "iniciar",
    { texto: "Conectado como Ana", voz: false, mic: false },
  ],
  [
    "servicoIniciar com voz",
    () => servico.servicoIniciar("t", true, true),
    "iniciar",
    { texto: "t", voz: true, mic: true },
  ],
  ["servicoParar", () => servico.servicoParar(), "parar", {}],
  ["avisar", () => servico.avisar("IM de Bia", "oi"), "avisar", { titulo: "IM de Bia", texto: "oi" }],
  ["limparAvisos", () => servico.limparAvisos(), "limparAvisos", {}],
  ["esconder", () => servico.esconder(), "esconder", {}],
  [
    "abrirLink",
    () => servico.abrirLink("https://zun.example/x"),
    "abrirLink",
    { url: "https://zun.example/x" },
  ],
  [
    "radioTocar",
    () => servico.radioTocar("http://radio.example:8000/"),
    "radio",
    { url: "http://radio.example:8000/" },
  ],
  ["radioTocar vazio", () => servico.radioTocar(""), "radio", { url: "" }],
  ["radioVolume", () => servico.radioVolume(0.08), "radioVolume", { vol: 0.08 }],
  ["telaAcesa", () => servico.telaAcesa(true), "telaAcesa", { ligar: true }],
  [
    "somLoop",
    () => servico.somLoop("12:abc", "/tmp/z/sons/abc.ogg", 0.5),
    "somLoop",
    { chave: "12:abc", arq: "/tmp/z/sons/abc.ogg", vol: 0.5 },
  ],
  ["somParar", () => servico.somParar("12:abc"), "somParar", { chave: "12:abc" }],
  ["sonsParar", () => servico.sonsParar(), "sonsParar", {}],
  ["somUm", () => servico.somUm("/tmp/z/sons/d.ogg", 1), "somUm", { arq: "/tmp/z/sons/d.ogg", vol: 1 }],
  ["pasta", () => servico.pasta(), "pasta", {}],
  [
    "email",
    () => servico.email("a@b", "Denúncia de avatar: X", "texto"),
    "email",
    { para: "a@b", assunto: "Denúncia de avatar: X", texto: "texto" },
  ],
];

describe("calls to the host", () => {
  it.each(operacoes)("%s sends its method and argument map", async (_n, fazer, metodo, args) => {
    const chamadas = hostGravador();
    await fazer();
    await vi.waitFor(() => expect(chamadas).toEqual([[metodo, args]]));
  });

  it.each(operacoes)("%s completes quietly with no host installed", async (_n, fazer) => {
    await expect(Promise.resolve(fazer())).resolves.not.toThrow();
  });

  it.each(operacoes)("%s swallows a host that throws or rejects", async (_n, fazer) => {
    const erros: unknown[] = [];
    const tratar = (e: unknown) => erros.push(e);
    process.on("unhandledRejection", tratar);
    try {
      c.hospedar(() => {
        throw new Error("quebrou");
      });
      await fazer();
      c.hospedar(async () => Promise.reject(new Error("falhou")));
      await fazer();
      await new Promise((r) => setTimeout(r, 10));
      expect(erros).toEqual([]);
    } finally {
      process.off("unhandledRejection", tratar);
    }
  });

  it('gives none for "pasta" and false for "email" without a host', async () => {
    expect(await servico.pasta()).toBeNull();
    expect(await servico.email("a", "b", "c")).toBe(false);
  });

  it.each([
    ["a text", "/home/u/.local/share/zun", "/home/u/.local/share/zun"],
    ["null", null, null],
    ["the empty text", "", null],
    ["a number", 42, null],
  ])('"pasta" answered with %s gives %j', async (_n, resposta, esperado) => {
    hostGravador(() => resposta);
    expect(await servico.pasta()).toBe(esperado);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
  ])('"email" answered with %j gives %j', async (resposta, esperado) => {
    hostGravador(() => resposta);
    expect(await servico.email("a", "b", "c")).toBe(esperado);
  });

  it('gives up on a silent host after 5 s: "pasta" none, "email" false, the others complete', async () => {
    vi.useFakeTimers();
    c.hospedar(() => new Promise(() => {}));
    let p: string | null | undefined;
    let e: boolean | undefined;
    let iniciou = false;
    void servico.pasta().then((v) => (p = v));
    void servico.email("a", "b", "c").then((v) => (e = v));
    void servico.servicoIniciar("x").then(() => (iniciou = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect([p, e, iniciou]).toEqual([undefined, undefined, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([p, e, iniciou]).toEqual([null, false, true]);
  });

  it("sends nothing that is not a text, boolean or double", async () => {
    const chamadas = hostGravador();
    await servico.avisar(undefined as unknown as string, "x");
    servico.somLoop("k", { caminho: "x" } as unknown as string, 1);
    await new Promise((r) => setTimeout(r, 5));
    expect(chamadas).toEqual([]);
  });
});

describe("calls from the host", () => {
  it("gives each method name to the installed handler and answers none", async () => {
    const nomes: string[] = [];
    servico.servicoAoComando((m) => nomes.push(m));
    expect(await c.chamarApp("alternarMicrofone", { ignorado: true })).toBeNull();
    expect(await c.chamarApp("desligarVoz")).toBeNull();
    expect(nomes).toEqual(["alternarMicrofone", "desligarVoz"]);
  });

  it("keeps a failing handler's error from the host", async () => {
    servico.servicoAoComando(() => {
      throw new Error("x");
    });
    await expect(c.chamarApp("desligarVoz")).resolves.toBeNull();
    servico.servicoAoComando(async () => Promise.reject(new Error("y")));
    await expect(c.chamarApp("alternarMicrofone")).resolves.toBeNull();
  });
});

describe("the two host commands on the active voice", () => {
  function voz(ativa: boolean, conectada: boolean, microfoneAberto: boolean) {
    return { ativa, conectada, microfoneAberto, microfone: vi.fn(), desligar: vi.fn() };
  }
  function alvo(chamada: ReturnType<typeof voz>, regiao: ReturnType<typeof voz>) {
    return { chamada, voz: regiao, desligarChamada: vi.fn() };
  }

  it.each([
    [
      "opens region voice's closed microphone",
      voz(false, false, false),
      voz(true, true, false),
      "voz",
      [true],
    ],
    ["closes the call's open microphone", voz(true, true, true), voz(true, true, false), "chamada", [false]],
    [
      "does nothing while the active voice is not connected",
      voz(true, false, false),
      voz(true, true, false),
      null,
      null,
    ],
    ["does nothing with no voice connected", voz(false, false, false), voz(false, false, false), null, null],
  ])('"alternarMicrofone" %s', (_n, chamada, regiao, quem, args) => {
    const a = alvo(chamada, regiao);
    servico.comandoDoHost("alternarMicrofone", a);
    const outro = quem === "chamada" ? regiao : chamada;
    if (quem) expect((quem === "chamada" ? chamada : regiao).microfone.mock.calls).toEqual([args]);
    else expect([chamada.microfone, regiao.microfone].every((f) => f.mock.calls.length === 0)).toBe(true);
    expect(outro.microfone).not.toHaveBeenCalled();
  });

  it('"desligarVoz" ends a wanted call and leaves region voice alone', () => {
    const a = alvo(voz(true, false, false), voz(true, true, true));
    servico.comandoDoHost("desligarVoz", a);
    expect(a.desligarChamada).toHaveBeenCalledOnce();
    expect(a.voz.desligar).not.toHaveBeenCalled();
  });

  it('"desligarVoz" without a call turns region voice off', () => {
    const a = alvo(voz(false, false, false), voz(true, true, true));
    servico.comandoDoHost("desligarVoz", a);
    expect(a.voz.desligar).toHaveBeenCalledOnce();
    expect(a.desligarChamada).not.toHaveBeenCalled();
  });

  it("does nothing before the session created its voice clients", () => {
    expect(() => servico.comandoDoHost("alternarMicrofone", {})).not.toThrow();
    const desligarChamada = vi.fn();
    servico.comandoDoHost("desligarVoz", { chamada: null, voz: null, desligarChamada });
    expect(desligarChamada).not.toHaveBeenCalled();
  });

  it("ignores other names and failures of the voice client", async () => {
    const a = alvo(voz(false, false, false), voz(true, true, false));
    servico.comandoDoHost("outraCoisa", a);
    expect(a.voz.microfone).not.toHaveBeenCalled();
    expect(a.voz.desligar).not.toHaveBeenCalled();
    a.voz.desligar.mockRejectedValue(new Error("x"));
    a.voz.microfone.mockImplementation(() => {
      throw new Error("y");
    });
    expect(() => servico.comandoDoHost("desligarVoz", a)).not.toThrow();
    expect(() => servico.comandoDoHost("alternarMicrofone", a)).not.toThrow();
    await new Promise((r) => setTimeout(r, 5));
  });
});
