import { mapaDe as mapaPrims, prim } from "../../test/codificadores/prims";
import { instalarCorpoReal } from "../../test/corpoReal";
import type { ArgumentosCanal } from "../platform/canais";
import { cores } from "../world/cores";
import { Forma } from "../world/formas";
import type { Particulas } from "../world/particulas";
import { type AnimTex, type FaceTE, MAPEAMENTO_NEUTRO } from "../world/texturas";
import { CUBO_UNITARIO, Gpu3D } from "./gpu3d";
import type { CaixaMotor, SessaoCena } from "./gpu3d.cena";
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
  cenas() {
    return this.chamadas.filter((c) => c.metodo === "cena");
  }
  ultima() {
    const c = this.cenas().at(-1);
    if (!c) throw new Error("nenhuma cena");
    return c.args as { d: Float32Array; opacos: number; p: Float32Array; chao: Int32Array };
  }
}

const TEX = "dddddddd-0000-0000-0000-000000000001";
const TEX2 = "dddddddd-0000-0000-0000-000000000002";
const AV = "aaaaaaaa-0000-0000-0000-000000000001";

function face(campos: Partial<FaceTE> = {}): FaceTE {
  return {
    textura: "",
    cor: 0xffffffff,
    mapeamento: MAPEAMENTO_NEUTRO,
    brilhoTotal: false,
    material: "",
    planar: false,
    ...campos,
  };
}

function caixa(campos: Partial<CaixaMotor> = {}): CaixaCena {
  const c: CaixaMotor & { localId: number; esculpido: boolean; outrasTexturas: string[] } = {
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
  };
  return c as unknown as CaixaCena;
}

interface SessaoTeste extends SessaoCena {
  versaoCena: number;
  alturas: Float32Array | null;
  texturasTerreno: string[];
  prims: Map<number, ReturnType<typeof prim>>;
  materiais: Map<string, [number, number]>;
}

function sessao(): SessaoTeste {
  const materiais = new Map<string, [number, number]>();
  const medias = new Map<string, number>([
    [TEX, 0xffffffff],
    [TEX2, 0xffffffff],
  ]);
  return {
    versaoCena: 1,
    lado: 256,
    nivelAgua: 20,
    alturas: null,
    texturasTerreno: [],
    prims: new Map(),
    coresTexturas: { de: (id: string) => medias.get(id) ?? null, falhas: new Set<string>(), medias },
    formasSculpt: null,
    materiais,
    material: (id: string) => materiais.get(id) ?? null,
  };
}

/** An engine that answered, 1500 ms after the bridge was made; the clock is `t.agora`. */
async function pronta() {
  const c = new Gravador();
  const t = { agora: 100_000 };
  // downloads start but never answer: these tests look at the queue, not at the service
  const pedidos: string[] = [];
  const http = {
    pedir: (p: { url: string }) => {
      pedidos.push(p.url);
      return new Promise<never>(() => {});
    },
  };
  const g = new Gpu3D({
    canal: c,
    agora: () => t.agora,
    espelhos: () => [],
    criarHttp: () => http,
    web: "http://127.0.0.1:9",
  });
  await g.preparar(400, 300);
  t.agora += 1500;
  return { c, g, t, pedidos };
}

/** The items of a "cena" as (mesh, texture, the 36 floats). */
function itens(d: Float32Array): { malha: number; tex: number; f: number[] }[] {
  const r = [];
  for (let o = 0; o < d.length; o += 38)
    r.push({ malha: d[o], tex: d[o + 1], f: Array.from(d.subarray(o + 2, o + 38)) });
  return r;
}

beforeAll(() => {
  instalarCorpoReal();
});

const cor = (f: number[]) => f.slice(12, 16).map((v) => Math.round(v * 255));

describe("Gpu3D.cena: when a build runs", () => {
  it("not before 1500 ms after the bridge was made, then only on a change, and an incomplete build after 2000 ms", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    t.agora -= 1;
    g.cena(s, [], 0, 0, 0);
    expect(c.cenas()).toHaveLength(0);
    t.agora += 1;
    g.cena(s, [], 0, 0, 0);
    expect(c.cenas()).toHaveLength(1);
    expect(g.cenaIncompleta).toBe(false);
    t.agora += 5000;
    g.cena(s, [], 0, 0, 0); // nothing changed
    expect(c.cenas()).toHaveLength(1);
    s.versaoCena = 2;
    g.cena(s, [caixa({ textura: TEX })], 0, 0, 0); // the texture is missing: incomplete
    expect(c.cenas()).toHaveLength(2);
    expect(g.cenaIncompleta).toBe(true);
    t.agora += 2000;
    g.cena(s, [caixa({ textura: TEX })], 0, 0, 0);
    expect(c.cenas()).toHaveLength(2);
    t.agora += 1;
    g.cena(s, [caixa({ textura: TEX })], 0, 0, 0);
    expect(c.cenas()).toHaveLength(3);
    s.versaoCena = 3;
    t.agora += 1499;
    g.cena(s, [], 0, 0, 0);
    expect(c.cenas()).toHaveLength(3);
  });

  it("a terrain send forces the next build; a texture arrival triggers one", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    g.cena(s, [], 0, 0, 0);
    t.agora += 1500;
    g.versaoTexturas++;
    g.cena(s, [], 0, 0, 0);
    expect(c.cenas()).toHaveLength(2);
    t.agora += 1500;
    g.versaoCena = -1;
    g.cena(s, [], 0, 0, 0);
    expect(c.cenas()).toHaveLength(3);
  });

  it("does nothing without an engine", () => {
    const c = new Gravador();
    const g = new Gpu3D({ canal: c, agora: () => 1e9 });
    g.cena(sessao(), [caixa()], 0, 0, 0);
    expect(c.chamadas).toEqual([]);
  });
});

describe("Gpu3D.cena: the items", () => {
  it("an empty scene has the water as its only, transparent item; with terrain the terrain item is opaque", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    g.cena(s, [], 0, 0, 0);
    let cena = c.ultima();
    expect(cena.opacos).toBe(0);
    const [agua] = itens(cena.d);
    expect(agua.malha).toBe(2);
    expect(agua.f.slice(0, 12)).toEqual([4256, 0, 0, 0, 4256, 0, 0, 0, 1, 128, 128, 20]);
    expect(cor(agua.f)).toEqual([64, 140, 191, 209]);
    s.alturas = new Float32Array(256 * 256);
    s.versaoCena++;
    t.agora += 1500;
    g.cena(s, [], 0, 0, 0);
    cena = c.ultima();
    expect(cena.opacos).toBe(1);
    const [terreno, agua2] = itens(cena.d);
    expect([terreno.malha, terreno.tex, agua2.malha]).toEqual([3, 0, 2]);
    expect(terreno.f.slice(0, 21)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 1, 1, 1, 0, 0, 0]);
    expect(terreno.f.slice(28)).toEqual([0, 0, 0, 0, 1, 0, 0, 0]);
  });

  it("a plain cube is mesh 1 with its edges, centre and colour; the cube mesh is never sent again", async () => {
    const { c, g } = await pronta();
    g.cena(
      sessao(),
      [
        caixa({
          cor: 0xff336699,
          giroTaxa: 1.5,
          giroEixo: { x: 0, y: 1, z: 0 },
          giroPivo: { x: 1, y: 2, z: 3 },
        }),
      ],
      0,
      0,
      0,
    );
    const [cubo] = itens(c.ultima().d);
    expect(cubo.malha).toBe(1);
    expect(cubo.f.slice(0, 12)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 10, 20, 30]);
    expect(cor(cubo.f)).toEqual([0x33, 0x66, 0x99, 255]);
    expect(cubo.f.slice(28)).toEqual([1.5, 0, 0, 1, 0, 1, 2, 3]);
    expect(c.chamadas.filter((x) => x.metodo === "malha")).toHaveLength(2);
  });

  it("faces sharing one look give one item; a texture animation on face 2 of a six-face mesh splits it, animated on face 2 only", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    const seis = Array.from({ length: 6 }, () => face({ cor: 0xff808080 }));
    g.cena(s, [caixa({ faces: seis })], 0, 0, 0);
    expect(itens(c.ultima().d).filter((i) => i.malha !== 2)).toHaveLength(1);
    const anim: AnimTex = { modo: 1, face: 2, tamanhoX: 4, tamanhoY: 2, inicio: 0, comprimento: 8, taxa: 10 };
    s.versaoCena++;
    t.agora += 1500;
    g.cena(s, [caixa({ faces: seis, animTex: anim })], 0, 0, 0);
    const porFace = itens(c.ultima().d).filter((i) => i.malha !== 2);
    expect(porFace).toHaveLength(6);
    // per-face meshes get ids from 10 upwards, each sent once, in face order
    expect(porFace.map((i) => i.malha)).toEqual([10, 11, 12, 13, 14, 15]);
    const animadas = porFace.filter((i) => i.f[22] !== 0);
    expect(animadas).toHaveLength(1);
    expect(animadas[0].malha).toBe(12);
    expect(animadas[0].f.slice(22, 28)).toEqual([1, 4, 2, 0, 8, 10]);
    const malhas = c.chamadas.filter((x) => x.metodo === "malha" && (x.args.id as number) >= 10);
    expect(malhas.map((x) => x.args.id)).toEqual([10, 11, 12, 13, 14, 15]);
    expect((malhas[0].args.p as Float32Array).length).toBe(6 * 12); // face 0 of the cube: the top quad
    expect(malhas[0].args.o).toBe(false);
  });

  it.each([
    [24, null],
    [249, true],
    [250, false],
  ])("a textured face with alpha %d: transparent %s (null: not drawn)", async (alfa, transparente) => {
    const { c, g } = await pronta();
    g.texturas.set(`${TEX}@128`, 7);
    g.cena(
      sessao(),
      [caixa({ faces: [face({ textura: TEX, cor: ((alfa << 24) | 0xffffff) >>> 0 })] })],
      0,
      0,
      0,
    );
    const cena = c.ultima();
    const lista = itens(cena.d).filter((i) => i.malha !== 2);
    if (transparente === null) expect(lista).toHaveLength(0);
    else {
      expect(lista).toHaveLength(1);
      expect(lista[0].tex).toBe(7);
      expect(cena.opacos).toBe(transparente ? 0 : 1);
    }
  });

  it("material mode 2 with cutoff 128 gives flags 404, 405 when full bright; an unknown material marks the build incomplete", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    s.materiais.set("m1", [2, 128]);
    g.texturas.set(`${TEX}@128`, 7);
    g.cena(
      s,
      [
        caixa({ faces: [face({ textura: TEX, material: "m1" })] }),
        caixa({ faces: [face({ textura: TEX, material: "m1", brilhoTotal: true })] }),
      ],
      0,
      0,
      0,
    );
    expect(itens(c.ultima().d).map((i) => i.f[21])).toEqual([404, 405, 0]);
    expect(g.cenaIncompleta).toBe(false);
    s.versaoCena++;
    t.agora += 1500;
    g.cena(s, [caixa({ faces: [face({ textura: TEX, material: "ainda" })] })], 0, 0, 0);
    expect(g.cenaIncompleta).toBe(true);
  });

  it("an untextured face: alpha by the mean colour (at least 120) and colour times the mean colour", async () => {
    const { c, g } = await pronta();
    const s = sessao();
    (s.coresTexturas as { medias: Map<string, number> }).medias.set(TEX, 0x40ffffff);
    g.cena(s, [caixa({ faces: [face({ textura: TEX, cor: 0x80ff0000 })] })], 0, 0, 0);
    const cena = c.ultima();
    const [agua, it] = itens(cena.d);
    expect(agua.malha).toBe(2); // the water is the farthest transparent item
    expect(it.tex).toBe(0);
    expect(cor(it.f)).toEqual([255, 0, 0, 60]);
    expect(cena.opacos).toBe(0);
    expect(it.f.slice(16, 21)).toEqual([1, 1, 0, 0, 0]);
    expect([...g.texturasPedidas]).toEqual([`${TEX}@128`]);
  });

  it("large and worn boxes ask for 256-pixel textures", async () => {
    const { g } = await pronta();
    g.cena(
      sessao(),
      [caixa({ textura: TEX, eixoX: [3.1, 0, 0] }), caixa({ textura: TEX2, avatarId: AV })],
      0,
      0,
      0,
    );
    expect(g.filaTexturas).toEqual([]);
    expect([...g.texturasPedidas]).toEqual([`${TEX}@256`, `${TEX2}@256`]);
  });

  it("bake placeholders: the placeholder colour on an unworn box, the wearer's bake on a worn one", async () => {
    const { c, g } = await pronta();
    const antes = cores.servicoAparencia;
    cores.servicoAparencia = "&ab=x";
    try {
      const s = {
        ...sessao(),
        aparencias: new Map([[AV, { bake: (slot: number) => (slot === 8 ? TEX2 : "") }]]),
      };
      const marcador = "5a9f4a74-30f2-821c-b88d-70499d3e7183";
      g.cena(
        s,
        [
          caixa({ faces: [face({ textura: marcador })] }),
          caixa({ faces: [face({ textura: marcador })], avatarId: AV }),
        ],
        0,
        0,
        0,
      );
      const [solto] = itens(c.ultima().d);
      expect(cor(solto.f)).toEqual([0xe0, 0xb0, 0x8a, 255]);
      expect(solto.tex).toBe(0);
      expect([...g.texturasPedidas]).toEqual([`bake:${AV}:8:${TEX2}@256`]);
    } finally {
      cores.servicoAparencia = antes;
    }
  });

  it("sculpts: a missing mesh of type 5 draws nothing, a type 1 sculpt draws a sphere, a 40 m one nothing", async () => {
    const { c, g } = await pronta();
    const s = { ...sessao(), formasSculpt: { versao: 0, malha: () => null } };
    g.cena(
      s,
      [
        caixa({ idSculpt: TEX, tipoSculpt: 5 }),
        caixa({ idSculpt: TEX, tipoSculpt: 1 }),
        caixa({ idSculpt: TEX, tipoSculpt: 1, eixoX: [40, 0, 0] }),
      ],
      0,
      0,
      0,
    );
    expect(g.cenaIncompleta).toBe(true);
    expect(itens(c.ultima().d).filter((i) => i.malha !== 2)).toHaveLength(1);
    expect(g.malhas.get(`f${Forma.bola.chave}`)).toBe(10);
  });

  it("an arrived sculpt is keyed by shape, resolution, mirror and invert", async () => {
    const { g } = await pronta();
    const pedidos: unknown[][] = [];
    const s = {
      ...sessao(),
      formasSculpt: {
        versao: 1,
        malha: (...a: unknown[]) => {
          pedidos.push(a);
          return CUBO_UNITARIO;
        },
      },
    };
    g.cena(s, [caixa({ idSculpt: TEX, tipoSculpt: 2, espelhado: true, invertido: true })], 0, 0, 0);
    expect(pedidos[0]).toEqual([`${TEX}:2`, 16, true, true]);
    expect(g.malhas.has(`s${TEX}:216ei`)).toBe(true);
  });

  it("opaque items sort by mesh then texture; transparent ones far to near after them", async () => {
    const { c, g } = await pronta();
    g.texturas.set(`${TEX}@128`, 9);
    g.texturas.set(`${TEX2}@128`, 4);
    const meio = (cx: number, textura: string, alfa = 0xff) =>
      caixa({ cx, faces: [face({ textura, cor: ((alfa << 24) | 0xffffff) >>> 0 })] });
    g.cena(sessao(), [meio(1, TEX), meio(2, TEX2), meio(50, TEX, 0x80), meio(90, TEX2, 0x80)], 0, 0, 0);
    const cena = c.ultima();
    expect(cena.opacos).toBe(2);
    expect(itens(cena.d).map((i) => [i.malha, i.tex, i.f[9]])).toEqual([
      [1, 4, 2],
      [1, 9, 1],
      [2, 0, 128],
      [1, 4, 90],
      [1, 9, 50],
    ]);
  });

  it("downloads the textures of worn things first, then nearest first, what is behind the camera later", async () => {
    const { g, pedidos } = await pronta();
    // the camera at the origin looking along +x
    g.quadro([], 0, 0, 0, 1, 0, 0, 0, -1, 0, 0, 1, 500, 400, 300);
    const t = (n: number) => `dddddddd-0000-0000-0000-${String(n).padStart(12, "0")}`;
    const em = (cx: number, n: number, avatarId = "") =>
      caixa({ cx, cy: 0, cz: 0, avatarId, faces: [face({ textura: t(n) })] });
    const s = sessao();
    for (let n = 1; n <= 5; n++)
      (s.coresTexturas as { medias: Map<string, number> }).medias.set(t(n), 0xffffffff);
    g.cena(s, [em(100, 1), em(-10, 2), em(30, 3), em(5, 4), em(-200, 5, AV)], 0, 0, 0);
    const ids = () => pedidos.map((u) => new URL(u).searchParams.get("id"));
    // four at a time: worn (whatever its distance), 5 m ahead, 30 m ahead, 10 m behind (counts as 40 m)
    expect(ids()).toEqual([t(5), t(4), t(3), t(2)]);
    expect(g.filaTexturas).toEqual([`${t(1)}@128`]);
  });

  it("a large scene is built over several calls and sent once, whole; a change meanwhile waits for the next build", async () => {
    const { c, g, t } = await pronta();
    const s = sessao();
    const muitas = Array.from({ length: 5500 }, (_, i) => caixa({ cx: i % 256 }));
    g.cena(s, muitas, 0, 0, 0);
    expect([c.cenas().length, g.montando]).toEqual([0, true]);
    s.versaoCena = 2;
    g.cena(s, [], 0, 0, 0); // 4000 of the first list done
    expect(g.continuarCena()).toBe(false); // all 5500, without a frame
    expect([c.cenas().length, g.montando]).toEqual([0, true]);
    expect(g.continuarCena()).toBe(false); // joined
    expect(c.cenas()).toHaveLength(0);
    expect(g.continuarCena()).toBe(true); // sent
    expect([c.cenas().length, g.montando]).toEqual([1, false]);
    // 5500 cubes and the water
    expect(itens(c.ultima().d)).toHaveLength(5501);
    // the change made meanwhile is built 1.5 s after the last build started
    g.cena(s, [caixa()], 0, 0, 0);
    expect(c.cenas()).toHaveLength(1);
    t.agora += 1500;
    g.cena(s, [caixa()], 0, 0, 0);
    expect(c.cenas()).toHaveLength(2);
    expect(itens(c.ultima().d)).toHaveLength(2);
  });

  it("a frame that sends the land starts no scene build besides; the next frame does", async () => {
    const { c, g } = await pronta();
    const s = {
      ...sessao(),
      alturas: new Float32Array(256 * 256).fill(25),
      versaoTerreno: 1,
      alturasIniciais: [0, 0, 0, 0],
      faixasAltura: [60, 60, 60, 60],
    };
    g.terreno(s, null);
    g.cena(s, [caixa()], 0, 0, 0);
    expect([c.chamadas.some((x) => x.metodo === "malha" && x.args.id === 3), c.cenas().length]).toEqual([
      true,
      0,
    ]);
    g.quadro([], 0, 0, 0, 1, 0, 0, 0, -1, 0, 0, 1, 500, 400, 300);
    g.terreno(s, null); // nothing new
    g.cena(s, [caixa()], 0, 0, 0);
    expect(c.cenas()).toHaveLength(1);
  });

  it("terrain textures: ids or 0, and a 0 marks the build incomplete", async () => {
    const { c, g } = await pronta();
    g.texturas.set(`${TEX}@256`, 3);
    const s = { ...sessao(), texturasTerreno: [TEX, TEX2, TEX, TEX, TEX] };
    g.cena(s, [], 0, 0, 0);
    expect(Array.from(c.ultima().chao)).toEqual([3, 0, 3, 3]);
    expect(g.cenaIncompleta).toBe(true);
    expect(g.filaTexturas).toEqual([]); // the download started at once
    expect(g.texturasPedidas.has(`${TEX2}@256`)).toBe(true);
  });
});

describe("Gpu3D._particulas", () => {
  const sistema = (campos: Partial<Particulas> = {}): Particulas => ({
    flagsSistema: 0,
    padrao: 2,
    porRajada: 300,
    flagsParticula: 0,
    idadeMaxSistema: 0,
    raioRajada: 0.5,
    velMin: 1,
    velMax: 2,
    anguloInterno: 0,
    anguloExterno: 0,
    taxaRajada: 0.1,
    idadeMaxParticula: 5,
    aceleracao: { x: 0, y: 0, z: -1 },
    textura: "",
    corInicio: [1, 0.5, 0.25, 1],
    corFim: [0, 0, 0, 0],
    escalaInicioX: 0.2,
    escalaInicioY: 0.3,
    escalaFimX: 0.4,
    escalaFimY: 0.5,
    aditiva: true,
    ...campos,
  });

  it("150 emitters of 300 particles within 200 m: the 100 farthest are sent, farthest first", async () => {
    const { g } = await pronta();
    const prims = mapaPrims(
      ...Array.from({ length: 150 }, (_, i) =>
        prim({ localId: 1000 + i, x: i, y: 0, z: 0, particulas: sistema() }),
      ),
    );
    const p = g._particulas({ prims }, 0, 0, 0);
    expect(p.length).toBe(100 * 37);
    expect([p[1], p[4]]).toEqual([149, 1149 % 997]);
    expect(p[37 * 99 + 1]).toBe(50);
  });

  it("a record carries the adjusted rate, age, count and bursts", async () => {
    const { g } = await pronta();
    const prims = mapaPrims(
      prim({
        localId: 7,
        x: 1,
        y: 2,
        z: 3,
        particulas: sistema({ porRajada: 20, taxaRajada: 0.01, idadeMaxParticula: 0 }),
      }),
    );
    const p = Array.from(g._particulas({ prims }, 0, 0, 0));
    expect(p).toHaveLength(37);
    // age 10 (none given), rate 0.02 at least: 500 bursts of 20 > 300, so 15 bursts every 10 / 15 s
    expect(p.slice(15, 19).map((v) => +v.toFixed(4))).toEqual([+(10 / 15).toFixed(4), 10, 20, 15]);
    expect(p[20]).toBe(2); // additive, no texture
    expect(p.slice(21, 25)).toEqual([1, 0.5, 0.25, 1]);
    expect(p.slice(0, 5)).toEqual([0, 1, 2, 3, 7]);
  });

  it("emitters 200 m away or more are left out", async () => {
    const { g } = await pronta();
    const prims = mapaPrims(
      prim({ localId: 7, x: 200, particulas: sistema() }),
      prim({ localId: 8, x: 199.9, particulas: sistema() }),
    );
    expect(g._particulas({ prims }, 0, 0, 0).length).toBe(37);
  });
});
