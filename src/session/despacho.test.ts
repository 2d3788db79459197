import fc from "fast-check";
import { coarseLocationUpdate, killObject, objectUpdateCached, prim } from "../../test/codificadores/regiao";
import { resultadoDeTeste, sessaoGravada } from "../../test/sessao";
import { corpoChatFromSimulator, corpoHandshake } from "../../test/simulador/regiao";
import type { Circuito } from "../protocol/circuito";
import { Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { CASOS, DESPACHO } from "./despacho";

const OUTRA = "12345678-9abc-def0-1234-56789abcdef0";

/** A stand-in circuit that records what the session sends on it. */
function circuitoFalso(): Circuito & { enviados: number[][] } {
  const enviados: number[][] = [];
  return {
    enviados,
    enviar(numero: ArrayLike<number>) {
      enviados.push(Array.from(numero));
      return 0;
    },
  } as unknown as Circuito & { enviados: number[][] };
}

function logada() {
  const g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.circuito = circuitoFalso();
  return g;
}

function leitor(corpo: Uint8Array): Leitor {
  return new Leitor(Uint8Array.from([0, ...corpo]), 1);
}

describe("the dispatch table", () => {
  it("has one case for every message the session handles, and none for the circuit's own", () => {
    const tratadas = Object.values(MENSAGENS)
      .filter((m) => m.trata && m.nome !== "StartPingCheck" && m.nome !== "PacketAck")
      .map((m) => m.nome)
      .sort();
    expect(CASOS.map((c) => c.mensagem.nome).sort()).toEqual(tratadas);
    expect(DESPACHO.size).toBe(CASOS.length);
  });

  it("a RegionHandshake from the replaced circuit leaves the new region as it is and answers nothing", () => {
    const g = logada();
    const { s } = g;
    const antigo = circuitoFalso();
    s.regiao = "Nova";
    s.chegou = true;
    s.prims.set(1, prim(1));
    const alturas = new Float32Array(256 * 256).fill(3);
    s.alturas = alturas;
    s.versaoTerreno = 7;
    s._recebido(MENSAGENS.RegionHandshake.numero, leitor(corpoHandshake({ nome: "Velha" })), antigo);
    expect([s.regiao, s.prims.size, s.alturas, s.versaoTerreno, s.versaoCena]).toEqual([
      "Nova",
      1,
      alturas,
      7,
      0,
    ]);
    expect(g.avisos()).toEqual([]);
    expect(antigo.enviados).toEqual([]);
    expect((s.circuito as unknown as { enviados: number[][] }).enviados).toEqual([]);
    // the same handshake on the current circuit is an arrival
    s._recebido(MENSAGENS.RegionHandshake.numero, leitor(corpoHandshake({ nome: "Nova" })), s.circuito);
    expect([s.regiao, s.prims.size, s.versaoTerreno]).toEqual(["Nova", 0, 0]);
    expect(g.avisos()).toEqual(["Você chegou em Nova"]);
  });

  it("ignores every message while logged out", () => {
    const { s } = sessaoGravada();
    s.prims.set(1, prim(1));
    for (const c of CASOS) s._recebido(c.mensagem.numero, leitor(killObject([1]).bytes));
    expect(s.prims.size).toBe(1);
    expect(s.versaoCena).toBe(0);
  });

  it.each([18, 19, 22, 23, 24, 25, 26, 27, 28, 0xff00 + 200, 0xffff0000 + 999])(
    "ignores number %i without reading it",
    (numero) => {
      const { s } = logada();
      const l = leitor(new Uint8Array([1, 2, 3]));
      s._recebido(numero, l);
      expect(l.pos).toBe(1);
      expect(s.versaoCena).toBe(0);
    },
  );

  it("takes region state from the current circuit, or when the circuit is not told", () => {
    const { s } = logada();
    s.prims.set(1, prim(1));
    s.prims.set(2, prim(2));
    s._recebido(MENSAGENS.KillObject.numero, leitor(killObject([1]).bytes), s.circuito);
    s._recebido(MENSAGENS.KillObject.numero, leitor(killObject([2]).bytes));
    expect(s.prims.size).toBe(0);
    expect(s.versaoCena).toBe(2);
  });

  it("ignores region state from the previous circuit but still takes its chat", () => {
    const g = logada();
    const { s } = g;
    const antigo = circuitoFalso();
    s.prims.set(1, prim(1));
    s._recebido(MENSAGENS.KillObject.numero, leitor(killObject([1]).bytes), antigo);
    s._recebido(MENSAGENS.ObjectUpdateCached.numero, leitor(objectUpdateCached([5, 6]).bytes), antigo);
    s._recebido(
      MENSAGENS.CoarseLocationUpdate.numero,
      leitor(
        coarseLocationUpdate([{ x: 1, y: 2, z: 3, id: "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee" }], 0).bytes,
      ),
      antigo,
    );
    expect(s.prims.size).toBe(1);
    expect(s.versaoCena).toBe(0);
    expect(s.pontosMapa).toEqual([]);
    expect(s.alturaAprox).toBe(25);
    expect(antigo.enviados).toEqual([]);
    expect((s.circuito as unknown as { enviados: number[][] }).enviados).toEqual([]);
    s._recebido(
      MENSAGENS.ChatFromSimulator.numero,
      leitor(corpoChatFromSimulator({ nome: "Vizinha", fonteId: OUTRA, texto: "ainda aqui" })),
      antigo,
    );
    expect(g.mensagens()).toEqual([["Vizinha", "ainda aqui"]]);
  });
});

describe("region cases on random bodies", () => {
  const regionais = CASOS.filter((c) => c.daRegiao);

  it("either finish or stop with a range error, and never leave a record under another id", () => {
    const { s } = logada();
    s.alturas = new Float32Array(256 * 256).fill(Number.NaN);
    s.prims.set(1, prim(1));
    s.prims.set(2, prim(2, { pcode: 47, paiId: 1 }));
    fc.assert(
      fc.property(fc.constantFrom(...regionais), fc.uint8Array({ maxLength: 400 }), (caso, corpo) => {
        try {
          s._recebido(caso.mensagem.numero, leitor(corpo), s.circuito);
        } catch (e) {
          expect(e).toBeInstanceOf(RangeError);
        }
        for (const [id, p] of s.prims) expect(p.localId).toBe(id);
        expect(Number.isInteger(s.versaoCena) && Number.isInteger(s.versaoTerreno)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
