// Movement, sitting, touch and motion smoothing of a session connected to a region of the test grid
// over loopback; the session's own timers run on fake time once the session has arrived.
import { setTimeout as pausaReal } from "node:timers/promises";
import * as cod from "../../test/codificadores/objetos";
import { abrirDatagrama, lerGravacao } from "../../test/datagramas";
import { AGENTE, ate, resultadoDeTeste, SESSAO, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { CONFIAVEL } from "../../test/simulador/pacotes";
import {
  type AgentUpdateLido,
  lerAgarrar,
  lerAgenteESessao,
  lerAgentUpdate,
  lerChatFromViewer,
  lerPedidoSentar,
  lerSoltar,
  lerTeleporteLocal,
  type OpcoesRegiao,
  RegiaoSim,
} from "../../test/simulador/regiao";
import { MENSAGENS } from "../protocol/mensagens";
import { relogiosPendentes } from "./agenda";
import { tick } from "./entrada";
import { BIT_LEVANTAR, BIT_VOO, TECLA } from "./movimento";
import { PontoMapa } from "./registros";

const OUTRO = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";
const CADEIRA = "cccccccc-0000-0000-0000-000000000002";

describe("movement over the test grid", () => {
  let r: RegiaoSim;
  let g: SessaoGravada;
  let marcas = 0;

  afterEach(async () => {
    g?.s.circuito?.fechar();
    vi.useRealTimers();
    await r?.fechar();
  });

  /** A session arrived in a region; from then on its timers run on fake time. */
  async function chegar(opcoes: OpcoesRegiao = {}): Promise<void> {
    r = await RegiaoSim.iniciar(opcoes);
    g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", r.porta);
    await ate(() => g.s.chegou);
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
  }

  /** Every AgentUpdate received so far. */
  function atualizacoes(): AgentUpdateLido[] {
    return r.sim.todos("AgentUpdate").map((p) => lerAgentUpdate(p.corpo));
  }

  /** Waits until n AgentUpdates arrived in all and returns them. */
  async function ateAtualizacoes(n: number): Promise<AgentUpdateLido[]> {
    await r.sim.esperarQuantos("AgentUpdate", n);
    return atualizacoes();
  }

  /** Everything the session sent before this has arrived once a chat line it says now arrives. */
  async function tudoChegou(): Promise<void> {
    const texto = `marca ${++marcas}`;
    g.s.falar(texto);
    await r.sim.esperar(
      (p) => p.numero === MENSAGENS.ChatFromViewer.numero && lerChatFromViewer(p.corpo).texto === texto,
    );
  }

  const controles = () => atualizacoes().map((a) => a.controle);

  describe("AgentUpdate", () => {
    it("carries ids, yaw rotations, camera axes, the draw distance and no flags", async () => {
      await chegar();
      g.s.rumo = 1;
      [g.s.meuX, g.s.meuY, g.s.meuZ] = [10, 20, 30];
      g.s._enviarAgentUpdate();
      const [a] = await ateAtualizacoes(1);
      expect(a.agente).toBe(AGENTE);
      expect(a.sessao).toBe(SESSAO);
      const s = Math.sin(0.5);
      for (const rot of [a.corpoRot, a.cabecaRot]) {
        expect(rot[0]).toBe(0);
        expect(rot[1]).toBe(0);
        expect(rot[2]).toBeCloseTo(s, 6);
      }
      expect(a.estado).toBe(0);
      expect(a.centro).toEqual([10, 20, 30]);
      expect(a.frente[0]).toBeCloseTo(Math.cos(1), 6);
      expect(a.frente[1]).toBeCloseTo(Math.sin(1), 6);
      expect(a.frente[2]).toBe(0);
      expect(a.esquerda[0]).toBeCloseTo(-Math.sin(1), 6);
      expect(a.esquerda[1]).toBeCloseTo(Math.cos(1), 6);
      expect(a.cima).toEqual([0, 0, 1]);
      expect(a.distancia).toBe(256);
      expect(a.controle).toBe(0);
      expect(a.flags).toBe(0);
      // Unreliable: the only message the session itself sends so.
      expect(r.sim.todos("AgentUpdate")[0].flags & CONFIAVEL).toBe(0);
    });

    it("has the layout of a recorded real client's AgentUpdate (which asked for a shorter draw distance)", async () => {
      await chegar();
      const gravado = lerGravacao("test/fixtures/chat.udp.jsonl")
        .filter((d) => d.dir === "out" && d.msg === "AgentUpdate")
        .map(abrirDatagrama)[0];
      const corpoGravado = gravado.bytes.subarray(gravado.inicioCorpo);
      expect(lerAgentUpdate(corpoGravado).distancia).toBe(128);
      // The recorded client faced east (heading 0) standing at (128, 128, 30).
      g.s.rumo = 0;
      [g.s.meuX, g.s.meuY, g.s.meuZ] = [128, 128, 30];
      g.s._enviarAgentUpdate();
      await ateAtualizacoes(1);
      const nosso = r.sim.todos("AgentUpdate")[0].corpo;
      expect(nosso.length).toBe(corpoGravado.length);
      const FAR = 16 + 16 + 12 + 12 + 1 + 4 * 12;
      expect([...nosso.subarray(0, FAR)]).toEqual([...corpoGravado.subarray(0, FAR)]);
      expect([...nosso.subarray(FAR + 4)]).toEqual([...corpoGravado.subarray(FAR + 4)]);
    });

    it.each([
      ["the own position when known", { pos: [10, 20, 30] }, [10, 20, 30]],
      ["the own coarse point times the region width units", { ponto: [100, 50], tamanho: 2 }, [200, 100, 40]],
      ["the region centre at the coarse altitude without either", {}, [128, 128, 40]],
    ])(
      "CameraCenter is %s",
      async (_nome, o: { pos?: number[]; ponto?: number[]; tamanho?: number }, esperado) => {
        await chegar();
        g.s.alturaAprox = 40;
        g.s.tamanhoRegiao = o.tamanho ?? 1;
        if (o.pos) [g.s.meuX, g.s.meuY, g.s.meuZ] = o.pos;
        g.s.pontosMapa = [new PontoMapa(OUTRO, 7, 7, false, 0)];
        if (o.ponto) g.s.pontosMapa.push(new PontoMapa(AGENTE, o.ponto[0], o.ponto[1], true, 40));
        g.s._enviarAgentUpdate();
        const [a] = await ateAtualizacoes(1);
        expect(a.centro).toEqual(esperado);
      },
    );

    it("nothing is sent while logged out or without a circuit", async () => {
      await chegar();
      const c = g.s.circuito;
      g.s.circuito = null;
      g.s._enviarAgentUpdate();
      g.s.circuito = c;
      const resultado = g.s.resultado;
      g.s.resultado = null;
      g.s._enviarAgentUpdate();
      g.s.resultado = resultado;
      await tudoChegou();
      expect(atualizacoes()).toEqual([]);
    });

    it("the 1 s tick sends one only while no button is held", async () => {
      await chegar();
      tick(g.s);
      await ateAtualizacoes(1);
      g.s.apertar(TECLA.frente, true);
      await ateAtualizacoes(2);
      tick(g.s);
      tick(g.s);
      await tudoChegou();
      expect(controles()).toEqual([0, 1]);
      g.s.apertar(TECLA.frente, false);
      tick(g.s);
      await ateAtualizacoes(5);
      expect(controles()).toEqual([0, 1, 0, 0, 0]);
    });
  });

  describe("held buttons", () => {
    it.each([
      ["forward", TECLA.frente, 1],
      ["back", TECLA.tras, 2],
      ["up", TECLA.subir, 0x10],
      ["down", TECLA.descer, 0x20],
      ["turn left", TECLA.girarEsquerda, 0],
      ["turn right", TECLA.girarDireita, 0],
    ])(
      "%s: its flags at once and every 100 ms; release sends two updates with 0 and stops",
      async (_n, tecla, bits) => {
        await chegar();
        g.s.apertar(tecla, true);
        await ateAtualizacoes(1);
        expect(g.s.timerTeclas).not.toBeNull();
        await vi.advanceTimersByTimeAsync(99);
        await tudoChegou();
        expect(controles()).toEqual([bits]);
        await vi.advanceTimersByTimeAsync(1);
        await ateAtualizacoes(2);
        await vi.advanceTimersByTimeAsync(200);
        await ateAtualizacoes(4);
        g.s.apertar(tecla, false);
        await ateAtualizacoes(6);
        expect(controles()).toEqual([bits, bits, bits, bits, 0, 0]);
        expect(g.s.teclas).toBe(0);
        expect(g.s.timerTeclas).toBeNull();
        await vi.advanceTimersByTimeAsync(500);
        await tudoChegou();
        expect(atualizacoes()).toHaveLength(6);
      },
    );

    it("two buttons add up; releasing one keeps the repeat with the other", async () => {
      await chegar();
      g.s.apertar(TECLA.frente, true);
      g.s.apertar(TECLA.subir, true);
      g.s.apertar(TECLA.frente, false);
      await ateAtualizacoes(3);
      await vi.advanceTimersByTimeAsync(100);
      await ateAtualizacoes(4);
      expect(controles()).toEqual([1, 0x11, 0x10, 0x10]);
      expect(g.s.timerTeclas).not.toBeNull();
    });

    it("turning left adds 0.07 rad every 100 ms and wraps from above π to below −π", async () => {
      await chegar();
      g.s.rumo = Math.PI - 0.1;
      g.s.apertar(TECLA.girarEsquerda, true);
      await vi.advanceTimersByTimeAsync(100);
      expect(g.s.rumo).toBeCloseTo(Math.PI - 0.03, 10);
      await vi.advanceTimersByTimeAsync(100);
      expect(g.s.rumo).toBeCloseTo(-Math.PI + 0.04, 10);
      const lidos = await ateAtualizacoes(3);
      expect(lidos.map((a) => a.controle)).toEqual([0, 0, 0]);
      expect(lidos[1].corpoRot[2]).toBeCloseTo(Math.sin((Math.PI - 0.03) / 2), 6);
      expect(lidos[2].corpoRot[2]).toBeCloseTo(Math.sin((-Math.PI + 0.04) / 2), 6);
      expect(lidos[2].frente[0]).toBeCloseTo(Math.cos(-Math.PI + 0.04), 6);
    });

    it("turning right takes 0.07 rad off; both turns held do not turn", async () => {
      await chegar();
      g.s.rumo = 0;
      g.s.apertar(TECLA.girarDireita, true);
      await vi.advanceTimersByTimeAsync(300);
      expect(g.s.rumo).toBeCloseTo(-0.21, 10);
      g.s.apertar(TECLA.girarEsquerda, true);
      await vi.advanceTimersByTimeAsync(300);
      expect(g.s.rumo).toBeCloseTo(-0.21, 10);
    });

    it("logged out, a press sends nothing and starts no repeat", async () => {
      await chegar();
      g.s.resultado = null;
      g.s.apertar(TECLA.frente, true);
      expect(g.s.timerTeclas).toBeNull();
      expect(g.s.teclas).toBe(TECLA.frente);
    });

    it("logging out stops the repeat and the smoothing", async () => {
      await chegar();
      g.s.apertar(TECLA.frente, true);
      await ateAtualizacoes(1);
      await g.s.sair();
      expect([g.s.timerTeclas, g.s.teclas, g.s.timerSuavizar]).toEqual([null, 0, null]);
      const antes = atualizacoes().length;
      await vi.advanceTimersByTimeAsync(1000);
      await pausaReal(50);
      expect(atualizacoes()).toHaveLength(antes);
    });
  });

  describe("flying and standing up", () => {
    it("flying adds 0x2000 to every update, the stand-up one too", async () => {
      await chegar();
      g.s.alternarVoo();
      expect(g.s.voando).toBe(true);
      const apertar = g.s.apertar.bind(g.s);
      apertar(TECLA.frente, true);
      apertar(TECLA.frente, false);
      const levantar = g.s.levantar; // a bound reference, as the 3D screen holds it
      levantar();
      const alternar = g.s.alternarVoo;
      alternar();
      g.s.levantar();
      await ateAtualizacoes(7);
      expect(controles()).toEqual([BIT_VOO, BIT_VOO | 1, BIT_VOO, BIT_VOO, 0x12000, 0, BIT_LEVANTAR]);
      expect(g.s.voando).toBe(false);
    });
  });

  describe("sitting, moving to a point and touching", () => {
    it("sits: AgentRequestSit on the object; the sit response is answered with AgentSit", async () => {
      await chegar({ sentar: true });
      g.s.sentar("nao-e-um-id");
      g.s.sentar(CADEIRA);
      const pedido = await r.sim.esperar("AgentRequestSit");
      expect(pedido.flags & CONFIAVEL).toBe(CONFIAVEL);
      expect(lerPedidoSentar(pedido.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        alvo: CADEIRA,
        deslocamento: [0, 0, 0],
      });
      const sentou = await r.sim.esperar("AgentSit");
      expect(sentou.flags & CONFIAVEL).toBe(CONFIAVEL);
      expect(lerAgenteESessao(sentou.corpo)).toEqual({ agente: AGENTE, sessao: SESSAO });
      await tudoChegou();
      expect(r.sim.todos("AgentRequestSit")).toHaveLength(1);
    });

    it("moves to a point of the current region with TeleportLocationRequest, no notice, no watch", async () => {
      await chegar();
      g.s.regiaoX = 1000;
      g.s.regiaoY = 1001;
      const avisos = g.avisos().length;
      g.s.saltar(100, 50, 0.6, -0.8, 25.5);
      const p = await r.sim.esperar("TeleportLocationRequest");
      expect(p.flags & CONFIAVEL).toBe(CONFIAVEL);
      const t = lerTeleporteLocal(p.corpo);
      expect(t.handle).toBe((256000n << 32n) | 256256n);
      expect(t.posicao).toEqual([100, 50, 25.5]);
      expect(t.olhar[0]).toBeCloseTo(100.6, 4);
      expect(t.olhar[1]).toBeCloseTo(49.2, 4);
      expect(t.olhar[2]).toBe(25.5);
      expect([t.agente, t.sessao]).toEqual([AGENTE, SESSAO]);
      expect(g.s.teleportando).toBe(false);
      expect(g.avisos()).toHaveLength(avisos);
      expect(relogiosPendentes(g.s)).toBe(0);
    });

    it("touch: ObjectGrab now, ObjectDeGrab 150 ms later", async () => {
      await chegar();
      g.s.tocar(77);
      const agarrou = await r.sim.esperar("ObjectGrab");
      expect(agarrou.flags & CONFIAVEL).toBe(CONFIAVEL);
      expect(lerAgarrar(agarrou.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        localId: 77,
        deslocamento: [0, 0, 0],
        superficies: 0,
      });
      await vi.advanceTimersByTimeAsync(149);
      await tudoChegou();
      expect(r.sim.todos("ObjectDeGrab")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const soltou = await r.sim.esperar("ObjectDeGrab");
      expect(soltou.flags & CONFIAVEL).toBe(CONFIAVEL);
      expect(lerSoltar(soltou.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        localId: 77,
        superficies: 0,
      });
    });

    it("touch without a circuit still lets go 150 ms later on the circuit there is then, with the ids of the call", async () => {
      await chegar();
      const c = g.s.circuito;
      g.s.circuito = null;
      g.s.tocar(5);
      g.s.circuito = c;
      g.s.resultado = resultadoDeTeste({ session_id: "99999999-9999-9999-9999-999999999999" });
      await vi.advanceTimersByTimeAsync(150);
      const soltou = await r.sim.esperar("ObjectDeGrab");
      expect(lerSoltar(soltou.corpo)).toMatchObject({ sessao: SESSAO, localId: 5 });
      expect(r.sim.todos("ObjectGrab")).toEqual([]);
    });

    it("touch while logged out does nothing", async () => {
      await chegar();
      g.s.resultado = null;
      g.s.tocar(5);
      expect(relogiosPendentes(g.s)).toBe(0);
    });
  });

  describe("motion smoothing", () => {
    const AV = 40;
    const EU = 41;

    /** Terse velocity part of v m/s. */
    const vel16 = (v: number) => Math.round(((v + 128) / 256) * 65535);

    function avatar(localId: number, uuid: string, pos: number[]): void {
      const b = cod.objectUpdate([
        cod.blocoCompleto({ localId, uuid, pcode: 47, dados: cod.dadosAvatar(pos, [0, 0, 0]) }),
      ]);
      r.sim.enviar([12], b.subarray(1), { zerocodificar: true });
    }

    /** A terse update of a standing avatar (turned a little about z, to see the rotation kept). */
    function passo(localId: number, pos: number[], v: number[] = [0, 0, 0]): void {
      const e = cod.entradaTerse({
        localId,
        avatar: true,
        pos,
        vel: v.map(vel16),
        rot: [32768, 32768, 40000, 60000],
      });
      r.sim.enviar([15], cod.terse([e]).subarray(1), { zerocodificar: true });
    }

    /** Waits until the local id's smoothing state took the last position x. */
    async function ateEm(localId: number, x: number): Promise<void> {
      await ate(() => Math.abs((g.s.movimentos.get(localId)?.x ?? Number.NaN) - x) < 1e-4);
    }

    async function comAvatar(localId = AV, uuid = OUTRO): Promise<void> {
      await chegar();
      avatar(localId, uuid, [50, 50, 20]);
      await ate(() => g.s.prims.has(localId));
      passo(localId, [100, 100, 20]);
      await ateEm(localId, 100);
    }

    const mostrado = (id = AV) => g.s.prims.get(id)!.x;

    it("the first terse update puts the avatar where it was reported", async () => {
      await comAvatar();
      expect(mostrado()).toBe(100);
      expect(g.s.movimentos.get(AV)).toMatchObject({ mostradoX: 100, x: 100 });
      expect(g.s.timerSuavizar).not.toBeNull();
    });

    it("a 10 m move snaps there at once", async () => {
      await comAvatar();
      passo(AV, [110, 100, 20]);
      await ateEm(AV, 110);
      expect(mostrado()).toBe(110);
    });

    it("a 2 m move stays where shown and is carried 35 % of the remaining way every 33 ms, then stops", async () => {
      await comAvatar();
      const versao = g.s.versaoCena;
      passo(AV, [102, 100, 20]);
      await ateEm(AV, 102);
      expect(mostrado()).toBe(100);
      const rotacao = g.s.prims.get(AV)!.rz;
      await vi.advanceTimersByTimeAsync(33);
      expect(mostrado()).toBeCloseTo(100.7, 2);
      await vi.advanceTimersByTimeAsync(33);
      expect(mostrado()).toBeCloseTo(100 + 2 * (1 - 0.65 * 0.65), 2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(mostrado()).toBeCloseTo(102, 2);
      expect(g.s.timerSuavizar).toBeNull();
      expect(g.s.prims.get(AV)!.rz).toBe(rotacao);
      // Avatar steps never count as scene changes.
      expect(g.s.versaoCena).toBe(versao);
    });

    it("a reported velocity carries the avatar forward for at most 3 s", async () => {
      await comAvatar();
      passo(AV, [100, 100, 20], [2, 0, 0]);
      await ate(() => (g.s.movimentos.get(AV)?.vx ?? 0) > 1.9);
      await vi.advanceTimersByTimeAsync(1000);
      expect(mostrado()).toBeGreaterThan(101);
      expect(mostrado()).toBeLessThan(102);
      await vi.advanceTimersByTimeAsync(4000);
      expect(mostrado()).toBeCloseTo(106, 1);
      expect(g.s.timerSuavizar).toBeNull();
    });

    it("estimates the velocity only from updates more than 50 ms and less than 4 s apart", async () => {
      await comAvatar();
      const mov = () => g.s.movimentos.get(AV)!;
      await vi.advanceTimersByTimeAsync(30);
      passo(AV, [101, 100, 20]);
      await ateEm(AV, 101);
      expect(mov().estimadoVx).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      passo(AV, [102, 101, 20]);
      await ateEm(AV, 102);
      expect(mov().estimadoVx).toBeCloseTo(1, 6);
      expect(mov().estimadoVy).toBeCloseTo(1, 6);
      await vi.advanceTimersByTimeAsync(5000);
      passo(AV, [103, 100, 20]);
      await ateEm(AV, 103);
      expect(mov().estimadoVx).toBeCloseTo(1, 6);
    });

    it("the own avatar walking while the simulator reports no motion goes on by the estimate for 5 s", async () => {
      await comAvatar(EU, AGENTE);
      expect(g.s.meuLocalId).toBe(EU);
      await vi.advanceTimersByTimeAsync(1000);
      passo(EU, [102, 100, 20]);
      await ateEm(EU, 102);
      g.s.apertar(TECLA.frente, true);
      await vi.advanceTimersByTimeAsync(1000);
      // Predicted 102 + 2 m/s × 1 s; the shown position follows close behind.
      expect(mostrado(EU)).toBeGreaterThan(103);
      expect(g.s.meuX).toBe(mostrado(EU));
      await vi.advanceTimersByTimeAsync(6000);
      expect(mostrado(EU)).toBeCloseTo(112, 1);
      expect(g.s.timerSuavizar).toBeNull();
      g.s.apertar(TECLA.frente, false);
    });

    it("releasing every button stops carrying the own avatar where it is shown", async () => {
      await comAvatar(EU, AGENTE);
      await vi.advanceTimersByTimeAsync(1000);
      passo(EU, [102, 100, 20]);
      await ateEm(EU, 102);
      g.s.apertar(TECLA.frente, true);
      await vi.advanceTimersByTimeAsync(1000);
      g.s.apertar(TECLA.frente, false);
      const ali = mostrado(EU);
      expect(g.s.movimentos.get(EU)).toMatchObject({ x: ali, vx: 0, estimadoVx: 0 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(mostrado(EU)).toBe(ali);
      expect(g.s.timerSuavizar).toBeNull();
    });

    it.each([
      ["gone from the region", (id: number) => g.s.prims.delete(id)],
      ["no longer an avatar", (id: number) => g.s.prims.set(id, { ...g.s.prims.get(id)!, pcode: 9 })],
      ["seated", (id: number) => g.s.prims.set(id, { ...g.s.prims.get(id)!, paiId: 3 })],
    ])("an entry whose avatar is %s is dropped by the next step", async (_n, mudar) => {
      await comAvatar();
      mudar(AV);
      g.s._suavizar();
      expect(g.s.movimentos.has(AV)).toBe(false);
      expect(g.s.timerSuavizar).toBeNull();
    });

    it("an avatar settled at its predicted position gets no new record", async () => {
      await comAvatar();
      // Past the 3 s horizon the prediction stands still; one step puts the avatar on it.
      await vi.advanceTimersByTimeAsync(4000);
      for (let i = 0; i < 30; i++) g.s._suavizar();
      const antes = g.s.prims.get(AV);
      g.s._suavizar();
      expect(g.s.prims.get(AV)).toBe(antes);
    });
  });
});
