import { setTimeout as pausaReal } from "node:timers/promises";
import { avancarRelogio, esperarAvancando, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { type DuasIlhas, iniciarDuasIlhas } from "../../test/simulador/duasIlhas";
import { mapaG } from "../../test/simulador/llsdxml";
import type { Sons } from "../audio/sons";
import { MENSAGENS } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { relogiosPendentes } from "./agenda";
import type { VozDaSessao } from "./estado";
import { Destino, ModoMaterial } from "./registros";
import { ondeEstou } from "./saida";

let grade: DuasIlhas;
let g: SessaoGravada;

const esperar = esperarAvancando;
const avancar = avancarRelogio;

/** Starts the logout; `feito()` tells whether it completed. */
function sairAgora(): { feito: () => boolean; inicio: number; fim: () => number } {
  let quando = -1;
  const inicio = Date.now();
  void g.s.sair().then(() => {
    quando = Date.now();
  });
  return { feito: () => quando >= 0, inicio, fim: () => quando };
}

/** A region voice client that only says whether voice is wanted. */
function vozFalsa(ativa: boolean, desligar: () => unknown = () => {}): VozDaSessao {
  return { ativa, conectada: false, microfoneAberto: false, microfone: () => {}, desligar };
}

const naoAck = (p: { numero: number }) => p.numero !== MENSAGENS.PacketAck.numero;

describe("logout and connection loss", () => {
  beforeEach(async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    grade = await iniciarDuasIlhas();
    g = sessaoGravada();
    g.s.gridUri = grade.login.endereco;
    let resposta: string | undefined = "pendente";
    void g.s.entrar("Teste Usuario", "senha").then((r) => {
      resposta = r;
    });
    await esperar(() => resposta !== "pendente");
    expect(resposta).toBeUndefined();
    await esperar(() => g.s.chegou && grade.a.fila.polls.length === 1);
  });

  afterEach(async () => {
    if (g.s.resultado !== null) {
      const s = sairAgora();
      await esperar(s.feito, 100);
    }
    vi.useRealTimers();
    vi.restoreAllMocks();
    await grade.fechar();
  });

  it("sends LogoutRequest and completes when LogoutReply comes after 1 s", async () => {
    grade.a.vizinho.responderLogout = false;
    const circuito = g.s.circuito;
    const s = sairAgora();
    await esperar(() => grade.a.sim.todos("LogoutRequest").length === 1);
    const pedido = grade.a.sim.todos("LogoutRequest")[0];
    expect(pedido.flags & 0x40).toBe(0x40);
    expect(pedido.corpo.length).toBe(32);
    expect(g.s.resultado).not.toBeNull();
    await avancar(1000);
    expect(s.feito()).toBe(false);
    grade.a.vizinho.logoutReply();
    await esperar(s.feito, 10);
    expect(s.fim() - s.inicio).toBeGreaterThanOrEqual(1000);
    expect(s.fim() - s.inicio).toBeLessThan(1500);
    expect(g.s.resultado).toBeNull();
    expect(g.s.circuito).toBeNull();
    expect(circuito?.aberto).toBe(false);
  });

  it("without LogoutReply completes after 5 s", async () => {
    grade.a.vizinho.responderLogout = false;
    const s = sairAgora();
    await avancar(4900);
    expect(s.feito()).toBe(false);
    expect(g.s.resultado).not.toBeNull();
    await avancar(200);
    await esperar(s.feito);
    expect(s.fim() - s.inicio).toBeGreaterThanOrEqual(5000);
    expect(g.s.resultado).toBeNull();
  });

  it("stops everything: no timer fires afterwards, nothing goes out", async () => {
    // Leave timers of every kind pending: a teleport watch, a replaced circuit, a voice reconnect.
    g.s.voz = vozFalsa(true);
    const ligar = vi.spyOn(g.s, "ligarVoz").mockResolvedValue(undefined);
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 1, 1, 1));
    grade.a.fila.enfileirar("ParcelProperties", mapaG(["ParcelData", [mapaG(["LocalID", 1])]]));
    await esperar(() => grade.a.fila.polls.length === 2);
    grade.a.fila.enfileirar("ParcelProperties", mapaG(["ParcelData", [mapaG(["LocalID", 2])]]));
    await esperar(() => grade.a.fila.polls.length === 3);
    expect(g.s.timerVozParcela).not.toBeNull();
    const s = sairAgora();
    await esperar(s.feito);
    grade.a.fila.soltarPolls();
    await pausaReal(50);

    const avisos = g.avisos().length;
    const udp = grade.a.sim.recebidos.filter(naoAck).length;
    const http = grade.caps.pedidos.length;
    expect(relogiosPendentes(g.s)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await avancar(120_000, 1000);
    expect(g.avisos()).toHaveLength(avisos);
    expect(grade.a.sim.recebidos.filter(naoAck)).toHaveLength(udp);
    expect(grade.caps.pedidos).toHaveLength(http);
    expect(ligar).not.toHaveBeenCalled();
    expect(g.s.soqueteCircuitos.abertos).toBe(0);
  });

  it("after logout no action reaches the grid: materials, voice, and the grid's asset addresses are gone", async () => {
    g.s.capRenderMaterials = grade.login.endereco + "materiais-nao-existe";
    cores.sufixoGrade = "&g=" + encodeURIComponent(grade.login.endereco + "cap/ViewerAsset");
    cores.servicoAparencia = "&ab=x";
    const s = sairAgora();
    await esperar(s.feito);
    grade.a.fila.soltarPolls();
    await pausaReal(50);
    expect([cores.sufixoGrade, cores.servicoAparencia]).toEqual(["", ""]);

    const http = grade.caps.pedidos.length;
    const id = "0d2d1e2f-3a4b-4c5d-8e6f-708192a3b4c5";
    expect(g.s.material(id)).toEqual(new ModoMaterial(1, 0));
    expect(g.s.materiaisPendentes.size).toBe(0);
    expect(g.s.timerMateriais).toBeNull();
    await g.s.ligarVoz();
    expect(g.s.voz?.ativa ?? false).toBe(false);
    await avancar(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(grade.caps.pedidos).toHaveLength(http);
  });

  it("keeps object sounds silent through the call hang-up: sounds stop, call ends, voice off, then restored", async () => {
    const ordem: string[] = [];
    const sons = {
      tocando: false,
      ligado: true,
      capViewerAsset: "",
      pararTodos: () => ordem.push("pararTodos"),
      atualizar: () => ordem.push(sons.ligado ? "tocar" : "silencio"),
    };
    g.s.sons = sons as unknown as Sons;
    vi.spyOn(g.s, "desligarChamada").mockImplementation(async () => {
      ordem.push("desligarChamada");
      // hanging up restores the volume and updates the loops
      g.s.sons?.atualizar(g.s.prims, 1, 1, 1);
    });
    g.s.voz = vozFalsa(false, async () => {
      ordem.push("voz.desligar");
    });
    grade.a.sim.aoReceber((p) => {
      if (p.numero === MENSAGENS.LogoutRequest.numero) ordem.push("LogoutRequest");
    });
    const s = sairAgora();
    await esperar(s.feito);
    expect(ordem).toEqual([
      "pararTodos",
      "desligarChamada",
      "silencio",
      "voz.desligar",
      "LogoutRequest",
      "pararTodos",
    ]);
    expect(sons.ligado).toBe(true);
  });

  it("voice cannot come on during the logout wait, and what is on when it ends goes off", async () => {
    grade.a.vizinho.responderLogout = false;
    g.s.capProvisionVoiceAccountRequest = grade.login.endereco + "voz";
    const desligadas: string[] = [];
    const falsa = (nome: string) => {
      const v = {
        ativa: false,
        conectada: false,
        microfoneAberto: false,
        microfone: () => {},
        conectar: async () => {},
        desligar: async () => {
          v.ativa = false;
          desligadas.push(nome);
        },
      };
      return v;
    };
    const voz = falsa("voz");
    const chamada = falsa("chamada");
    g.s.voz = voz;
    g.s.chamada = chamada;
    const s = sairAgora();
    await esperar(() => grade.a.sim.todos("LogoutRequest").length === 1);
    desligadas.length = 0;
    // the voice button pressed during the 5 s wait for LogoutReply
    void g.s.ligarVoz();
    expect(voz.ativa).toBe(false);
    // a call that came on meanwhile
    chamada.ativa = true;
    chamada.conectada = true;
    grade.a.vizinho.logoutReply();
    await esperar(s.feito);
    expect([voz.ativa, chamada.ativa]).toEqual([false, false]);
    expect(desligadas).toEqual(["chamada"]);
  });

  it("a second logout finds nothing to say goodbye to and completes at once", async () => {
    const primeiro = sairAgora();
    await esperar(primeiro.feito);
    const pedidos = grade.a.sim.todos("LogoutRequest").length;
    const segundo = sairAgora();
    await vi.advanceTimersByTimeAsync(0);
    await esperar(segundo.feito, 1);
    expect(segundo.fim() - segundo.inicio).toBeLessThan(5);
    expect(grade.a.sim.todos("LogoutRequest")).toHaveLength(pedidos);
  });

  it("31 s of simulator silence calls aoCair once, which can log out and keep the place", async () => {
    const lugares: string[] = [];
    let saida: ReturnType<typeof sairAgora> | null = null;
    g.s.aoCair = () => {
      lugares.push(g.s.ondeEstou);
      saida = sairAgora();
    };
    g.s.regiao = "Ilha A";
    g.s.meuX = 10.5;
    g.s.meuY = 20.4;
    g.s.meuZ = 30;
    grade.a.sim.confirmar = false;
    grade.a.sim.falhas.descartar = () => true;
    await avancar(30_000, 1000);
    expect(lugares).toEqual([]);
    await avancar(6000, 1000);
    expect(lugares).toEqual(["uri:Ilha A&11&20&30"]);
    expect(g.avisos()).toContain("Conexão perdida com a ilha. Reconectando sozinho...");
    await avancar(6000, 1000);
    expect((saida as ReturnType<typeof sairAgora> | null)?.feito()).toBe(true);
    expect(g.s.resultado).toBeNull();
    await avancar(60_000, 5000);
    expect(lugares).toHaveLength(1);
  });
});

describe("ondeEstou", () => {
  it.each([
    ["Ilha Teste", 127.5, 64.49, 22.0, "uri:Ilha Teste&128&64&22"],
    ["Praia do Sol", -0.5, 0.49, 1.5, "uri:Praia do Sol&-1&0&2"],
    ["", 1, 2, 3, "last"],
    ["Ilha", null, 2, 3, "last"],
    ["Ilha", 1, 2, null, "last"],
  ])("%j at (%s, %s, %s) is %j", (regiao, x, y, z, esperado) => {
    const { s } = sessaoGravada();
    s.regiao = regiao;
    s.meuX = x;
    s.meuY = y;
    s.meuZ = z;
    expect(ondeEstou(s)).toBe(esperado);
    expect(s.ondeEstou).toBe(esperado);
  });
});
