import { prim } from "../../test/codificadores/prims";
import { instalarCorpoReal, semCorpo } from "../../test/corpoReal";
import type { ArgumentosCanal } from "../platform/canais";
import { Aparencia } from "../world/classico";
import { cores } from "../world/cores";
import type { CorpoClassico } from "../world/corpo";
import { Juntas, PeleMalha } from "../world/sculpt";
import { CUBO_UNITARIO, Gpu3D } from "./gpu3d";
import { type CaixaMotor, chaveCorpo, MontagemAvatares, type SessaoCena } from "./gpu3d.cena";
import type { CaixaCena } from "./tipos";

interface Chamada {
  metodo: string;
  args: ArgumentosCanal;
}

class Gravador {
  chamadas: Chamada[] = [];
  invocar(metodo: string, args: ArgumentosCanal = {}) {
    this.chamadas.push({ metodo, args });
    return Promise.resolve(metodo === "criar" ? 5 : true);
  }
  de(metodo: string) {
    return this.chamadas.filter((c) => c.metodo === metodo);
  }
  ultimaCena() {
    const c = this.de("cena").at(-1);
    if (!c) throw new Error("nenhuma cena");
    return c.args as { d: Float32Array; opacos: number };
  }
}

const AV = "aaaaaaaa-0000-0000-0000-000000000001";
const AV2 = "aaaaaaaa-0000-0000-0000-000000000002";
const MESH = "eeeeeeee-0000-0000-0000-000000000001";
const bakeDe = (slot: number) => `bbbbbbbb-0000-0000-0000-${String(slot).padStart(12, "0")}`;

/** An appearance with a bake in each of the given slots. */
function aparencia(slots: readonly number[], params: number[] = [10, 20, 30], hover = 0): Aparencia {
  const t = new Array<string>(45).fill("00000000-0000-0000-0000-000000000000");
  for (const s of slots) t[s] = bakeDe(s);
  return new Aparencia(t, Uint8Array.from(params), hover);
}

function avatar(localId: number, uuid: string) {
  return prim({ localId, pcode: 47, uuid, x: 128, y: 128, z: 25 });
}

interface SessaoTeste extends SessaoCena {
  versaoCena: number;
  prims: Map<number, ReturnType<typeof prim>>;
  aparencias: Map<string, Aparencia>;
  animacoesAvatar: Map<string, Map<string, number>>;
  formasSculpt: unknown;
  pontosMapa?: { id: string }[];
  meuUuid?: string;
}

function sessao(): SessaoTeste {
  return {
    versaoCena: 1,
    lado: 256,
    nivelAgua: 20,
    alturas: null,
    texturasTerreno: [],
    prims: new Map(),
    aparencias: new Map(),
    animacoesAvatar: new Map(),
    coresTexturas: { de: () => 0xffffffff, falhas: new Set<string>() },
    formasSculpt: null,
  };
}

function caixa(campos: Partial<CaixaMotor> = {}): CaixaCena {
  return {
    localId: 1,
    esculpido: false,
    outrasTexturas: [],
    cx: 10,
    cy: 20,
    cz: 30,
    eixoX: [0.5, 0, 0],
    eixoY: [0, 0.5, 0],
    eixoZ: [0, 0, 0.5],
    cor: -1,
    planta: false,
    textura: "",
    tipoSculpt: 0,
    idSculpt: "",
    forma: null,
    faces: [],
    avatarId: "",
    ...campos,
  } as unknown as CaixaCena;
}

/** An engine that answered; every bake of the listed slots already downloaded (texture id 100 + slot). */
async function pronta(slotsBaixados: readonly number[] = [8, 9, 10, 11, 19, 20]) {
  const c = new Gravador();
  const t = { agora: 100_000 };
  const http = { pedir: () => new Promise<never>(() => {}) };
  const g = new Gpu3D({ canal: c, agora: () => t.agora, espelhos: () => [], criarHttp: () => http });
  await g.preparar(400, 300);
  for (const s of slotsBaixados) g.texturas.set(`${bakeDe(s)}@256`, 100 + s);
  t.agora += 1500;
  const construir = (s: SessaoTeste, caixas: CaixaCena[] = []) => {
    s.versaoCena++;
    t.agora += 1600;
    g.cena(s, caixas, 0, 0, 0);
  };
  return { c, g, t, construir };
}

function itens(d: Float32Array): { malha: number; tex: number; f: number[] }[] {
  const r = [];
  for (let o = 0; o < d.length; o += 38)
    r.push({ malha: d[o], tex: d[o + 1], f: Array.from(d.subarray(o + 2, o + 38)) });
  return r;
}

/** Items skinned or rigid on a skeleton slot (bone code 256 or more). */
const nosOssos = (d: Float32Array) => itens(d).filter((i) => i.f[29] >= 256);

let corpo: CorpoClassico;
beforeEach(() => {
  corpo = instalarCorpoReal();
  cores.servicoAparencia = "";
});
afterEach(() => {
  cores.servicoAparencia = "";
  vi.useRealTimers();
});

describe("skeleton slots", () => {
  it("keep a returning local id's slot, give newcomers the lowest slot free in both builds, and 0 none", () => {
    const m1 = new MontagemAvatares(new Map());
    expect([m1.vagaDe(0), m1.vagaDe(7), m1.vagaDe(8), m1.vagaDe(9), m1.vagaDe(7)]).toEqual([
      null,
      0,
      1,
      2,
      0,
    ]);
    // 7 and 8 leave, 9 stays, 11 arrives: 11 takes 3 (never used), not 0 or 1
    const m2 = new MontagemAvatares(new Map(m1.vagas));
    expect([m2.vagaDe(9), m2.vagaDe(11)]).toEqual([2, 3]);
    expect(m2.listaVagas()).toEqual([0, 0, 9, 11]);
    // a returning id whose old slot was taken in this build gets another one
    const m3 = new MontagemAvatares(new Map([[5, 0]]));
    expect(m3.vagaDe(6)).toBe(1);
    const m4 = new MontagemAvatares(new Map([[5, 1]]));
    expect([m4.vagaDe(6), m4.vagaDe(5)]).toEqual([0, 1]);
  });

  it("hand out at most 64, reusing previous slots only when no other is free", () => {
    const antes = new Map<number, number>();
    for (let k = 0; k < 64; k++) antes.set(1000 + k, k);
    const m = new MontagemAvatares(antes);
    expect(m.vagaDe(1)).toBe(0);
    for (let k = 2; k <= 64; k++) m.vagaDe(k);
    expect(m.usadas.size).toBe(64);
    expect(m.vagaDe(65)).toBeNull();
    expect(m.vagaDe(1000)).toBeNull();
    expect(m.listaVagas()).toHaveLength(64);
  });

  it("are freed when the avatar leaves: the slot list shrinks and the bone timer stops with the last one", async () => {
    vi.useFakeTimers();
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.prims.set(8, avatar(8, AV2));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    s.aparencias.set(AV2, aparencia([8, 9, 10]));
    construir(s);
    expect(g.vagas).toEqual([7, 8]);
    s.prims.delete(8);
    construir(s);
    expect(g.vagas).toEqual([7]);
    expect([...g.vagaDoAvatar]).toEqual([[7, 0]]);
    s.prims.delete(7);
    construir(s);
    expect(g.vagas).toEqual([]);
    expect(g.timerOssos).toBeNull();
    const n = c.de("ossos").length;
    vi.advanceTimersByTime(400);
    expect(c.de("ossos").length).toBe(n);
  });
});

describe("classic bodies", () => {
  it("send one skinned mesh per part with a bake; the part items carry the bake texture and the slot's bone code", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8, 9, 10, 11])); // no hair (20) and no skirt (19) bake
    construir(s);
    const malhas = c.de("malha").filter((m) => m.args.o === true);
    const esperado = corpo.partes.filter((p) => [8, 9, 10, 11].includes(p.tipo));
    expect(malhas).toHaveLength(esperado.length);
    expect(esperado.some((p) => p.tipo === 20)).toBe(false);
    const corpoItens = nosOssos(c.ultimaCena().d);
    expect(corpoItens.map((i) => i.tex).sort()).toEqual(esperado.map((p) => 100 + p.tipo).sort());
    for (const i of corpoItens) {
      expect(i.f.slice(0, 12)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
      expect(i.f.slice(12, 16)).toEqual([1, 1, 1, 1]);
      expect(i.f[29]).toBe(1 * 256 + 255);
    }
    expect(g.avataresNativos.has(AV)).toBe(true);
    expect(g.esqueletos.has(7)).toBe(true);
  });

  it.each([
    ["no appearance service, bake downloaded", "", false, (sl: number) => bakeDe(sl)],
    ["no appearance service, the bake failed at 256", "", true, (sl: number) => `bake:${AV}:${sl}`],
    ["appearance service on", "&srv=1", false, (sl: number) => `bake:${AV}:${sl}:${bakeDe(sl)}`],
  ])("texture names per part: %s", async (_nome, servico, falhou, nome) => {
    const { c, g, construir } = await pronta([]);
    cores.servicoAparencia = servico;
    if (falhou) for (const sl of [8, 9]) g.texturasFalhas.add(`${bakeDe(sl)}@256`);
    g.texturas.set(`${nome(8)}@256`, 77);
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8, 9]));
    construir(s);
    // the head and eyelashes (slot 8) are drawn with their texture; the upper body (slot 9) waits
    const texs = nosOssos(c.ultimaCena().d).map((i) => i.tex);
    expect(texs.length).toBe(corpo.partes.filter((p) => p.tipo === 8).length);
    expect(texs.every((x) => x === 77)).toBe(true);
    expect(g.texturasPedidas.has(`${nome(9)}@256`)).toBe(true);
    expect(g.cenaIncompleta).toBe(true);
  });

  it("an unchanged appearance sends nothing again; a changed visual param replaces every part mesh", async () => {
    const { c, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    construir(s);
    const primeiras = c
      .de("malha")
      .filter((m) => m.args.o === true)
      .map((m) => m.args.id as number);
    construir(s);
    expect(c.de("malha").filter((m) => m.args.o === true)).toHaveLength(primeiras.length);
    expect(c.de("apagar")).toEqual([]);
    s.aparencias.set(AV, aparencia([8, 9, 10], [10, 21, 30]));
    construir(s);
    expect(c.de("apagar").map((a) => a.args.id)).toEqual(primeiras);
    const novas = c
      .de("malha")
      .filter((m) => m.args.o === true)
      .slice(primeiras.length)
      .map((m) => m.args.id as number);
    expect(novas).toHaveLength(primeiras.length);
    expect(novas.some((id) => primeiras.includes(id))).toBe(false);
    expect(
      nosOssos(c.ultimaCena().d)
        .map((i) => i.malha)
        .sort(),
    ).toEqual([...novas].sort());
  });

  it("without the loaded body asset nothing is drawn and the build is repeated", async () => {
    semCorpo();
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    construir(s);
    expect(nosOssos(c.ultimaCena().d)).toEqual([]);
    expect(g.cenaIncompleta).toBe(true);
    expect(g.avataresNativos.size).toBe(0);
  });

  it("only avatars the coarse location list holds get a body", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.prims.set(8, avatar(8, AV2));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    s.aparencias.set(AV2, aparencia([8, 9, 10]));
    s.pontosMapa = [{ id: AV2 }];
    construir(s);
    expect([...g.avataresNativos]).toEqual([AV2]);
    expect(g.vagas).toEqual([8]);
    s.pontosMapa = [];
    construir(s);
    expect(g.avataresNativos.size).toBe(0);
    expect(nosOssos(c.ultimaCena().d)).toEqual([]);
  });

  it("the own avatar gets its body whether or not the coarse location list holds it", async () => {
    const { g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.prims.set(8, avatar(8, AV2));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    s.aparencias.set(AV2, aparencia([8, 9, 10]));
    s.meuUuid = AV;
    s.pontosMapa = [];
    construir(s);
    expect([...g.avataresNativos]).toEqual([AV]);
  });

  it("a body none of whose bakes has arrived leaves the avatar a stick figure until one arrives", async () => {
    const { c, g, construir } = await pronta([]);
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8, 9]));
    construir(s);
    expect(nosOssos(c.ultimaCena().d)).toEqual([]);
    expect(g.avataresNativos.has(AV)).toBe(false);
    expect(g.cenaIncompleta).toBe(true);
    g.texturas.set(`${bakeDe(9)}@256`, 109);
    construir(s);
    expect(g.avataresNativos.has(AV)).toBe(true);
    expect(new Set(nosOssos(c.ultimaCena().d).map((i) => i.tex))).toEqual(new Set([109]));
  });

  it("an avatar that leaves the coarse location list has its body deleted in the engine; back, it gets new meshes", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.prims.set(8, avatar(8, AV2));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    s.aparencias.set(AV2, aparencia([8, 9, 10]));
    s.pontosMapa = [{ id: AV }, { id: AV2 }];
    construir(s);
    const deAV = g.corpos.get(AV)!.partes.map(([id]) => id);
    const deAV2 = g.corpos.get(AV2)!.partes.map(([id]) => id);
    expect(deAV.length).toBeGreaterThan(0);
    s.pontosMapa = [{ id: AV2 }];
    s.prims.delete(7);
    construir(s);
    expect(c.de("apagar").map((a) => a.args.id)).toEqual(deAV);
    expect([...g.corpos.keys()]).toEqual([AV2]);
    construir(s);
    expect(c.de("apagar")).toHaveLength(deAV.length);
    s.pontosMapa = [{ id: AV }, { id: AV2 }];
    s.prims.set(7, avatar(7, AV));
    construir(s);
    const novas = g.corpos.get(AV)!.partes.map(([id]) => id);
    expect(novas).toHaveLength(deAV.length);
    expect(novas.some((id) => deAV.includes(id) || deAV2.includes(id))).toBe(false);
    expect(g.corpos.get(AV2)!.partes.map(([id]) => id)).toEqual(deAV2);
  });

  it("avatars without an appearance get no body and stay stick figures", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.prims.set(8, avatar(8, AV2));
    s.aparencias.set(AV, aparencia([8, 9, 10]));
    construir(s);
    expect([...g.avataresNativos]).toEqual([AV]);
    expect(g.vagas).toEqual([7]);
    expect(new Set(nosOssos(c.ultimaCena().d).map((i) => i.f[29]))).toEqual(new Set([256 + 255]));
  });
});

describe("rigged meshes", () => {
  const RIG = [-0.2, -0.3, 0, 0.2, 0.3, 1.8];
  const juntas = new Juntas(Int32Array.from([0]), Float64Array.from([0, 0, 0.1]), 0, false);
  function formas(comMalha = true) {
    return {
      versao: 1,
      malha: () => (comMalha ? CUBO_UNITARIO : null),
      peles: new Map([[`${MESH}:5`, new PeleMalha(Int32Array.from([0, 5]), new Uint8Array(64))]]),
      caixasRig: new Map([[`${MESH}:5`, RIG]]),
      juntas: new Map([[`${MESH}:5`, juntas]]),
    };
  }
  const posados: unknown[] = [];
  function malhaVestida(): CaixaCena {
    return caixa({
      idSculpt: MESH,
      tipoSculpt: 5,
      avatarId: AV,
      donoLocalId: 7,
      posado(l: readonly number[]) {
        posados.push(l);
        return { ...this, cx: 128, cy: 128, cz: 26 } as never;
      },
    });
  }

  it.each([
    ["without the appearance service: skeleton only", "", 0],
    ["with it (Second Life): skeleton and the classic body", "&srv=1", 1],
  ])("a worn rigged mesh, %s", async (_n, servico, corpos) => {
    cores.servicoAparencia = servico;
    const { c, g, construir } = await pronta([]);
    g.texturas.set(`bake:${AV}:8:${bakeDe(8)}@256`, 55);
    const s = sessao();
    s.formasSculpt = formas();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8]));
    construir(s, [malhaVestida()]);
    const pele = c
      .de("malha")
      .filter((m) => m.args.o === true && (m.args.p as Float32Array).length % 16 === 0);
    expect(pele.length).toBeGreaterThanOrEqual(1);
    expect(posados).toContainEqual(RIG);
    const d = nosOssos(c.ultimaCena().d);
    const daMalha = d.filter((i) => i.tex === 0);
    expect(daMalha).toHaveLength(1);
    expect(daMalha[0].f.slice(0, 12)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
    expect(daMalha[0].f[29]).toBe(256 + 255);
    expect(d.filter((i) => i.tex === 55).length > 0 ? 1 : 0).toBe(corpos);
    expect(g.avataresNativos.has(AV)).toBe(true);
    expect(g.esqueletos.has(7)).toBe(true);
    expect(g.esqueletosCache.has(AV)).toBe(true);
  });

  it("the cached skeleton of an avatar that left the coarse location list is deleted", async () => {
    const { g, construir } = await pronta([]);
    const s = { ...sessao(), pontosMapa: [{ id: AV }, { id: AV2 }] };
    s.formasSculpt = formas();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8]));
    construir(s, [malhaVestida()]);
    expect(g.esqueletosCache.has(AV)).toBe(true);
    // still listed: kept
    construir(s, [malhaVestida()]);
    expect(g.esqueletosCache.has(AV)).toBe(true);
    s.pontosMapa = [{ id: AV2 }];
    s.prims.delete(7);
    construir(s, []);
    expect(g.esqueletosCache.has(AV)).toBe(false);
  });

  it("a rigged mesh of an animated object takes a slot under its root, in metres, and makes no avatar native", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.formasSculpt = formas();
    s.prims.set(50, prim({ localId: 50, x: 100, y: 100, z: 30 }));
    construir(s, [caixa({ idSculpt: MESH, tipoSculpt: 5, donoLocalId: 50 })]);
    expect(g.vagas).toEqual([50]);
    expect(g.avataresNativos.size).toBe(0);
    const pele = c.de("malha").find((m) => m.args.o === true);
    const p = pele?.args.p as Float32Array;
    expect(p.length % 16).toBe(0);
    for (let o = 0; o < p.length; o += 16) {
      expect([-0.2, 0.2]).toContain(+p[o].toFixed(4));
      expect([-0.3, 0.3]).toContain(+p[o + 1].toFixed(4));
      expect([0, 1.8]).toContain(+p[o + 2].toFixed(4));
    }
    const o = c.de("ossos").at(-1)?.args as { d: Float32Array; n: number };
    expect(o.n).toBe(1);
    // the root joint sits at the object's position
    expect(Math.hypot(o.d[3] - 100, o.d[7] - 100)).toBeLessThan(0.5);
  });

  it("a worn mesh whose shape has not arrived and has no rig box is not drawn at all", async () => {
    const { c, construir } = await pronta();
    const s = sessao();
    s.formasSculpt = { versao: 1, malha: () => null };
    construir(s, [malhaVestida()]);
    expect(itens(c.ultimaCena().d).filter((i) => i.malha !== 2 && i.malha !== 3)).toEqual([]);
  });

  it("past 64 slots a rigged mesh is drawn unskinned in its posed box", async () => {
    const { c, g, construir } = await pronta();
    g.vagaDoAvatar = new Map(Array.from({ length: 64 }, (_, k) => [1000 + k, k] as [number, number]));
    const s = sessao();
    s.formasSculpt = formas();
    const caixas = Array.from({ length: 64 }, (_, k) =>
      caixa({ idSculpt: MESH, tipoSculpt: 5, donoLocalId: 1000 + k, avatarId: "" }),
    );
    construir(s, [...caixas, malhaVestida()]);
    const d = itens(c.ultimaCena().d).filter((i) => i.malha >= 10);
    expect(d.filter((i) => i.f[29] === 0)).toHaveLength(1);
    const solta = d.find((i) => i.f[29] === 0);
    expect(solta?.f.slice(9, 12)).toEqual([128, 128, 26]);
  });

  it("the joint lists enter the body key in one order whatever order the meshes come in", () => {
    const a = new Juntas(Int32Array.from([0]), new Float64Array(3), 0, false);
    const b = new Juntas(Int32Array.from([1]), new Float64Array(3), 0, false);
    const m1 = new MontagemAvatares(new Map());
    m1.juntar(AV, b);
    m1.juntar(AV, a);
    m1.juntar(AV, b);
    m1.ordenarJuntas();
    const m2 = new MontagemAvatares(new Map());
    m2.juntar(AV, a);
    m2.juntar(AV, b);
    m2.ordenarJuntas();
    const ap = aparencia([8]);
    expect(m1.juntas.get(AV)).toHaveLength(2);
    expect(chaveCorpo(ap, m1.juntas.get(AV) ?? [])).toBe(chaveCorpo(ap, m2.juntas.get(AV) ?? []));
    expect(chaveCorpo(ap, [a])).not.toBe(chaveCorpo(ap, [b]));
    expect(chaveCorpo(ap, [])).toBe("10.20.30|0|,,,,,,,,x,,,,,,,,,,,,|");
  });
});

describe("joint attachments", () => {
  const NO_AVATAR = [0.1, 0, 0, 0, 0.2, 0, 0, 0, 0.3, 0.5, 0.6, 0.7];
  const anexo = (campos: Partial<CaixaMotor> = {}) =>
    caixa({
      avatarId: AV,
      donoLocalId: 7,
      caixaNoAvatar: NO_AVATAR,
      junta: 31,
      offsetPonto: [0.5, 0.5, 0.5],
      ...campos,
    });

  it("are rigid on their joint in rest space, marking the build incomplete until the wearer's skeleton exists", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8]));
    construir(s, [anexo()]);
    const it1 = nosOssos(c.ultimaCena().d).find((i) => i.f[29] === 256 + 31);
    expect(it1?.f.slice(0, 12).map((v) => +v.toFixed(5))).toEqual([
      0.2, 0, 0, 0, 0.4, 0, 0, 0, 0.6, 0.5, 0.6, 0.7,
    ]);
    expect(g.cenaIncompleta).toBe(true);
    // next build: the skeleton of the first one corrects for the joint's scale
    const esq = g.esqueletos.get(7);
    if (!esq) throw new Error("sem esqueleto");
    esq.escalasOssos.set([2, 4, 0.5], 31 * 3);
    construir(s, [anexo()]);
    const it2 = nosOssos(c.ultimaCena().d).find((i) => i.f[29] === 256 + 31);
    expect(it2?.f.slice(0, 12).map((v) => +v.toFixed(5))).toEqual([
      0.1, 0, 0, 0, 0.1, 0, 0, 0, 1.2, 0.5, 0.525, 0.9,
    ]);
  });

  it("a zero scale component leaves the transform uncorrected; without a slot the box stays in the world", async () => {
    const { c, g, construir } = await pronta();
    const s = sessao();
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8]));
    construir(s, [anexo()]);
    g.esqueletos.get(7)?.escalasOssos.set([0, 1, 1], 31 * 3);
    construir(s, [anexo()]);
    const it = nosOssos(c.ultimaCena().d).find((i) => i.f[29] === 256 + 31);
    expect(it?.f.slice(0, 3).map((v) => +v.toFixed(5))).toEqual([0.2, 0, 0]);
    construir(s, [anexo({ donoLocalId: 0 })]);
    const mundo = itens(c.ultimaCena().d).find((i) => i.malha === 1);
    expect(mundo?.f[29]).toBe(0);
    expect(mundo?.f.slice(9, 12)).toEqual([10, 20, 30]);
  });
});

describe("bone upload", () => {
  it("goes out before the scene, then every 40 ms while posed avatars exist", async () => {
    vi.useFakeTimers();
    const { c, construir } = await pronta();
    const s = sessao();
    construir(s);
    vi.advanceTimersByTime(200);
    expect(c.de("ossos")).toEqual([]);
    s.prims.set(7, avatar(7, AV));
    s.aparencias.set(AV, aparencia([8]));
    construir(s);
    const metodos = c.chamadas.map((x) => x.metodo);
    expect(metodos.lastIndexOf("ossos")).toBe(metodos.lastIndexOf("cena") - 1);
    const o = c.de("ossos")[0].args as { d: Float32Array; n: number };
    expect(o.n).toBe(1);
    expect(o.d.length).toBe(159 * 12);
    expect(o.d.every(Number.isFinite)).toBe(true);
    vi.advanceTimersByTime(400);
    expect(c.de("ossos")).toHaveLength(11);
  });
});
