import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { lerPacketAck, lerPacote, montarPacote, zerocodificar, zerodecodificar } from "./pacotes";
import { SimuladorUdp } from "./udp";

const reais = readFileSync(new URL("../fixtures/circuito-real.udp.jsonl", import.meta.url), "utf8")
  .trim()
  .split("\n")
  .map((l) => JSON.parse(l) as { dir: string; msg: string; seq: number; flags: string; hex: string });
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((x) => Number.parseInt(x, 16)));

describe("the simulator's framing on real datagrams", () => {
  it.each(reais.map((r) => [r.dir + " " + r.msg, r] as const))("%s parses and frames back", (_n, r) => {
    const d = hex(r.hex);
    const p = lerPacote(d)!;
    expect(p.seq).toBe(r.seq);
    expect(Boolean(p.flags & 0x40)).toBe(r.flags.includes("R"));
    expect(Boolean(p.flags & 0x80)).toBe(r.flags.includes("Z"));
    if (!(p.flags & 0x80)) {
      // plain packets rebuild byte for byte
      const de = montarPacote({
        numeroBytes: p.numeroBytes,
        corpo: p.corpo,
        seq: p.seq,
        confiavel: !!(p.flags & 0x40),
      });
      expect(de).toEqual(d);
    } else {
      expect(zerodecodificar(zerocodificar([...p.numeroBytes, ...p.corpo]))).toEqual(
        Uint8Array.from([...p.numeroBytes, ...p.corpo]),
      );
    }
  });

  it("reads the real PacketAck", () => {
    const r = reais.find((x) => x.dir === "out" && x.msg === "PacketAck")!;
    expect(lerPacketAck(lerPacote(hex(r.hex))!.corpo)).toEqual([1, 2]);
  });
});

describe("simulator faults", () => {
  const abertos: { fechar(): unknown }[] = [];
  afterEach(async () => {
    for (const x of abertos.splice(0)) await x.fechar();
  });

  async function par() {
    const sim = await SimuladorUdp.iniciar();
    const par = dgram.createSocket("udp4");
    await new Promise<void>((r) => par.bind(0, "127.0.0.1", r));
    abertos.push(sim, { fechar: () => new Promise<void>((r) => par.close(() => r())) });
    const chegou: Uint8Array[] = [];
    par.on("message", (m) => chegou.push(new Uint8Array(m)));
    sim.cliente = { endereco: "127.0.0.1", porta: par.address().port };
    const enviarAoSim = (d: Uint8Array) => par.send(d, sim.porta, "127.0.0.1");
    return { sim, chegou, enviarAoSim };
  }

  it("drops, duplicates and acks as told", async () => {
    const { sim, chegou, enviarAoSim } = await par();
    sim.falhas.descartar = 1;
    sim.enviar(0x30, [1]);
    sim.falhas.duplicar = 1;
    sim.enviar(0x30, [2]);
    sim.enviar(0x30, [3]);
    enviarAoSim(montarPacote({ numeroBytes: [0x31], seq: 77, confiavel: true }));
    const p = await sim.esperar(0x31);
    expect(p.seq).toBe(77);
    for (let i = 0; i < 200 && chegou.length < 4; i++) await SimuladorUdp.pausa(2);
    const pacotes = chegou.map((d) => lerPacote(d)!);
    expect(pacotes.filter((x) => x.numero === 0x30).map((x) => x.corpo[0])).toEqual([2, 2, 3]);
    expect(lerPacketAck(pacotes.find((x) => x.numero === 0xfffffffb)!.corpo)).toEqual([77]);
  });

  it("drops incoming datagrams on demand without logging or acking them", async () => {
    const { sim, chegou, enviarAoSim } = await par();
    sim.falhas.descartarEntrada = 1;
    enviarAoSim(montarPacote({ numeroBytes: [0x31], seq: 1, confiavel: true }));
    enviarAoSim(montarPacote({ numeroBytes: [0x32], seq: 2 }));
    await sim.esperar(0x32);
    expect(sim.todos(0x31)).toHaveLength(0);
    await SimuladorUdp.pausa(20);
    expect(chegou).toHaveLength(0);
  });

  it("times out a wait that nothing answers", async () => {
    const { sim } = await par();
    await expect(sim.esperar("LogoutRequest", 30)).rejects.toThrow(/LogoutRequest/);
  });
});
