import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { corpoPacketAck, lerPacketAck, montarPacote, zerocodificar } from "../../test/simulador/pacotes";
import { SimuladorUdp } from "../../test/simulador/udp";
import type { AoDatagrama, SoqueteUdp } from "../platform/index";
import { Circuito, Corpo, decodificarZeros, Leitor, SoqueteCircuitos } from "./circuito";
import { MENSAGENS } from "./mensagens";

const LOCAL = "127.0.0.1";
const UUID = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";

// ---------------------------------------------------------------------------------------------
// helpers

/** A socket that records what is sent and lets the test hand datagrams in. */
class SoqueteFalso implements SoqueteUdp {
  readonly portaLocal = 40000;
  enviados: { dados: Uint8Array; endereco: string; porta: number }[] = [];
  handler: AoDatagrama | null = null;
  fechado = 0;
  enviar(dados: Uint8Array, endereco: string, porta: number): void {
    this.enviados.push({ dados: dados.slice(), endereco, porta });
  }
  aoReceber(fn: AoDatagrama): void {
    this.handler = fn;
  }
  fechar(): void {
    this.fechado++;
  }
  entregar(d: Uint8Array, endereco = "10.1.2.3", porta = 9000): void {
    this.handler!(d, endereco, porta);
  }
}

async function circuitoFalso(aoReceber: (n: number, l: Leitor) => unknown = () => {}) {
  const falso = new SoqueteFalso();
  const soquete = new SoqueteCircuitos(async () => falso);
  const c = await Circuito.abrir("10.1.2.3", 9000, aoReceber, { soquete });
  return { falso, soquete, c };
}

function hex(s: string): Uint8Array {
  return Uint8Array.from(s.match(/../g)!.map((x) => Number.parseInt(x, 16)));
}

const abertos: { fechar(): unknown }[] = [];
function guardar<T extends { fechar(): unknown }>(x: T): T {
  abertos.push(x);
  return x;
}
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const x of abertos.splice(0)) await x.fechar();
});

async function abrirContra(sim: SimuladorUdp, aoReceber: (n: number, l: Leitor) => unknown = () => {}) {
  const c = guardar(await Circuito.abrir(LOCAL, sim.porta, aoReceber));
  // the simulator learns the viewer's port from its first datagram
  sim.cliente = { endereco: LOCAL, porta: c.soquete.portaLocal! };
  return c;
}

async function ate(cond: () => boolean, ms = 2000): Promise<void> {
  // real time: some tests fake performance.now()
  const t0 = Number(process.hrtime.bigint() / 1000000n);
  while (!cond()) {
    if (Number(process.hrtime.bigint() / 1000000n) - t0 > ms)
      throw new Error("condição não chegou em " + ms + " ms");
    await SimuladorUdp.pausa(2);
  }
}

// ---------------------------------------------------------------------------------------------

describe("sending over loopback", () => {
  it("numbers packets from 1, frames header, number bytes and body unchanged", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const c = await abrirContra(sim);
    const corpo = new Corpo().u32(0x01020304).uuid(UUID);
    c.enviar(MENSAGENS.UseCircuitCode.bytes, corpo.bytes, { confiavel: true });
    c.enviar(MENSAGENS.AgentUpdate.bytes, Uint8Array.of(9));
    c.enviar(MENSAGENS.RequestMultipleObjects.bytes, new Uint8Array(0), { confiavel: true });
    const [a, b, m] = await sim.esperarQuantos(() => true, 3);
    expect([a.seq, b.seq, m.seq]).toEqual([1, 2, 3]);
    expect(Array.from(a.cru.subarray(0, 10))).toEqual([0x40, 0, 0, 0, 1, 0, 0xff, 0xff, 0x00, 0x03]);
    expect(a.corpo).toEqual(corpo.bytes);
    expect(b.flags).toBe(0);
    expect(b.numero).toBe(4);
    expect(Array.from(b.corpo)).toEqual([9]);
    expect(m.numeroBytes).toEqual([0xff, 0x03]);
    expect(m.flags).toBe(0x40);
  });

  it("forgets a reliable packet once the simulator acks it", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const c = await abrirContra(sim);
    const seq = c.enviar(MENSAGENS.ChatFromViewer.bytes, new Uint8Array(4), { confiavel: true });
    expect(c.naoConfirmados.has(seq)).toBe(true);
    await ate(() => c.naoConfirmados.size === 0);
  });

  it("does nothing after fechar, and fechar twice is harmless", async () => {
    const { falso, c } = await circuitoFalso();
    c.fechar();
    c.fechar();
    expect(falso.fechado).toBe(1);
    expect(c.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(1), { confiavel: true })).toBe(0);
    expect(falso.enviados).toHaveLength(0);
    expect(c.naoConfirmados.size).toBe(0);
  });

  it("swallows socket send errors and still resends the reliable packet", async () => {
    const { falso, c } = await circuitoFalso();
    guardar(c);
    falso.enviar = () => {
      throw new Error("rede caiu");
    };
    expect(() =>
      c.enviar(MENSAGENS.ChatFromViewer.bytes, new Uint8Array(2), { confiavel: true }),
    ).not.toThrow();
    expect(c.naoConfirmados.size).toBe(1);
  });

  it.each([["sim.exemplo.com"], ["256.1.1.1"], ["10.0.0"], [" 10.0.0.1"], ["::1"]])(
    "rejects the simulator address %j before binding",
    async (endereco) => {
      const abrir = vi.fn(async () => new SoqueteFalso());
      await expect(
        Circuito.abrir(endereco, 9000, () => {}, { soquete: new SoqueteCircuitos(abrir) }),
      ).rejects.toThrow(/endereço/);
      expect(abrir).not.toHaveBeenCalled();
    },
  );

  it.each([[0], [65536], [1.5]])("rejects port %d", async (porta) => {
    await expect(Circuito.abrir("10.0.0.1", porta, () => {})).rejects.toThrow(/porta/);
  });

  it("passes a bind failure to the caller", async () => {
    const soquete = new SoqueteCircuitos(async () => {
      throw new Error("EADDRINUSE");
    });
    await expect(Circuito.abrir("10.0.0.1", 9000, () => {}, { soquete })).rejects.toThrow("EADDRINUSE");
    expect(soquete.portaLocal).toBeNull();
  });
});

describe("resending (fake timers)", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date", "performance"],
    });
  });

  it("sends a never-acked reliable packet six times, 2 s apart, with the resent flag, then forgets it", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    sim.confirmar = false;
    const c = await abrirContra(sim);
    const seq = c.enviar(MENSAGENS.ChatFromViewer.bytes, Uint8Array.of(1, 2, 3), { confiavel: true });
    for (let s = 0; s < 16; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await SimuladorUdp.pausa(3);
    }
    const envios = sim.todos("ChatFromViewer");
    expect(envios).toHaveLength(6);
    expect(envios.every((p) => p.seq === seq)).toBe(true);
    expect(envios[0].flags).toBe(0x40);
    expect(envios.slice(1).every((p) => p.flags === 0x60)).toBe(true);
    for (let i = 1; i < 6; i++)
      expect(envios[i].instante - envios[i - 1].instante).toBeGreaterThanOrEqual(2000);
    expect(Array.from(envios[5].corpo)).toEqual([1, 2, 3]);
    expect(c.naoConfirmados.size).toBe(0);
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "resends on elapsed time when the device clock is set %s an hour after the first send",
    async (_, salto) => {
      const sim = guardar(await SimuladorUdp.iniciar());
      sim.confirmar = false;
      const c = await abrirContra(sim);
      c.enviar(MENSAGENS.ChatFromViewer.bytes, Uint8Array.of(7), { confiavel: true });
      vi.setSystemTime(Date.now() + salto);
      // 1.5 s later nothing is due yet, whatever the date says
      await vi.advanceTimersByTimeAsync(1500);
      await SimuladorUdp.pausa(3);
      expect(sim.todos("ChatFromViewer")).toHaveLength(1);
      for (let s = 0; s < 16; s++) {
        await vi.advanceTimersByTimeAsync(1000);
        await SimuladorUdp.pausa(3);
      }
      const envios = sim.todos("ChatFromViewer");
      expect(envios).toHaveLength(6);
      expect(envios.slice(1).every((p) => p.flags === 0x60)).toBe(true);
      expect(c.naoConfirmados.size).toBe(0);
    },
  );

  it("acks 251 reliable packets as PacketAcks of 250 and 1 in one tick, in arrival order", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const c = await abrirContra(sim);
    for (let i = 0; i < 251; i++)
      sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [i & 0xff], { confiavel: true });
    await ate(() => c.acksPendentes.length === 251);
    const chegada = [...c.acksPendentes];
    await vi.advanceTimersByTimeAsync(100);
    const acks = await sim.esperarQuantos("PacketAck", 2);
    expect(acks).toHaveLength(2);
    const [a, b] = acks.map((p) => lerPacketAck(p.corpo));
    expect(a).toHaveLength(250);
    expect(b).toHaveLength(1);
    expect([...a, ...b]).toEqual(chegada);
    expect(new Set(chegada).size).toBe(251);
    expect(acks[0].instante).toBe(acks[1].instante);
    expect(acks.every((p) => p.flags === 0)).toBe(true);
    expect(c.acksPendentes).toHaveLength(0);
  });
});

describe("receiving over loopback", () => {
  it("delivers a message with its integer number and a reader just past the number, and acks it", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const vistos: { n: number; pos: number; texto: string }[] = [];
    const c = await abrirContra(sim, (n, l) => {
      vistos.push({ n, pos: l.pos, texto: l.texto1() });
    });
    const seq = sim.enviar(MENSAGENS.ChatFromSimulator.bytes, new Corpo().texto1("Olá").bytes, {
      confiavel: true,
    });
    const ack = await sim.esperar("PacketAck");
    expect(lerPacketAck(ack.corpo)).toEqual([seq]);
    expect(vistos).toEqual([{ n: 0xffff008b, pos: 4, texto: "Olá" }]);
    expect(c.ultimoRecebido).toBeGreaterThan(0);
  });

  it("answers StartPingCheck by itself and keeps ping and PacketAck from the handler", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const h = vi.fn();
    const c = await abrirContra(sim, h);
    const seq = c.enviar(MENSAGENS.ChatFromViewer.bytes, new Uint8Array(1), { confiavel: true });
    await sim.esperar("ChatFromViewer");
    sim.enviar(MENSAGENS.StartPingCheck.bytes, [7, 0, 0, 0, 0]);
    const resp = await sim.esperar("CompletePingCheck");
    expect(Array.from(resp.corpo)).toEqual([7]);
    expect(resp.flags & 0x40).toBe(0);
    await ate(() => !c.naoConfirmados.has(seq));
    expect(h).not.toHaveBeenCalled();
  });

  it("takes appended acks before zero-decoding and keeps them out of the message", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    sim.confirmar = false;
    const corpos: Uint8Array[] = [];
    const c = await abrirContra(sim, (_n, l) => {
      corpos.push(l.bytes(l.restante).slice());
    });
    for (let i = 0; i < 3; i++)
      c.enviar(MENSAGENS.ChatFromViewer.bytes, new Uint8Array(1), { confiavel: true });
    expect([...c.naoConfirmados.keys()]).toEqual([1, 2, 3]);
    // acks 1 and 2 are full of zero bytes that zero-decoding would expand
    const corpo = [0, 0, 0, 5, 0, 0, 0, 0, 0, 9];
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, corpo, { zerocodificar: true, acks: [1, 2] });
    await ate(() => corpos.length === 1);
    expect(Array.from(corpos[0])).toEqual(corpo);
    expect([...c.naoConfirmados.keys()]).toEqual([3]);
  });

  it("ignores datagrams from another port than the simulator's", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const intruso = guardar(await SimuladorUdp.iniciar());
    const h = vi.fn();
    const c = await abrirContra(sim, h);
    intruso.cliente = sim.cliente;
    intruso.enviar(MENSAGENS.ChatFromSimulator.bytes, [1, 2, 3], { confiavel: true });
    sim.enviar(MENSAGENS.LogoutReply.bytes, [4]);
    await ate(() => h.mock.calls.length === 1);
    // longer than one ack flush, so an accepted reliable packet would have been acked
    await SimuladorUdp.pausa(150);
    expect(h.mock.calls.map((x) => x[0])).toEqual([MENSAGENS.LogoutReply.numero]);
    expect(c.acksPendentes).toHaveLength(0);
    expect(sim.todos("PacketAck")).toHaveLength(0);
  });

  it("delivers a resent duplicate once but acks it again", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const h = vi.fn();
    await abrirContra(sim, h);
    const seq = sim.enviar(MENSAGENS.ImprovedInstantMessage.bytes, [1], { confiavel: true });
    await sim.esperar("PacketAck");
    sim.reenviar(seq);
    const segundo = await sim.esperar("PacketAck");
    expect(lerPacketAck(segundo.corpo)).toEqual([seq]);
    // a resent packet never seen before is new, and so is a copy without the resent flag
    sim.enviar(MENSAGENS.ImprovedInstantMessage.bytes, [2], { confiavel: true, reenviado: true });
    sim.enviar(MENSAGENS.ImprovedInstantMessage.bytes, [1], { confiavel: true, seq });
    await ate(() => h.mock.calls.length === 3);
    await SimuladorUdp.pausa(20);
    expect(h).toHaveBeenCalledTimes(3);
  });

  it("still delivers a good resent copy of a packet whose first copy was mangled", async () => {
    const h = vi.fn();
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    const bom = montarPacote({ numeroBytes: [0x30], corpo: [1], seq: 9, confiavel: true, reenviado: true });
    const ruim = bom.slice();
    ruim[5] = 200;
    falso.entregar(ruim);
    falso.entregar(bom);
    falso.entregar(bom);
    expect(h).toHaveBeenCalledTimes(1);
    expect(c.acksPendentes).toEqual([9, 9, 9]);
  });

  it("survives duplicated, reordered and delayed traffic from the simulator", async () => {
    const sim = guardar(await SimuladorUdp.iniciar());
    const vistos: number[] = [];
    await abrirContra(sim, (_n, l) => {
      vistos.push(l.u8());
    });
    sim.falhas.reordenar = 3;
    sim.falhas.atrasar = 5;
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [1], { confiavel: true });
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [2], { confiavel: true });
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [3], { confiavel: true });
    await ate(() => vistos.length === 3);
    expect(vistos).toEqual([3, 2, 1]);
    sim.falhas.duplicar = 1;
    sim.falhas.atrasar = 0;
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [4], { confiavel: true });
    await ate(() => vistos.length === 5);
    expect(vistos.slice(3)).toEqual([4, 4]);
  });
});

describe("handler failures", () => {
  it.each([
    [
      "a throwing handler",
      () => {
        throw new Error("boom");
      },
    ],
    ["a rejecting handler", async () => Promise.reject(new Error("boom"))],
  ])("%s is reported as ZUN msg and the next datagram is processed", async (_nome, falho) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const sim = guardar(await SimuladorUdp.iniciar());
    let chamadas = 0;
    await abrirContra(sim, (n, l) => {
      chamadas++;
      if (chamadas === 1) return falho();
      expect(n).toBe(MENSAGENS.LogoutReply.numero);
      return l;
    });
    sim.enviar(MENSAGENS.ChatFromSimulator.bytes, [1]);
    sim.enviar(MENSAGENS.LogoutReply.bytes, [1]);
    await ate(() => chamadas === 2 && log.mock.calls.length === 1);
    expect(log.mock.calls[0][0]).toBe("ZUN msg 4294901899: Error: boom");
  });

  it.each([
    ["StartPingCheck with no body", [1], "ZUN msg 1: RangeError"],
    [
      "PacketAck whose count runs past the body",
      [0xff, 0xff, 0xff, 0xfb, 3, 1, 0, 0, 0],
      "ZUN msg 4294967291: RangeError",
    ],
    ["handler reading past the end", [0xff, 0xff, 0x00, 0x8b], "ZUN msg 4294901899: RangeError"],
  ])("%s ends as a ZUN msg line", async (_nome, mensagem, linha) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { falso, c } = await circuitoFalso((_n, l) => l.uuid());
    guardar(c);
    falso.entregar(montarPacote({ numeroBytes: mensagem, seq: 1 }));
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0]).startsWith(linha)).toBe(true);
  });
});

describe("received datagram framing", () => {
  it("ignores 6-byte datagrams and refreshes ultimoRecebido from 7 bytes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date", "performance"] });
    const h = vi.fn();
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    const aberto = c.ultimoRecebido;
    expect(aberto).toBe(performance.now());
    vi.advanceTimersByTime(5000);
    falso.entregar(Uint8Array.of(0x40, 0, 0, 0, 1, 0));
    expect(c.ultimoRecebido).toBe(aberto);
    expect(c.acksPendentes).toHaveLength(0);
    falso.entregar(Uint8Array.of(0x40, 0, 0, 0, 1, 0, 0x30));
    expect(c.ultimoRecebido).toBe(aberto + 5000);
    expect(h).toHaveBeenCalledWith(0x30, expect.any(Leitor));
  });

  it("ignores datagrams from another address even on the simulator's port", async () => {
    const h = vi.fn();
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    falso.entregar(montarPacote({ numeroBytes: [0x30], seq: 1, confiavel: true }), "10.1.2.4", 9000);
    falso.entregar(montarPacote({ numeroBytes: [0x30], seq: 1, confiavel: true }), "10.1.2.3", 9001);
    expect(h).not.toHaveBeenCalled();
    expect(c.acksPendentes).toHaveLength(0);
  });

  it.each([
    ["High", [0x0c], 12, 1],
    ["Medium", [0xff, 0x06], 0xff06, 2],
    ["Low", [0xff, 0xff, 0x01, 0x99], 0xffff0199, 4],
    ["Fixed", [0xff, 0xff, 0xff, 0xfa], 0xfffffffa, 4],
  ])("decodes a %s number", async (_c, bytes, numero, pos) => {
    const h = vi.fn((_n: number, l: Leitor) => l.pos);
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    falso.entregar(montarPacote({ numeroBytes: bytes, corpo: [1], seq: 1 }));
    expect(h.mock.calls[0][0]).toBe(numero);
    expect(h.mock.results[0].value).toBe(pos);
  });

  it("skips the extra header", async () => {
    const h = vi.fn((_n: number, l: Leitor) => l.u8());
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    falso.entregar(montarPacote({ numeroBytes: [0x30], corpo: [0x42], extra: [0xff, 0xff, 0xff], seq: 1 }));
    expect(h.mock.calls[0][0]).toBe(0x30);
    expect(h.mock.results[0].value).toBe(0x42);
  });

  it.each([
    ["an ack count past the header", Uint8Array.of(0x10, 0, 0, 0, 1, 0, 0x30, 0, 0, 0, 2)],
    ["an extra header past the end", Uint8Array.of(0x40, 0, 0, 0, 1, 9, 0x30)],
    ["a Medium number cut short", Uint8Array.of(0, 0, 0, 0, 1, 0, 0xff)],
    ["a Low number cut short", Uint8Array.of(0, 0, 0, 0, 1, 0, 0xff, 0xff, 1)],
    ["a zero-coded message that decodes to nothing", Uint8Array.of(0x80, 0, 0, 0, 1, 0, 0, 0)],
  ])("drops a datagram with %s", async (_nome, d) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const h = vi.fn();
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    expect(() => falso.entregar(d)).not.toThrow();
    expect(h).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("zero-decoding", () => {
  it.each([
    ["0x00 0x03 gives three zeros", [1, 0, 3, 2], [1, 0, 0, 0, 2]],
    ["0x00 0x00 gives nothing", [1, 0, 0, 2], [1, 2]],
    ["a trailing lone 0x00 stays", [1, 2, 0], [1, 2, 0]],
    ["0x00 0xFF gives 255 zeros", [0, 0xff], new Array(255).fill(0)],
    ["0x00 0x01 at the end", [7, 0, 1], [7, 0]],
    ["no zeros is a plain copy", [9, 8, 7], [9, 8, 7]],
  ])("%s", (_nome, entrada, saida) => {
    expect(Array.from(decodificarZeros(Uint8Array.from(entrada))!)).toEqual(saida);
  });

  it("decodes what the simulator's encoder writes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 800 }), (d) => {
        expect(decodificarZeros(zerocodificar(d))).toEqual(d);
      }),
    );
  });

  it("decodes a slice of a larger buffer", () => {
    const d = Uint8Array.of(5, 0, 2, 6, 0, 3, 7);
    expect(Array.from(decodificarZeros(d, 3, 6)!)).toEqual([6, 0, 0, 0]);
    // a long run of plain bytes that goes on past the slice's end stops at the end
    const longo = new Uint8Array(300).fill(4);
    expect(Array.from(decodificarZeros(longo, 10, 110)!)).toEqual(new Array(100).fill(4));
  });

  /** A zero-coded message: number 0x30, then `n` zero bytes as 0x00 0xFF runs and one last run. */
  function zeros(n: number): number[] {
    const m = [0x30];
    for (; n > 255; n -= 255) m.push(0, 0xff);
    if (n > 0) m.push(0, n);
    return m;
  }

  /** The largest message a zero-coded datagram may expand to: 8,192 bytes and 4,096 to spare. */
  const LIMITE = 12_288;

  it("expands up to the largest message and no further", () => {
    expect(decodificarZeros(Uint8Array.from(zeros(LIMITE - 1)))).toHaveLength(LIMITE);
    expect(decodificarZeros(Uint8Array.from(zeros(LIMITE)))).toBeNull();
    // plain bytes count the same as expanded zeros
    expect(decodificarZeros(new Uint8Array(LIMITE).fill(3))).toHaveLength(LIMITE);
    expect(decodificarZeros(new Uint8Array(LIMITE + 1).fill(3))).toBeNull();
    // 600 pairs of 0x00 0xFF in one 1,200-byte datagram would be 153,000 bytes
    const pior = new Uint8Array(1200);
    for (let i = 1; i < pior.length; i += 2) pior[i] = 0xff;
    expect(decodificarZeros(pior)).toBeNull();
  });

  it("keeps every decoded message intact while later ones are decoded, refused ones included", () => {
    const hostil = new Uint8Array(1200).fill(7);
    for (let i = 600; i < 1200; i += 2) hostil[i] = 0;
    for (let i = 601; i < 1200; i += 2) hostil[i] = 0xff;
    const guardados: [Uint8Array, number[]][] = [];
    for (let k = 0; k < 200; k++) {
      const esperado = [0x30, 0, 0, 0, 9, ...new Array(k).fill(0), 1 + k];
      const m = Uint8Array.from([0x30, 0, 3, 9, 0, k, 1 + k]);
      guardados.push([decodificarZeros(m)!, esperado]);
      expect(decodificarZeros(hostil)).toBeNull();
    }
    for (const [v, esperado] of guardados) expect(Array.from(v)).toEqual(esperado);
  });

  it("delivers a datagram that expands to the largest message and drops one that expands past it", async () => {
    const h = vi.fn((_n: number, l: Leitor) => l.restante);
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    const datagrama = (n: number) => {
      const d = montarPacote({ numeroBytes: [], corpo: zeros(n), seq: 1 });
      d[0] |= 0x80;
      return d;
    };
    falso.entregar(datagrama(LIMITE - 1));
    expect(h.mock.results.map((r) => r.value)).toEqual([LIMITE - 1]);
    falso.entregar(datagrama(LIMITE));
    falso.entregar(datagrama(8_000_000));
    expect(h).toHaveBeenCalledTimes(1);
  });
});

describe("real simulator datagrams", () => {
  const linhas = readFileSync(new URL("../../test/fixtures/circuito-real.udp.jsonl", import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { dir: string; msg: string; seq: number; hex: string });
  const real = (dir: string, msg: string) => hex(linhas.find((l) => l.dir === dir && l.msg === msg)!.hex);

  it.each([
    ["RegionHandshake", 0xffff0094, true],
    ["ObjectUpdate", 12, true],
    ["AvatarAppearance", 0xffff009e, true],
    ["ImprovedTerseObjectUpdate", 15, true],
    ["LayerData", 11, true],
    ["CoarseLocationUpdate", 0xff06, false],
    ["SimulatorViewerTimeMessage", 0xffff0096, false],
    ["ChatFromSimulator", 0xffff008b, true],
  ])("%s decodes to its number and is acked when reliable", async (msg, numero, confiavel) => {
    const h = vi.fn();
    const { falso, c } = await circuitoFalso(h);
    guardar(c);
    const l = linhas.find((x) => x.dir === "in" && x.msg === msg)!;
    falso.entregar(hex(l.hex));
    expect(h.mock.calls[0][0]).toBe(numero);
    expect(c.acksPendentes).toEqual(confiavel ? [l.seq] : []);
  });

  it("reads the zero-coded RegionHandshake body", async () => {
    let lido: unknown;
    const { falso, c } = await circuitoFalso((_n, l) => {
      lido = { flags: l.u32(), acesso: l.u8(), nome: l.texto1(), dono: l.uuid() };
    });
    guardar(c);
    falso.entregar(real("in", "RegionHandshake"));
    expect(lido).toEqual({ flags: 0x14108026, acesso: 13, nome: "Teste", dono: UUID });
  });

  it("reads ChatFromSimulator fields", async () => {
    let lido: unknown;
    const { falso, c } = await circuitoFalso((_n, l) => {
      lido = { de: l.texto1(), fonte: l.uuid(), dono: l.uuid(), tipo: l.u8(), chat: l.u8() };
    });
    guardar(c);
    falso.entregar(real("in", "ChatFromSimulator"));
    expect(lido).toEqual({ de: "Teste Usuario", fonte: UUID, dono: UUID, tipo: 1, chat: 1 });
  });

  it("answers the real StartPingCheck with the real viewer's CompletePingCheck body", async () => {
    const { falso, c } = await circuitoFalso();
    guardar(c);
    falso.entregar(real("in", "StartPingCheck"));
    const resposta = falso.enviados.at(-1)!.dados;
    const esperado = real("out", "CompletePingCheck");
    // same flags, extra header, number and body; only the sequence number is ours
    expect(resposta[0]).toBe(esperado[0]);
    expect(Array.from(resposta.subarray(5))).toEqual(Array.from(esperado.subarray(5)));
  });

  it("sends UseCircuitCode byte for byte like the real viewer, and the real PacketAck clears it", async () => {
    const { falso, c } = await circuitoFalso();
    guardar(c);
    const esperado = real("out", "UseCircuitCode");
    c.enviar(MENSAGENS.UseCircuitCode.bytes, esperado.subarray(10), { confiavel: true });
    expect(falso.enviados[0].dados).toEqual(esperado);
    expect(c.naoConfirmados.has(1)).toBe(true);
    falso.entregar(real("in", "PacketAck"));
    expect(c.naoConfirmados.size).toBe(0);
  });

  it("flushes acks in the real viewer's PacketAck layout", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { falso, c } = await circuitoFalso();
    guardar(c);
    c.acksPendentes.push(1, 2);
    for (let i = 0; i < 3; i++) c.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(0));
    vi.advanceTimersByTime(100);
    expect(falso.enviados.at(-1)!.dados).toEqual(real("out", "PacketAck"));
  });
});

describe("fuzzing the receive step", () => {
  it("random datagrams never throw out of the circuit", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { falso, c } = await circuitoFalso((_n, l) => {
      l.texto1();
      l.uuid();
      l.bytes(l.u8());
    });
    guardar(c);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (d, zero) => {
        if (zero && d.length > 0) d[0] |= 0x80;
        falso.entregar(d);
      }),
      { numRuns: 3000 },
    );
  });

  it("mutated real datagrams never throw out of the circuit", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const reais = readFileSync(
      new URL("../../test/fixtures/circuito-real.udp.jsonl", import.meta.url),
      "utf8",
    )
      .trim()
      .split("\n")
      .map((l) => hex((JSON.parse(l) as { hex: string }).hex));
    const { falso, c } = await circuitoFalso((_n, l) => {
      while (l.restante > 0) l.texto2();
    });
    guardar(c);
    fc.assert(
      fc.property(
        fc.constantFrom(...reais),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(1200),
        (d, trocas, corte) => {
          const m = d.slice(0, Math.max(corte, 0) || d.length);
          for (const [i, v] of trocas) if (m.length > 0) m[i % m.length] = v;
          falso.entregar(m);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("one socket for all the circuits of a session", () => {
  it("routes by sender, numbers from one counter, closes with the last circuit", async () => {
    const simA = guardar(await SimuladorUdp.iniciar());
    const simB = guardar(await SimuladorUdp.iniciar());
    const soquete = new SoqueteCircuitos();
    const vistosA: number[] = [];
    const vistosB: number[] = [];
    const a = guardar(await Circuito.abrir(LOCAL, simA.porta, (_n, l) => vistosA.push(l.u8()), { soquete }));
    const b = guardar(await Circuito.abrir(LOCAL, simB.porta, (_n, l) => vistosB.push(l.u8()), { soquete }));
    const porta = soquete.portaLocal!;
    expect(a.soquete).toBe(b.soquete);

    a.enviar(MENSAGENS.UseCircuitCode.bytes, new Uint8Array(1), { confiavel: true });
    b.enviar(MENSAGENS.UseCircuitCode.bytes, new Uint8Array(1), { confiavel: true });
    a.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(1));
    await simA.esperarQuantos(() => true, 2);
    await simB.esperarQuantos(() => true, 1);
    expect(simA.recebidos.map((p) => p.seq)).toEqual([1, 3]);
    expect(simB.recebidos.map((p) => p.seq)).toEqual([2]);
    expect([...simA.recebidos, ...simB.recebidos].every((p) => p.porta === porta)).toBe(true);

    simA.enviar(MENSAGENS.ChatFromSimulator.bytes, [0xa], { confiavel: true });
    simB.enviar(MENSAGENS.ChatFromSimulator.bytes, [0xb], { confiavel: true });
    await ate(() => vistosA.length === 1 && vistosB.length === 1);
    expect(vistosA).toEqual([0xa]);
    expect(vistosB).toEqual([0xb]);
    await ate(() => a.naoConfirmados.size === 0 && b.naoConfirmados.size === 0);

    a.fechar();
    expect(soquete.portaLocal).toBe(porta);
    b.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(1));
    const p = await simB.esperar("AgentUpdate");
    expect(p.seq).toBe(4);
    simA.enviar(MENSAGENS.ChatFromSimulator.bytes, [0xc]);
    simB.enviar(MENSAGENS.ChatFromSimulator.bytes, [0xd]);
    await ate(() => vistosB.length === 2);
    expect(vistosA).toEqual([0xa]);

    b.fechar();
    expect(soquete.portaLocal).toBeNull();
    // a circuit opened later on the same session goes on counting
    const c = guardar(await Circuito.abrir(LOCAL, simA.porta, () => {}, { soquete }));
    c.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(1));
    expect(c.sequencia).toBe(5);
  });

  it("binds once when two circuits open at the same time and hands the newer one a repeated simulator", async () => {
    const falso = new SoqueteFalso();
    const abrir = vi.fn(async () => falso);
    const soquete = new SoqueteCircuitos(abrir);
    const velho = vi.fn();
    const novo = vi.fn();
    const [a, b] = await Promise.all([
      Circuito.abrir("10.1.2.3", 9000, velho, { soquete }),
      Circuito.abrir("10.1.2.3", 9000, novo, { soquete }),
    ]);
    expect(abrir).toHaveBeenCalledTimes(1);
    falso.entregar(montarPacote({ numeroBytes: [0x30], seq: 1 }));
    expect(novo).toHaveBeenCalledTimes(1);
    expect(velho).not.toHaveBeenCalled();
    b.fechar();
    falso.entregar(montarPacote({ numeroBytes: [0x30], seq: 2 }));
    expect(velho).toHaveBeenCalledTimes(1);
    a.fechar();
    expect(falso.fechado).toBe(1);
  });

  it("wraps sequence numbers and unacknowledged keys modulo 2^32", async () => {
    const { falso, soquete, c } = await circuitoFalso();
    guardar(c);
    (soquete as unknown as { seq: number }).seq = 0xfffffffe;
    expect(c.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(0), { confiavel: true })).toBe(0xffffffff);
    expect(c.enviar(MENSAGENS.AgentUpdate.bytes, new Uint8Array(0), { confiavel: true })).toBe(0);
    expect(Array.from(falso.enviados[0].dados.subarray(1, 5))).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect(Array.from(falso.enviados[1].dados.subarray(1, 5))).toEqual([0, 0, 0, 0]);
    falso.entregar(
      montarPacote({
        numeroBytes: MENSAGENS.PacketAck.bytes,
        corpo: corpoPacketAck([0xffffffff, 0]),
        seq: 1,
      }),
    );
    expect(c.naoConfirmados.size).toBe(0);
  });
});
