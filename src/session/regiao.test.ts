import * as cod from "../../test/codificadores/objetos";
import {
  avatarAppearance,
  coarseLocationUpdate,
  Escrita,
  killObject,
  layerData,
  objectUpdateCached,
  prim,
} from "../../test/codificadores/regiao";
import { te, teSimples, UUID_A } from "../../test/codificadores/te";
import { camada } from "../../test/codificadores/terreno";
import { Leitor } from "../protocol/circuito";
import { Aparencia } from "../world/classico";
import type { AtualizacaoTerse, Prim } from "../world/objetos";
import {
  avatares3d,
  type EstadoRegiao,
  f32,
  guinada,
  improvedTerseObjectUpdate,
  objectUpdate,
  objectUpdateCompressed,
  pedirObjetos,
  posAvatar,
  semSuavizar,
  simStats,
  avatarAppearance as tratarAparencia,
  objectUpdateCached as tratarCached,
  coarseLocationUpdate as tratarCoarse,
  killObject as tratarKill,
  layerData as tratarLayerData,
} from "./regiao";

const AGENTE = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";
const SESSAO = "68588181-ceb6-4359-9de6-1080a5874b47";
const OUTRO = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";
const TERCEIRO = "12345678-9abc-def0-1234-56789abcdef0";

interface Enviado {
  numero: number[];
  corpo: Uint8Array;
  confiavel: boolean;
}

function estado(campos: Partial<EstadoRegiao> = {}): EstadoRegiao & { enviados: Enviado[] } {
  const enviados: Enviado[] = [];
  return {
    enviados,
    resultado: { agentId: AGENTE, sessionId: SESSAO },
    circuito: {
      enviar(numero, corpo, opcoes) {
        const bytes = corpo instanceof Uint8Array ? corpo : corpo.bytes;
        enviados.push({
          numero: Array.from(numero),
          corpo: bytes.slice(),
          confiavel: opcoes?.confiavel ?? false,
        });
      },
    },
    noSl: false,
    tamanhoRegiao: 1,
    prims: new Map(),
    movimentos: new Map(),
    versaoCena: 0,
    meuLocalId: 0,
    meuX: null,
    meuY: null,
    meuZ: null,
    rumo: Math.PI / 2,
    rumoIniciado: false,
    sentado: false,
    alturas: null,
    lado: 256,
    versaoTerreno: 0,
    pontosMapa: [],
    alturaAprox: 25,
    aparencias: new Map(),
    _alimentarSuavizador: semSuavizar,
    ...campos,
  };
}

function comPrims(...ps: Prim[]): Map<number, Prim> {
  return new Map(ps.map((p) => [p.localId, p]));
}

/** Rotation by an angle about z. */
function emZ(angulo: number): Pick<Prim, "rx" | "ry" | "rz" | "rw"> {
  return { rx: 0, ry: 0, rz: Math.sin(angulo / 2), rw: Math.cos(angulo / 2) };
}

describe("reading floats and headings", () => {
  it("_f32 reads a little-endian single and moves the reader on", () => {
    const l = new Escrita().f32(1.5).f32(-2.25).leitor();
    expect(f32(l)).toBe(1.5);
    expect(f32(l)).toBe(-2.25);
    expect(l.pos).toBe(9);
    expect(() => f32(l)).toThrow(RangeError);
  });

  it.each([0, 0.5, Math.PI / 2, -2.5, 3])("the yaw of a turn of %f about z is that angle", (a) => {
    const q = emZ(a);
    expect(guinada(q.rx, q.ry, q.rz, q.rw)).toBeCloseTo(a, 9);
  });
});

describe("avatar positions", () => {
  const pai = prim(1, { x: 10, y: 20, z: 30, ...emZ(Math.PI / 2) });

  it("a root object is where it says", () => {
    expect(posAvatar({ prims: comPrims(pai) }, prim(2, { x: 1, y: 2, z: 3 }))).toEqual([1, 2, 3]);
  });

  it("a child of an unknown parent keeps its own position", () => {
    expect(posAvatar({ prims: new Map() }, prim(2, { paiId: 99, x: 1, y: 2, z: 3 }))).toEqual([1, 2, 3]);
  });

  it("a child is placed at its parent plus its offset turned by the parent, one level only", () => {
    const filho = prim(2, { paiId: 1, x: 1, y: 0, z: 0.5 });
    const [x, y, z] = posAvatar({ prims: comPrims(pai, filho) }, filho);
    expect(x).toBeCloseTo(10, 6);
    expect(y).toBeCloseTo(21, 6);
    expect(z).toBeCloseTo(30.5, 6);
    // The grandparent of a grandchild is not followed.
    const neto = prim(3, { paiId: 2, x: 0, y: 1, z: 0 });
    expect(posAvatar({ prims: comPrims(pai, filho, neto) }, neto)).toEqual([1, 1, 0.5]);
  });

  it("avatares3d lists avatars with ids, a seated one at its seat with its own heading", () => {
    const assento = prim(5, { x: 100, y: 100, z: 22, ...emZ(Math.PI) });
    const sentado = prim(6, { pcode: 47, uuid: OUTRO, paiId: 5, x: 1, y: 0, z: 0.4, ...emZ(0.3) });
    const empe = prim(7, { pcode: 47, uuid: TERCEIRO, x: 50, y: 60, z: 21, ...emZ(-1) });
    const semId = prim(8, { pcode: 47, uuid: "" });
    const s = { prims: comPrims(assento, sentado, empe, semId, prim(9)) };
    const m = avatares3d(s);
    expect([...m.keys()].sort()).toEqual([OUTRO, TERCEIRO].sort());
    const a = m.get(OUTRO)!;
    expect(a.x).toBeCloseTo(99, 5);
    expect(a.y).toBeCloseTo(100, 5);
    expect(a.z).toBeCloseTo(22.4, 5);
    expect(a.rumo).toBeCloseTo(0.3, 6);
    expect(m.get(TERCEIRO)).toMatchObject({ x: 50, y: 60, z: 21 });
    expect(m.get(TERCEIRO)!.rumo).toBeCloseTo(-1, 6);
    expect(avatares3d(s)).not.toBe(m);
  });
});

describe("LayerData", () => {
  // quant 0x88: p = 10, mult = 512 / 1024; an empty patch is mult × 2^9 + DC everywhere.
  const plano = (id: number) => ({ quant: 0x88, dc: 20, faixa: 512, id });

  it("is ignored before the first handshake", () => {
    const s = estado();
    tratarLayerData(s, layerData(0x4c, camada([plano(0)])).leitor());
    expect(s.versaoTerreno).toBe(0);
    expect(s.alturas).toBeNull();
  });

  it.each([
    ["wind", 0x37],
    ["cloud", 0x38],
    ["water", 0x57],
  ])("a %s layer changes nothing", (_nome, tipo) => {
    const s = estado({ alturas: new Float32Array(256 * 256).fill(Number.NaN) });
    tratarLayerData(s, layerData(tipo, camada([plano(0)])).leitor());
    expect(s.versaoTerreno).toBe(0);
    expect(s.alturas!.every(Number.isNaN)).toBe(true);
  });

  it("land patches are written and counted", () => {
    const s = estado({ alturas: new Float32Array(256 * 256).fill(Number.NaN), versaoTerreno: 3 });
    // Patch id 0x21: column 1, row 1.
    tratarLayerData(s, layerData(0x4c, camada([plano(0), plano(0x21)])).leitor());
    expect(s.versaoTerreno).toBe(5);
    const a = s.alturas!;
    expect(a[0]).toBe(276);
    expect(a[256 * 15 + 15]).toBe(276);
    expect(a[256 * 16 + 16]).toBe(276);
    expect(a[256 * 16 + 15]).toBeNaN();
  });

  it("the large-region layer reads 32-bit patch ids", () => {
    const s = estado({ lado: 512, alturas: new Float32Array(512 * 512).fill(Number.NaN) });
    // Column 20, row 3 with 32-bit ids: (20 << 16) | 3.
    tratarLayerData(s, layerData(0x4d, camada([plano((20 << 16) | 3)], { idsGrandes: true })).leitor());
    expect(s.versaoTerreno).toBe(1);
    expect(s.alturas![512 * 48 + 320]).toBe(276);
  });

  it("a body cut inside its data ends the case", () => {
    const s = estado({ alturas: new Float32Array(256 * 256).fill(Number.NaN) });
    const corpo = layerData(0x4c, camada([plano(0)])).bytes;
    const l = new Leitor(Uint8Array.from([11, ...corpo.subarray(0, 6)]), 1);
    expect(() => tratarLayerData(s, l)).toThrow(RangeError);
    expect(s.versaoTerreno).toBe(0);
  });
});

describe("ObjectUpdateCached", () => {
  function ids(n: number): number[] {
    return Array.from({ length: n }, (_, i) => 1000 + i * 7);
  }

  function lerPedido(corpo: Uint8Array): { agente: string; sessao: string; ids: number[]; tipos: number[] } {
    const l = new Leitor(corpo, 0);
    const agente = l.uuid();
    const sessao = l.uuid();
    const n = l.u8();
    const tipos: number[] = [];
    const lidos: number[] = [];
    for (let i = 0; i < n; i++) {
      tipos.push(l.u8());
      lidos.push(l.u32());
    }
    expect(l.restante).toBe(0);
    return { agente, sessao, ids: lidos, tipos };
  }

  it.each([
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [255, [200, 55]],
  ])("%i listed objects are asked for in messages of %j", (n, tamanhos) => {
    const s = estado();
    tratarCached(s, objectUpdateCached(ids(n)).leitor());
    expect(s.enviados.map((e) => lerPedido(e.corpo).ids.length)).toEqual(tamanhos);
    const pedidos = s.enviados.map((e) => lerPedido(e.corpo));
    expect(pedidos.flatMap((p) => p.ids)).toEqual(ids(n));
    for (const e of s.enviados) {
      expect(e.numero).toEqual([0xff, 3]);
      expect(e.confiavel).toBe(true);
    }
    for (const p of pedidos) {
      expect(p.agente).toBe(AGENTE);
      expect(p.sessao).toBe(SESSAO);
      expect(new Set(p.tipos)).toEqual(new Set([0]));
    }
  });

  it("450 ids go out as 200, 200 and 50, in order", () => {
    const s = estado();
    pedirObjetos(s, ids(450));
    expect(s.enviados.map((e) => lerPedido(e.corpo).ids)).toEqual([
      ids(450).slice(0, 200),
      ids(450).slice(200, 400),
      ids(450).slice(400),
    ]);
  });

  it("keeps what was asked for as still coming until each object arrives or is killed", () => {
    const s = estado({ objetosPedidos: new Set() });
    tratarCached(s, objectUpdateCached([40, 41, 42, 43]).leitor());
    expect([...s.objetosPedidos!].sort()).toEqual([40, 41, 42, 43]);
    const dados = (localId: number) =>
      cod.dadosComprimidos({ uuid: OUTRO, localId, pcode: 9, pos: [1, 2, 3] });
    objectUpdateCompressed(s, new Leitor(cod.objectUpdateCompressed([cod.blocoComprimido(dados(41))]), 1));
    objectUpdate(
      s,
      new Leitor(
        cod.objectUpdate([
          cod.blocoCompleto({
            localId: 42,
            uuid: OUTRO,
            dados: cod.dadosObjeto([1, 2, 3], [0, 0, 0], [0, 0, 0]),
          }),
        ]),
        1,
      ),
    );
    tratarKill(s, killObject([43]).leitor());
    expect([...s.objetosPedidos!]).toEqual([40]);
  });

  it("an empty list and a missing circuit send nothing", () => {
    const s = estado();
    tratarCached(s, objectUpdateCached([]).leitor());
    expect(s.enviados).toEqual([]);
    const semCircuito = estado({ circuito: null });
    tratarCached(semCircuito, objectUpdateCached(ids(3)).leitor());
    expect(semCircuito.enviados).toEqual([]);
  });

  it("a list cut short sends nothing", () => {
    const s = estado();
    const b = objectUpdateCached(ids(5)).bytes;
    expect(() => tratarCached(s, new Escrita().cru(b.subarray(0, b.length - 3)).leitor())).toThrow(
      RangeError,
    );
    expect(s.enviados).toEqual([]);
  });
});

describe("KillObject", () => {
  it("removes the listed objects and counts a scene change, known or not", () => {
    const s = estado({ prims: comPrims(prim(1), prim(2), prim(3)), versaoCena: 4 });
    tratarKill(s, killObject([2, 77]).leitor());
    expect([...s.prims.keys()]).toEqual([1, 3]);
    expect(s.versaoCena).toBe(5);
    tratarKill(s, killObject([99]).leitor());
    expect(s.prims.size).toBe(2);
    expect(s.versaoCena).toBe(6);
  });

  it("removes linked children, their children and what a removed avatar wears", () => {
    const s = estado({
      prims: comPrims(
        prim(1),
        prim(2, { paiId: 1 }),
        prim(3, { paiId: 2 }),
        prim(4, { pcode: 47, uuid: OUTRO }),
        prim(5, { paiId: 4 }),
        prim(6, { paiId: 5 }),
        prim(7),
        prim(8, { paiId: 7 }),
      ),
    });
    tratarKill(s, killObject([1, 4]).leitor());
    expect([...s.prims.keys()]).toEqual([7, 8]);
  });

  it("keeps an avatar seated on a removed object, with what it wears", () => {
    const s = estado({
      prims: comPrims(
        prim(1),
        prim(2, { paiId: 1 }),
        prim(3, { pcode: 47, uuid: OUTRO, paiId: 1 }),
        prim(4, { paiId: 3 }),
      ),
    });
    tratarKill(s, killObject([1]).leitor());
    expect([...s.prims.keys()]).toEqual([3, 4]);
  });

  it("a loop of parents does not hang", () => {
    const s = estado({ prims: comPrims(prim(1, { paiId: 2 }), prim(2, { paiId: 1 }), prim(3)) });
    tratarKill(s, killObject([1]).leitor());
    expect([...s.prims.keys()]).toEqual([3]);
  });

  it("does not touch the smoothing state", () => {
    const s = estado({ prims: comPrims(prim(1, { pcode: 47 })), movimentos: new Map([[1, {}]]) });
    tratarKill(s, killObject([1]).leitor());
    expect(s.movimentos.has(1)).toBe(true);
  });

  it("a list cut short keeps the removals before the cut and counts no change", () => {
    const s = estado({ prims: comPrims(prim(1), prim(2)), versaoCena: 1 });
    const b = killObject([1, 2]).bytes;
    expect(() => tratarKill(s, new Escrita().cru(b.subarray(0, 7)).leitor())).toThrow(RangeError);
    expect([...s.prims.keys()]).toEqual([2]);
    expect(s.versaoCena).toBe(1);
  });
});

describe("CoarseLocationUpdate", () => {
  const locais = [
    { x: 10, y: 20, z: 5, id: OUTRO },
    { x: 128, y: 130, z: 6, id: AGENTE },
    { x: 255, y: 0, z: 0, id: TERCEIRO },
  ];

  it("builds the map points in coarse units, the own one marked by its index", () => {
    const s = estado();
    tratarCoarse(
      s,
      coarseLocationUpdate(locais, 1, [OUTRO, TERCEIRO, "ffffffff-0000-0000-0000-000000000000"]).leitor(),
    );
    expect(s.pontosMapa.map((p) => ({ ...p }))).toEqual([
      { id: OUTRO, x: 10, y: 20, eu: false, z: 20 },
      { id: TERCEIRO, x: 128, y: 130, eu: true, z: 24 },
      { id: "ffffffff-0000-0000-0000-000000000000", x: 255, y: 0, eu: false, z: 0 },
    ]);
    expect(s.alturaAprox).toBe(24);
  });

  it("without an own index (65535) only the own agent id is marked and the altitude stays", () => {
    const s = estado({ alturaAprox: 31 });
    tratarCoarse(s, coarseLocationUpdate(locais, 65535).leitor());
    expect(s.pontosMapa.map((p) => p.eu)).toEqual([false, true, false]);
    expect(s.alturaAprox).toBe(31);
  });

  it("an own location at Z 0 leaves the altitude", () => {
    const s = estado({ alturaAprox: 31 });
    tratarCoarse(s, coarseLocationUpdate(locais, 2).leitor());
    expect(s.alturaAprox).toBe(31);
    expect(s.pontosMapa[2].eu).toBe(true);
  });

  it.each([
    ["fewer ids than locations", 3, 2, 2],
    ["more ids than locations", 1, 3, 1],
  ])("%s gives the smaller count", (_nome, nLocais, nIds, pontos) => {
    const s = estado();
    const ids = [OUTRO, TERCEIRO, AGENTE].slice(0, nIds);
    tratarCoarse(s, coarseLocationUpdate(locais.slice(0, nLocais), 65535, ids).leitor());
    expect(s.pontosMapa.map((p) => p.id)).toEqual(ids.slice(0, pontos));
  });

  it("the list is replaced whole, and an empty update empties it", () => {
    const s = estado();
    tratarCoarse(s, coarseLocationUpdate(locais, 1).leitor());
    const antes = s.pontosMapa;
    // The empty update a real simulator sends before the handshake: no points, You and Prey 0xFFFF.
    tratarCoarse(s, new Escrita().cru([0x00, 0xff, 0xff, 0xff, 0xff, 0x00]).leitor());
    expect(s.pontosMapa).toEqual([]);
    expect(antes).toHaveLength(3);
  });

  it("a body cut among the ids changes nothing", () => {
    const s = estado({ alturaAprox: 31 });
    const b = coarseLocationUpdate(locais, 1).bytes;
    expect(() => tratarCoarse(s, new Escrita().cru(b.subarray(0, b.length - 1)).leitor())).toThrow(
      RangeError,
    );
    expect(s.pontosMapa).toEqual([]);
  });
});

describe("AvatarAppearance", () => {
  const BAKE = "0123abcd-0000-1111-2222-333344445555";
  const uuidBytes = (t: string) => Array.from(new Escrita().uuid(t).bytes);
  // A default texture, then the mask 0x82 0x00 (value 256: slot 8) with a bake.
  const te = [...uuidBytes(OUTRO), 0x82, 0x00, ...uuidBytes(BAKE), 0x00];

  it("stores the textures, the parameter bytes and the hover (z of the first vector)", () => {
    const s = estado();
    const l = avatarAppearance({
      remetente: TERCEIRO,
      te,
      params: [1, 2, 250],
      dados: 2,
      hover: [
        [7, 8, 0.25],
        [0, 0, 9],
      ],
    }).leitor();
    tratarAparencia(s, l);
    const a = s.aparencias.get(TERCEIRO)!;
    expect(a.texturas).toHaveLength(45);
    expect(a.texturas[8]).toBe(BAKE);
    expect(a.texturas[7]).toBe(OUTRO);
    expect(a.bake(8)).toBe(BAKE);
    expect(Array.from(a.params)).toEqual([1, 2, 250]);
    expect(a.hover).toBe(0.25);
    expect(s.versaoCena).toBe(1);
  });

  it("keeps its own copy of the parameter bytes", () => {
    const s = estado();
    const l = avatarAppearance({ remetente: TERCEIRO, te, params: [1, 2, 3] }).leitor();
    tratarAparencia(s, l);
    l.dados.fill(0);
    expect(Array.from(s.aparencias.get(TERCEIRO)!.params)).toEqual([1, 2, 3]);
  });

  it.each([
    ["no tail", {}],
    ["AppearanceData only", { dados: 3 }],
    ["a hover count of 0", { dados: 1, hover: [] as [number, number, number][] }],
    ["a hover vector cut short", { dados: 0, hover: [[1, 2, 3]] as [number, number, number][], cortar: 2 }],
    ["AppearanceData cut short", { dados: 4, cortar: 5 }],
  ])("%s gives hover 0", (_nome, cauda) => {
    const s = estado();
    tratarAparencia(s, avatarAppearance({ remetente: TERCEIRO, te, params: [5], ...cauda }).leitor());
    expect(s.aparencias.get(TERCEIRO)?.hover).toBe(0);
  });

  it("the same appearance again changes nothing; a different hover replaces it", () => {
    const s = estado();
    const msg = (hover: number) =>
      avatarAppearance({
        remetente: TERCEIRO,
        te,
        params: [9, 8],
        dados: 0,
        hover: [[0, 0, hover]],
      }).leitor();
    tratarAparencia(s, msg(0.5));
    const primeira = s.aparencias.get(TERCEIRO);
    tratarAparencia(s, msg(0.5));
    expect(s.aparencias.get(TERCEIRO)).toBe(primeira);
    expect(s.versaoCena).toBe(1);
    tratarAparencia(s, msg(0.75));
    expect(s.aparencias.get(TERCEIRO)).not.toBe(primeira);
    expect(s.aparencias.get(TERCEIRO)!.hover).toBe(0.75);
    expect(s.versaoCena).toBe(2);
  });

  it.each([
    ["parameter bytes", { params: [9, 7] }],
    ["a texture", { te: [...uuidBytes(OUTRO), 0x81, 0x00, ...uuidBytes(BAKE), 0x00] }],
  ])("a change in the %s replaces it", (_nome, mudanca) => {
    const s = estado();
    tratarAparencia(s, avatarAppearance({ remetente: TERCEIRO, te, params: [9, 8] }).leitor());
    tratarAparencia(s, avatarAppearance({ remetente: TERCEIRO, te, params: [9, 8], ...mudanca }).leitor());
    expect(s.versaoCena).toBe(2);
  });

  it("a TextureEntry under 16 bytes stores no slots", () => {
    const s = estado();
    tratarAparencia(s, avatarAppearance({ remetente: TERCEIRO, te: [1, 2, 3], params: [] }).leitor());
    expect(s.aparencias.get(TERCEIRO)!.texturas).toEqual([]);
  });

  it("on Second Life the first own appearance is reported with its texture count", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const s = estado({ noSl: true });
      tratarAparencia(s, avatarAppearance({ remetente: TERCEIRO, te, params: [] }).leitor());
      tratarAparencia(s, avatarAppearance({ remetente: AGENTE, te, params: [] }).leitor());
      tratarAparencia(s, avatarAppearance({ remetente: AGENTE, te, params: [1] }).leitor());
      expect(log.mock.calls.map((c) => c[0])).toEqual(["ZUN-SL aparencia propria: 45 texturas"]);
      log.mockClear();
      tratarAparencia(estado(), avatarAppearance({ remetente: AGENTE, te, params: [] }).leitor());
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it("a body cut inside the parameter bytes stores nothing", () => {
    const s = estado({ aparencias: new Map([[TERCEIRO, new Aparencia([], new Uint8Array(), 0)]]) });
    const b = avatarAppearance({ remetente: TERCEIRO, te, params: [1, 2, 3] }).bytes;
    expect(() => tratarAparencia(s, new Escrita().cru(b.subarray(0, b.length - 1)).leitor())).toThrow(
      RangeError,
    );
    expect(s.aparencias.get(TERCEIRO)!.texturas).toEqual([]);
    expect(s.versaoCena).toBe(0);
  });
});

describe("ObjectUpdate and ObjectUpdateCompressed", () => {
  const CADEIRA = "cccccccc-0000-0000-0000-000000000001";
  const q = (a: number) => [0, 0, Math.sin(a / 2)];

  function leitor(msg: Uint8Array): Leitor {
    return new Leitor(msg, 1);
  }

  it("stores every block, replaces a known object whole and drops its smoothing state", () => {
    const antigo = prim(5, { x: 99 });
    const s = estado({
      prims: comPrims(antigo),
      movimentos: new Map([
        [5, {}],
        [6, {}],
      ]),
      versaoCena: 2,
    });
    objectUpdate(
      s,
      leitor(
        cod.objectUpdate([
          cod.blocoCompleto({
            localId: 5,
            uuid: CADEIRA,
            dados: cod.dadosObjeto([1, 2, 3], [0, 0, 0], [0, 0, 0]),
          }),
          cod.blocoCompleto({ localId: 7, uuid: OUTRO, pcode: 47, dados: cod.dadosAvatar([4, 5, 6], q(1)) }),
        ]),
      ),
    );
    expect(s.prims.get(5)).toMatchObject({ x: 1, y: 2, z: 3, uuid: CADEIRA });
    expect(antigo.x).toBe(99);
    expect(s.prims.get(7)).toMatchObject({ pcode: 47, uuid: OUTRO, x: 4 });
    expect([...s.movimentos.keys()]).toEqual([6]);
    expect(s.versaoCena).toBe(3);
    // Another avatar is not the own one.
    expect(s.meuLocalId).toBe(0);
    expect(s.meuX).toBeNull();
  });

  it("an empty update still counts a scene change", () => {
    const s = estado();
    objectUpdate(s, leitor(cod.objectUpdate([])));
    objectUpdateCompressed(s, leitor(cod.objectUpdateCompressed([])));
    expect(s.versaoCena).toBe(2);
  });

  it("recognises the own avatar: local id, position, standing, and the heading only once", () => {
    const s = estado();
    const proprio = (a: number, pos: number[]) =>
      leitor(
        cod.objectUpdate([
          cod.blocoCompleto({ localId: 42, uuid: AGENTE, pcode: 47, dados: cod.dadosAvatar(pos, q(a)) }),
        ]),
      );
    objectUpdate(s, proprio(0.8, [128, 129, 25]));
    expect(s.meuLocalId).toBe(42);
    expect([s.meuX, s.meuY, s.meuZ]).toEqual([128, 129, 25]);
    expect(s.sentado).toBe(false);
    expect(s.rumoIniciado).toBe(true);
    expect(s.rumo).toBeCloseTo(0.8, 5);
    objectUpdate(s, proprio(-2, [130, 131, 26]));
    expect([s.meuX, s.meuY, s.meuZ]).toEqual([130, 131, 26]);
    expect(s.rumo).toBeCloseTo(0.8, 5);
  });

  it("the own avatar on a seat is seated and placed at the seat plus its turned offset", () => {
    const s = estado({
      prims: comPrims(prim(3, { x: 50, y: 50, z: 20, ...emZ(Math.PI / 2) })),
      sentado: false,
    });
    objectUpdate(
      s,
      leitor(
        cod.objectUpdate([
          cod.blocoCompleto({
            localId: 42,
            uuid: AGENTE,
            pcode: 47,
            paiId: 3,
            dados: cod.dadosAvatar([2, 0, 1], q(0)),
          }),
        ]),
      ),
    );
    expect(s.sentado).toBe(true);
    expect(s.meuX).toBeCloseTo(50, 5);
    expect(s.meuY).toBeCloseTo(52, 5);
    expect(s.meuZ).toBeCloseTo(21, 5);
  });

  it("a message cut inside a block keeps the blocks before it", () => {
    const s = estado();
    const msg = cod.objectUpdate([
      cod.blocoCompleto({ localId: 1, uuid: CADEIRA }),
      cod.blocoCompleto({ localId: 2, uuid: OUTRO }),
    ]);
    objectUpdate(s, leitor(msg.subarray(0, msg.length - 30)));
    expect([...s.prims.keys()]).toEqual([1]);
    expect(s.versaoCena).toBe(1);
  });

  it("the compressed form stores objects but never the own avatar, and keeps smoothing state", () => {
    const s = estado({ movimentos: new Map([[42, {}]]) });
    const dados = cod.dadosComprimidos({ uuid: AGENTE, localId: 42, pcode: 47, pos: [1, 2, 3] });
    objectUpdateCompressed(s, leitor(cod.objectUpdateCompressed([cod.blocoComprimido(dados)])));
    expect(s.prims.get(42)).toMatchObject({ uuid: AGENTE, x: 1, y: 2, z: 3 });
    expect(s.meuLocalId).toBe(0);
    expect(s.rumoIniciado).toBe(false);
    expect(s.movimentos.has(42)).toBe(true);
    expect(s.versaoCena).toBe(1);
  });
});

describe("ImprovedTerseObjectUpdate", () => {
  // Rotation quantised as v / 65535 × 2 − 1: 32768 is about 0, 65535 is 1.
  const terse = (...entradas: cod.EntradaTerse[]) => new Leitor(cod.terse(entradas.map(cod.entradaTerse)), 1);

  it("skips an object that is not known", () => {
    const s = estado({ prims: comPrims(prim(1)) });
    improvedTerseObjectUpdate(s, terse({ localId: 9, pos: [1, 2, 3] }));
    expect([...s.prims.keys()]).toEqual([1]);
    expect(s.versaoCena).toBe(0);
  });

  it("moves an object by a new record that keeps every other field, and counts a scene change", () => {
    const antigo = prim(1, { x: 5, sx: 2, textura: OUTRO, cor: 0xff00ff00 });
    const s = estado({ prims: comPrims(antigo), movimentos: new Map([[1, {}]]) });
    improvedTerseObjectUpdate(s, terse({ localId: 1, pos: [10, 20, 30], rot: [65535, 32768, 32768, 32768] }));
    const novo = s.prims.get(1)!;
    expect(novo).not.toBe(antigo);
    expect(antigo.x).toBe(5);
    expect(novo).toMatchObject({ x: 10, y: 20, z: 30, sx: 2, textura: OUTRO, cor: 0xff00ff00 });
    expect(novo.rx).toBe(1);
    expect(novo.rw).toBeCloseTo(0, 4);
    expect(s.movimentos.has(1)).toBe(false);
    expect(s.versaoCena).toBe(1);
  });

  it("replaces a seated avatar at once without a scene change and drops its smoothing state", () => {
    const suavizar = vi.fn(semSuavizar);
    const s = estado({
      prims: comPrims(prim(3), prim(4, { pcode: 47, paiId: 3 })),
      movimentos: new Map([[4, {}]]),
      _alimentarSuavizador: suavizar,
    });
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [0, 0, 1.5] }));
    expect(s.prims.get(4)).toMatchObject({ z: 1.5, paiId: 3 });
    expect(s.movimentos.has(4)).toBe(false);
    expect(suavizar).not.toHaveBeenCalled();
    expect(s.versaoCena).toBe(0);
  });

  it("hands a standing avatar to the smoothing and keeps what it gives back, without a scene change", () => {
    const suavizar = vi.fn((alvo: Prim, _e: AtualizacaoTerse) => ({ ...alvo, x: 11 }));
    const s = estado({ prims: comPrims(prim(4, { pcode: 47, x: 10 })), _alimentarSuavizador: suavizar });
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [14, 20, 22] }));
    expect(suavizar).toHaveBeenCalledOnce();
    const [alvo, entrada] = suavizar.mock.calls[0];
    expect(alvo).toMatchObject({ x: 14, y: 20, z: 22 });
    expect(entrada).toMatchObject({ localId: 4, x: 14 });
    expect(s.prims.get(4)!.x).toBe(11);
    expect(s.versaoCena).toBe(0);
  });

  it("the own avatar's position follows its new record, through its seat when seated", () => {
    const s = estado({
      meuLocalId: 4,
      prims: comPrims(prim(3, { x: 100, y: 100, z: 20 }), prim(4, { pcode: 47 }), prim(5, { pcode: 47 })),
    });
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [30, 40, 50] }));
    expect([s.meuX, s.meuY, s.meuZ]).toEqual([30, 40, 50]);
    s.prims.set(4, prim(4, { pcode: 47, paiId: 3 }));
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [1, 2, 0.5] }));
    expect([s.meuX, s.meuY, s.meuZ]).toEqual([101, 102, 20.5]);
    // Another avatar's step leaves the own position alone.
    improvedTerseObjectUpdate(s, terse({ localId: 5, avatar: true, pos: [7, 7, 7] }));
    expect(s.meuX).toBe(101);
  });

  it("a TextureEntry in the entry gives the copy its new look and counts a scene change, for an avatar too", () => {
    const bytes = te(teSimples());
    const s = estado({ prims: comPrims(prim(1), prim(4, { pcode: 47 })) });
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [1, 1, 1], te: bytes }));
    const p = s.prims.get(4)!;
    expect(p.textura).toBe(UUID_A);
    expect(p.cor).toBe(0xff102030);
    expect(p.mapeamento.repeticaoU).toBe(2);
    expect(p.faces).toHaveLength(9);
    expect(s.versaoCena).toBe(1);
    // Without one, the look stays.
    improvedTerseObjectUpdate(s, terse({ localId: 4, avatar: true, pos: [2, 1, 1] }));
    expect(s.prims.get(4)!.textura).toBe(UUID_A);
    expect(s.versaoCena).toBe(1);
  });
});

describe("SimStats", () => {
  /** Region block, the statistics, PidStat and one RegionInfo entry, as a simulator sends them. */
  function corpo(stats: [number, number][]): Escrita {
    const e = new Escrita().u32(1000).u32(1000).u32(0).u32(15000).u8(stats.length);
    for (const [id, v] of stats) e.u32(id).f32(v);
    return e.u32(1234).u8(1).u32(0).u32(0);
  }

  it.each([
    [
      "the prim count among other statistics",
      [
        [0, 1],
        [11, 15400],
        [13, 2],
      ],
      15400,
    ],
    [
      "no prim count",
      [
        [0, 1],
        [12, 7],
      ],
      null,
    ],
    ["a count that is not a number", [[11, Number.NaN]], null],
    ["a negative count", [[11, -3]], null],
  ] as const)("keeps %s", (_n, stats, esperado) => {
    const s = estado({ primsNaIlha: null });
    simStats(s, corpo(stats as unknown as [number, number][]).leitor());
    expect(s.primsNaIlha).toBe(esperado);
  });

  it("a body cut in the statistics keeps the counts read before the cut", () => {
    const s = estado({ primsNaIlha: null });
    const b = corpo([
      [11, 40],
      [12, 1],
    ]).bytes;
    expect(() => simStats(s, new Escrita().cru(b.subarray(0, 16 + 1 + 8 + 4)).leitor())).toThrow(RangeError);
    expect(s.primsNaIlha).toBe(40);
  });
});
