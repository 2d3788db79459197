import http from "node:http";
import type { AddressInfo } from "node:net";
import { mapaDe, prim } from "../../test/codificadores/prims";
import type { ArgumentosCanal } from "../platform/canais";
import { type ClienteHttp, type PedidoHttp, plataforma, type RespostaHttp } from "../platform/index";
import type { Espelho } from "../world/cena";
import { cores } from "../world/cores";
import { nOssosTotal } from "../world/esqueleto";
import {
  type CanalMotor,
  CUBO_UNITARIO,
  Gpu3D,
  type ParteBoneco,
  paraGpu,
  QUADRADO_UNITARIO,
  type SessaoGpu,
} from "./gpu3d";

interface Chamada {
  metodo: string;
  args: ArgumentosCanal;
}

/** A channel that records every call; answers come from `responder`, or stay pending when it says so. */
class CanalGravador implements CanalMotor {
  chamadas: Chamada[] = [];
  pendentes: { metodo: string; resolver: (v: unknown) => void; rejeitar: (e: unknown) => void }[] = [];
  segurar = new Set<string>();
  respostaCriar: unknown = 7;
  falhar = new Set<string>();

  invocar(metodo: string, args: ArgumentosCanal = {}): Promise<unknown> {
    this.chamadas.push({ metodo, args });
    if (this.segurar.has(metodo)) {
      return new Promise((resolver, rejeitar) => this.pendentes.push({ metodo, resolver, rejeitar }));
    }
    if (this.falhar.has(metodo)) return Promise.reject(new Error("falhou"));
    return Promise.resolve(metodo === "criar" ? this.respostaCriar : true);
  }

  metodos(): string[] {
    return this.chamadas.map((c) => (c.metodo === "malha" ? `malha ${c.args.id}` : c.metodo));
  }
}

async function pronta(canalG = new CanalGravador(), opcoes: ConstructorParameters<typeof Gpu3D>[0] = {}) {
  const g = new Gpu3D({ canal: canalG, ...opcoes });
  await g.preparar(800, 600);
  return g;
}

type SessaoMutavel = { -readonly [K in keyof SessaoGpu]: SessaoGpu[K] };

function sessao(extra: Partial<SessaoGpu> = {}): SessaoMutavel {
  return {
    alturas: new Float32Array(256 * 256).fill(25),
    lado: 256,
    versaoTerreno: 1,
    nivelAgua: 20,
    alturasIniciais: [0, 0, 0, 0],
    faixasAltura: [60, 60, 60, 60],
    prims: new Map(),
    animacoesAvatar: new Map(),
    animacoes: null,
    ...extra,
  };
}

describe("Gpu3D.preparar: creation and size", () => {
  it("creates the engine, then awaits the cube as mesh 1 and the square as mesh 2", async () => {
    const c = new CanalGravador();
    const g = await pronta(c);
    expect(c.metodos()).toEqual(["criar", "malha 1", "malha 2"]);
    expect(c.chamadas[0].args).toEqual({ l: 800, a: 600 });
    expect(c.chamadas[1].args.p).toEqual(paraGpu(CUBO_UNITARIO));
    expect(c.chamadas[2].args.p).toEqual(paraGpu(QUADRADO_UNITARIO));
    expect((c.chamadas[2].args.p as Float32Array).length).toBe(6 * 12);
    expect([g.idTextura, g.criando, g.malhas.get("cubo"), g.largura, g.altura]).toEqual([
      7,
      false,
      1,
      800,
      600,
    ]);
  });

  it.each([
    [1, 500],
    [500, 1],
  ])("a %d x %d layout sends nothing", async (l, a) => {
    const c = new CanalGravador();
    const g = new Gpu3D({ canal: c });
    await g.preparar(l, a);
    expect(c.chamadas).toEqual([]);
    expect(g.criando).toBe(false);
  });

  it("two layouts before 'criar' answers send one 'criar'; the fixed meshes wait for it", async () => {
    const c = new CanalGravador();
    c.segurar.add("criar");
    const g = new Gpu3D({ canal: c });
    const p1 = g.preparar(800, 600);
    await g.preparar(801, 600);
    expect(c.metodos()).toEqual(["criar"]);
    c.pendentes[0].resolver(3);
    await p1;
    expect(c.metodos()).toEqual(["criar", "malha 1", "malha 2"]);
    expect(g.largura).toBe(800);
  });

  it("after creation the same size sends nothing and a new size exactly one 'tamanho'", async () => {
    const c = new CanalGravador();
    const g = await pronta(c);
    await g.preparar(800, 600);
    await g.preparar(1024, 600);
    await g.preparar(1024, 600);
    expect(c.metodos()).toEqual(["criar", "malha 1", "malha 2", "tamanho"]);
    expect(c.chamadas[3].args).toEqual({ l: 1024, a: 600 });
  });

  it("'criar' answering none still sends the fixed meshes, and the next layout asks again with ids 1 and 2", async () => {
    const c = new CanalGravador();
    c.respostaCriar = null;
    const g = await pronta(c);
    expect(g.idTextura).toBeNull();
    expect(g.criando).toBe(false);
    c.respostaCriar = 9;
    await g.preparar(800, 600);
    expect(c.metodos()).toEqual(["criar", "malha 1", "malha 2", "criar", "malha 1", "malha 2"]);
    expect(g.idTextura).toBe(9);
    expect(g.proximaMalha).toBe(10);
  });

  it.each([
    ["'criar'", "criar", ["criar", "liberar"]],
    ["the cube", "malha", ["criar", "malha 1", "liberar"]],
  ])(
    "released while %s is awaited: the engine made meanwhile is released and the bridge stays without one",
    async (_nome, segurado, esperado) => {
      const c = new CanalGravador();
      c.segurar.add(segurado);
      const g = new Gpu3D({ canal: c });
      const p = g.preparar(800, 600);
      await Promise.resolve();
      g.liberar();
      c.pendentes[0].resolver(segurado === "criar" ? 4 : true);
      await p;
      expect(c.metodos()).toEqual(esperado);
      expect([g.idTextura, g.criando, g.malhas.size]).toEqual([null, false, 0]);
    },
  );

  it("'criar' failing rejects the layout and creation is never tried again", async () => {
    const c = new CanalGravador();
    c.falhar.add("criar");
    const g = new Gpu3D({ canal: c });
    await expect(g.preparar(800, 600)).rejects.toThrow();
    await g.preparar(800, 600);
    expect(c.metodos()).toEqual(["criar"]);
    expect([g.idTextura, g.criando]).toEqual([null, true]);
  });
});

describe("Gpu3D.terreno: when mesh 3 goes out", () => {
  it("needs the engine and a height grid; sends mesh 3 with indices and forces the next scene build", async () => {
    const c = new CanalGravador();
    const semMotor = new Gpu3D({ canal: c });
    semMotor.terreno(sessao(), null);
    expect(c.chamadas).toEqual([]);
    const g = await pronta(c);
    g.versaoCena = 5;
    g.terreno(sessao({ alturas: null }), null);
    expect(c.chamadas).toHaveLength(3);
    g.terreno(sessao(), null);
    const m = c.chamadas[3];
    expect(m.metodo).toBe("malha");
    expect(m.args.id).toBe(3);
    expect((m.args.p as Float32Array).length).toBe(257 * 257 * 12);
    expect(m.args.i).toBeInstanceOf(Int32Array);
    expect("o" in m.args).toBe(false);
    expect([g.versaoTerreno, g.versaoCena]).toEqual([1, -1]);
    g.terreno(sessao(), null); // same version
    expect(c.chamadas).toHaveLength(4);
  });

  it("patches every 100 ms: the first send at once, then at most every 2500 ms, the last version 2500 ms after", async () => {
    let agora = 1_000_000;
    const c = new CanalGravador();
    const g = await pronta(c, { agora: () => agora });
    const s = sessao({ versaoTerreno: 0 });
    const enviadas: number[] = [];
    for (let t = 0; t <= 6000; t += 100) {
      agora = 1_000_000 + t;
      s.versaoTerreno++;
      const antes = c.chamadas.length;
      g.terreno(s, null);
      if (c.chamadas.length > antes) enviadas.push(t);
    }
    expect(enviadas).toEqual([0, 2500, 5000]);
    // patches stop; the version of t = 6000 goes out 2500 ms after the send at 5000
    agora = 1_000_000 + 7499;
    g.terreno(s, null);
    expect(c.chamadas).toHaveLength(6);
    agora = 1_000_000 + 7500;
    g.terreno(s, null);
    expect(c.chamadas).toHaveLength(7);
    expect(g.versaoTerreno).toBe(61);
  });

  it("a send after version 0 is not held back", async () => {
    let agora = 0;
    const c = new CanalGravador();
    const g = await pronta(c, { agora: () => agora });
    const s = sessao({ versaoTerreno: 0 });
    g.terreno(s, null);
    agora = 10;
    s.versaoTerreno = 1;
    g.terreno(s, null);
    agora = 20;
    s.versaoTerreno = 2;
    g.terreno(s, null);
    expect(c.metodos().slice(3)).toEqual(["malha 3", "malha 3"]);
  });

  it("ground colours that arrive after the land send it again, with them, once 2500 ms have passed", async () => {
    let agora = 1_000_000;
    const c = new CanalGravador();
    const g = await pronta(c, { agora: () => agora });
    const s = sessao({ versaoTerreno: 3 });
    const vermelho = () => 0xffc04030;
    const terrenos = () => c.chamadas.filter((x) => x.metodo === "malha" && x.args.id === 3);
    g.terreno(s, null, "");
    agora += 1000;
    g.terreno(s, vermelho, "c1,c2,c3,c4");
    expect(terrenos()).toHaveLength(1);
    agora += 1500;
    g.terreno(s, vermelho, "c1,c2,c3,c4");
    agora += 5000;
    g.terreno(s, vermelho, "c1,c2,c3,c4");
    expect(terrenos()).toHaveLength(2);
    const p = terrenos()[1].args.p as Float32Array;
    expect([p[8], p[9], p[10]].map((v) => Math.round(v * 255))).toEqual([0xc0, 0x40, 0x30]);
  });
});

describe("Gpu3D.quadro: the camera block", () => {
  /** Clip coordinates of a world point through the column-major matrix of c. */
  function projetar(c: Float32Array, p: number[]): number[] {
    const r: number[] = [];
    for (let j = 0; j < 4; j++) {
      r.push(c[j] * p[0] + c[4 + j] * p[1] + c[8 + j] * p[2] + c[12 + j]);
    }
    return r;
  }

  it("projects with the focal length, near 0.3 m and far 3000 m, and carries eye, sun, sky, right and up", async () => {
    const c = new CanalGravador();
    const g = await pronta(c, { espelhos: () => [] });
    // eye at (10, 20, 30) looking along +y; right +x, up +z; focal 400 on a 800 x 600 view
    g.quadro([], 10, 20, 30, 0, 1, 0, 1, 0, 0, 0, 1, 400, 800, 600);
    const q = c.chamadas[3];
    expect(q.metodo).toBe("quadro");
    const blk = q.args.c as Float32Array;
    expect(blk.length).toBe(44);
    // a point 10 m ahead, 2 m right and 1 m up lands at x = 400 x 2 / 10 px from the centre
    const [x, y, z, w] = projetar(blk, [12, 30, 31]);
    expect(w).toBeCloseTo(10, 4);
    expect(x / w).toBeCloseTo((400 * 2) / 10 / 400, 5);
    expect(y / w).toBeCloseTo((400 * 1) / 10 / 300, 5);
    const near = projetar(blk, [10, 20.3, 30]);
    expect(near[2] / near[3]).toBeCloseTo(-1, 3);
    const far = projetar(blk, [10, 3020, 30]);
    expect(far[2] / far[3]).toBeCloseTo(1, 3);
    expect(z / w).toBeGreaterThan(-1);
    perto(
      Array.from(blk.subarray(16, 31)),
      [10, 20, 30, 0.45, 0.35, 0.82, 0.55, 0.74, 0.93, 1, 0, 0, 0, 0, 1],
    );
    expect(Array.from(blk.subarray(31))).toEqual(new Array(13).fill(0));
    expect((q.args.av as Float32Array).length).toBe(0);
  });

  const espelho = (cx: number, nx: number): Espelho => ({
    centro: { x: cx, y: 0, z: 0 },
    normal: { x: nx, y: 0, z: 0 },
    eixoX: { x: 0, y: 1, z: 0 },
    eixoY: { x: 0, y: 0, z: 2 },
  });

  it.each([
    ["no mirror nearer than 40 m", [espelho(-40, 1)], null],
    ["a near mirror facing away", [espelho(-5, -1)], null],
    ["the eye just 0.01 in front", [espelho(-0.01, 1)], null],
    ["the nearest mirror in front", [espelho(-30, 1), espelho(-10, 1), espelho(5, 1)], -10],
    [
      "the first of two at the same distance",
      [espelho(-10, 1), { ...espelho(-10, 1), eixoX: { x: 0, y: 7, z: 0 } }],
      -10,
    ],
  ])("mirror: %s", async (_n, lista, centro) => {
    const c = new CanalGravador();
    const g = await pronta(c, { espelhos: () => lista as Espelho[] });
    g.quadro([], 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 400, 800, 600);
    const blk = c.chamadas[3].args.c as Float32Array;
    if (centro === null) expect(Array.from(blk.subarray(31))).toEqual(new Array(13).fill(0));
    else expect(Array.from(blk.subarray(31))).toEqual([1, centro, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 2]);
  });

  it("stick-figure boxes: full edges, centre, colour bytes over 255 and 1", async () => {
    const c = new CanalGravador();
    const g = await pronta(c, { espelhos: () => [] });
    const parte: ParteBoneco = {
      x: 1,
      y: 2,
      z: 3,
      eixos: [
        [0.5, 0, 0],
        [0, 0.25, 0],
        [0, 0, 1],
      ],
      cor: 0xff336699,
    };
    g.quadro([parte, { ...parte, z: 9 }], 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 400, 800, 600);
    const av = c.chamadas[3].args.av as Float32Array;
    expect(av.length).toBe(32);
    perto(Array.from(av.subarray(0, 16)), [
      1,
      0,
      0,
      0,
      0.5,
      0,
      0,
      0,
      2,
      1,
      2,
      3,
      0x33 / 255,
      0x66 / 255,
      0x99 / 255,
      1,
    ]);
    expect(av[27]).toBe(9);
  });
});

function perto(a: readonly number[], b: readonly number[], casas = 5): void {
  expect(a).toHaveLength(b.length);
  for (let i = 0; i < b.length; i++) expect(a[i]).toBeCloseTo(b[i], casas);
}

describe("Gpu3D._ossos and the 40 ms timer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const AV = "aaaaaaaa-0000-0000-0000-000000000001";

  it("poses each used slot into one buffer of n x 159 x 12 floats; a slot whose avatar left keeps its matrices", async () => {
    const c = new CanalGravador();
    const g = await pronta(c);
    const s = sessao({ prims: mapaDe(prim({ localId: 100, pcode: 47, x: 50, y: 60, z: 20, uuid: AV })) });
    g.sessao = s;
    g.vagas = [0, 100];
    g._ossos();
    const o = c.chamadas[3];
    expect(o.metodo).toBe("ossos");
    expect(o.args.n).toBe(2);
    const d = o.args.d as Float32Array;
    expect(d.length).toBe(2 * nOssosTotal * 12);
    expect(d.subarray(0, nOssosTotal * 12).every((x) => x === 0)).toBe(true); // free slot untouched
    const slot1 = d.subarray(nOssosTotal * 12);
    // pelvis translation sits near the avatar's position
    expect(Math.hypot(slot1[3] - 50, slot1[7] - 60)).toBeLessThan(1);
    const antes = Array.from(slot1);
    s.prims = new Map();
    g._ossos();
    expect(Array.from((c.chamadas[4].args.d as Float32Array).subarray(nOssosTotal * 12))).toEqual(antes);
  });

  it("sends nothing without a session, an engine or slots", async () => {
    const c = new CanalGravador();
    const g = await pronta(c);
    g._ossos();
    g.sessao = sessao();
    g._ossos();
    expect(c.chamadas).toHaveLength(3);
  });

  it("a build with slots uploads at once and every 40 ms; one without slots stops it; liberar stops it and sends nothing more", async () => {
    vi.useFakeTimers();
    const c = new CanalGravador();
    const g = await pronta(c);
    g.sessao = sessao({ prims: mapaDe(prim({ localId: 100, pcode: 47, uuid: AV })) });
    g.vagas = [100];
    g._ligarOssos(true);
    g._ligarOssos(true); // one timer only
    expect(c.metodos().filter((m) => m === "ossos")).toHaveLength(2);
    vi.advanceTimersByTime(120);
    expect(c.metodos().filter((m) => m === "ossos")).toHaveLength(5);
    g._ligarOssos(false);
    vi.advanceTimersByTime(200);
    expect(c.metodos().filter((m) => m === "ossos")).toHaveLength(5);
    g._ligarOssos(true);
    g.liberar();
    const n = c.chamadas.length;
    expect(c.chamadas[n - 1].metodo).toBe("liberar");
    vi.advanceTimersByTime(500);
    g.quadro([], 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 400, 800, 600);
    g.terreno(sessao({ versaoTerreno: 99 }), null);
    g._ossos();
    expect(c.chamadas).toHaveLength(n);
    expect([g.idTextura, g.vagas, g.sessao, g.timerOssos, g.malhas.size]).toEqual([null, [], null, null, 0]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("texture addresses", () => {
  const A = "aaaaaaaa-0000-0000-0000-000000000001";
  const T = "bbbbbbbb-0000-0000-0000-000000000002";
  let antes: typeof cores;
  beforeEach(() => {
    antes = { ...cores };
    cores.sufixoGrade = "&g=http%3A%2F%2Fgrade%2Fcap";
    cores.servicoAparencia = "&ab=https%3A%2F%2Fap";
  });
  afterEach(() => {
    Object.assign(cores, antes);
  });

  it.each([
    ["plain texture", `${T}@256`, `/grid/tex.php?id=${T}&s=256&g=http%3A%2F%2Fgrade%2Fcap`],
    ["bake by slot", `bake:${A}:8@128`, `/grid/tex.php?av=${A}&b=8&s=128`],
    [
      "bake by texture id",
      `bake:${A}:8:${T}@256`,
      `/grid/tex.php?av=${A}&b=8&id=${T}&s=256&ab=https%3A%2F%2Fap`,
    ],
    [
      "3 parts not starting with bake",
      "x:y:z@128",
      "/grid/tex.php?id=x:y:z&s=128&g=http%3A%2F%2Fgrade%2Fcap",
    ],
    [
      "4 parts not starting with bake",
      "w:x:y:z@128",
      "/grid/tex.php?id=w:x:y:z&s=128&g=http%3A%2F%2Fgrade%2Fcap",
    ],
  ])("%s", (_n, chave, caminho) => {
    const url = Gpu3D.enderecoTextura(chave, "http://127.0.0.1:9");
    expect(url.endsWith(caminho)).toBe(true);
    expect(new URL(url).pathname).toBe("/grid/tex.php");
  });
});

type Responder = (p: PedidoHttp) => Promise<RespostaHttp>;

class HttpFalso implements ClienteHttp {
  pedidos: PedidoHttp[] = [];
  constructor(public responder: Responder) {}
  pedir(p: PedidoHttp): Promise<RespostaHttp> {
    this.pedidos.push(p);
    return this.responder(p);
  }
}

const png = (status = 200): Promise<RespostaHttp> =>
  Promise.resolve({
    status,
    cabecalhos: { "content-type": "image/png" },
    corpo: Uint8Array.from([137, 80, 78, 71]),
  });

function uuid(n: number): string {
  return `cccccccc-0000-0000-0000-${n.toString(16).padStart(12, "0")}`;
}

async function esvaziar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("Gpu3D texture queue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the null UUID and an empty name give none and queue nothing; a key asked twice is queued once", () => {
    const g = new Gpu3D({ canal: new CanalGravador() });
    expect(g._textura("00000000-0000-0000-0000-000000000000", 128)).toBeNull();
    expect(g._textura("", 128)).toBeNull();
    expect(g.filaTexturas).toEqual([]);
    expect(g._textura(uuid(1), 128)).toBeNull();
    expect(g._textura(uuid(1), 128)).toBeNull();
    expect(g._textura(uuid(1), 256)).toBeNull();
    expect(g.filaTexturas).toEqual([`${uuid(1)}@128`, `${uuid(1)}@256`]);
  });

  it("with 3000 keys asked a new key is not queued, but a loaded key still gives its id", () => {
    const g = new Gpu3D({ canal: new CanalGravador() });
    for (let i = 0; i < 3000; i++) g._textura(uuid(i), 128);
    g.texturas.set(`${uuid(5)}@128`, 42);
    expect(g._textura(uuid(9999), 128)).toBeNull();
    expect(g.texturasPedidas.has(`${uuid(9999)}@128`)).toBe(false);
    expect(g.filaTexturas).toHaveLength(3000);
    expect(g._textura(uuid(5), 128)).toBe(42);
  });

  it("downloads wait for the engine, run four at a time in queue order, and name an id only after 'textura' completed", async () => {
    const c = new CanalGravador();
    c.segurar.add("textura");
    const esperas: ((r: RespostaHttp) => void)[] = [];
    const http = new HttpFalso(() => new Promise((r) => esperas.push(r)));
    const g = new Gpu3D({ canal: c, criarHttp: () => http, web: "http://127.0.0.1:9" });
    for (let i = 1; i <= 6; i++) g._textura(uuid(i), 128);
    g._baixarTexturas();
    expect(http.pedidos).toHaveLength(0);
    await g.preparar(800, 600);
    g._baixarTexturas();
    expect(http.pedidos.map((p) => new URL(p.url).searchParams.get("id"))).toEqual([1, 2, 3, 4].map(uuid));
    expect(http.pedidos[0]).toMatchObject({ metodo: "GET", tempoConexao: 15000, tempoResposta: 40000 });
    expect(g.baixando).toBe(4);
    esperas[0]({ status: 200, cabecalhos: { "content-type": "image/jpeg" }, corpo: Uint8Array.from([1, 2]) });
    await esvaziar();
    const tex = c.chamadas.find((x) => x.metodo === "textura");
    expect(tex?.args).toEqual({ id: 1, b: Uint8Array.from([1, 2]) });
    expect(g._textura(uuid(1), 128)).toBeNull(); // not until the engine answered
    expect(g.versaoTexturas).toBe(0);
    c.pendentes[0].resolver(true);
    await esvaziar();
    expect(g._textura(uuid(1), 128)).toBe(1);
    expect(g.texturasPng.get(`${uuid(1)}@128`)).toBe(false);
    expect(g.versaoTexturas).toBe(1);
    expect(http.pedidos).toHaveLength(5);
    expect(new URL(http.pedidos[4].url).searchParams.get("id")).toBe(uuid(5));
  });

  it("a PNG download is marked so; ids count up and a failed 'textura' does not give its id again", async () => {
    const c = new CanalGravador();
    const http = new HttpFalso(() => png());
    const g = await pronta(c, { criarHttp: () => http, web: "http://127.0.0.1:9" });
    c.falhar.add("textura");
    g._textura(uuid(1), 128);
    g._baixarTexturas();
    await esvaziar();
    expect(g.texturas.size).toBe(0);
    expect(g.tentativas.get(`${uuid(1)}@128`)).toBe(1);
    c.falhar.delete("textura");
    g._textura(uuid(2), 256);
    g._baixarTexturas();
    await esvaziar();
    expect(g.texturas.get(`${uuid(2)}@256`)).toBe(2);
    expect(g.texturasPng.get(`${uuid(2)}@256`)).toBe(true);
  });

  it("a 404 is never retried; a 500 is retried after 5, 10 and 15 s and after the fourth failure not again", async () => {
    vi.useFakeTimers();
    const c = new CanalGravador();
    const http = new HttpFalso((p) => png(p.url.includes(uuid(1)) ? 404 : 500));
    const g = await pronta(c, { criarHttp: () => http, web: "http://127.0.0.1:9" });
    const k404 = `${uuid(1)}@128`;
    const k500 = `${uuid(2)}@128`;
    g._textura(uuid(1), 128);
    g._textura(uuid(2), 128);
    g._baixarTexturas();
    await esvaziar();
    expect(g.texturasFalhas.has(k404)).toBe(true);
    expect(g.texturasPedidas.has(k404)).toBe(true);
    const pedidos500 = () => http.pedidos.filter((p) => p.url.includes(uuid(2))).length;
    const atrasos = [5000, 10000, 15000];
    for (let n = 0; n < 3; n++) {
      expect(pedidos500()).toBe(n + 1);
      vi.advanceTimersByTime(atrasos[n] - 1);
      expect(g.texturasPedidas.has(k500)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(g.texturasPedidas.has(k500)).toBe(false);
      // the next scene build asks again
      g._textura(uuid(1), 128);
      g._textura(uuid(2), 128);
      g._baixarTexturas();
      await esvaziar();
    }
    expect(pedidos500()).toBe(4);
    vi.advanceTimersByTime(60_000);
    expect(g.texturasPedidas.has(k500)).toBe(true);
    expect(http.pedidos.filter((p) => p.url.includes(uuid(1)))).toHaveLength(1);
    expect(g.versaoTexturas).toBe(3);
  });

  it("an HTTP error counts as a failed download", async () => {
    const http = new HttpFalso(() => Promise.reject(new Error("conexão recusada")));
    const g = await pronta(new CanalGravador(), { criarHttp: () => http, web: "http://127.0.0.1:9" });
    g._textura(uuid(3), 128);
    g._baixarTexturas();
    await esvaziar();
    expect(g.tentativas.get(`${uuid(3)}@128`)).toBe(1);
    expect(g.baixando).toBe(0);
  });

  it("a download that stalls after its headers gives up, so the downloads queued behind it still run", async () => {
    const mudos = new Set([1, 2, 3, 4].map(uuid));
    let enviados = 0;
    const srv = http.createServer((req, res) => {
      const id = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("id") ?? "";
      res.writeHead(200, { "content-type": "image/png", "content-length": "100" });
      // the first four send their headers and one byte, then nothing
      if (mudos.has(id)) res.write("x", () => enviados++);
      else res.end(Buffer.alloc(100, 7));
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    const real = plataforma().http;
    const local: ClienteHttp = {
      pedir: (p) => real.pedir({ ...p, url: base + p.url.slice("http://127.0.0.1:9".length) }),
    };
    const passo = () => new Promise<void>((r) => setImmediate(r));
    try {
      const g = await pronta(new CanalGravador(), { criarHttp: () => local, web: "http://127.0.0.1:9" });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      for (let i = 1; i <= 5; i++) g._textura(uuid(i), 128);
      g._baixarTexturas();
      while (enviados < 4) await passo();
      const desde = performance.now();
      while (performance.now() - desde < 50) await passo();
      expect(g.baixando).toBe(4);
      // past the body limit, before the stalled keys' first retry (5 s after they fail)
      await vi.advanceTimersByTimeAsync(61_000);
      const ate = performance.now() + 5000;
      while (!g.texturas.has(`${uuid(5)}@128`) && performance.now() < ate) await passo();
      expect(g.texturas.has(`${uuid(5)}@128`)).toBe(true);
      expect(g.tentativas.get(`${uuid(1)}@128`)).toBe(1);
    } finally {
      vi.useRealTimers();
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });

  it("a download in flight when the screen closes sends no 'textura'", async () => {
    const c = new CanalGravador();
    let responder: (r: RespostaHttp) => void = () => {};
    const http = new HttpFalso(() => new Promise((r) => (responder = r)));
    const g = await pronta(c, { criarHttp: () => http, web: "http://127.0.0.1:9" });
    g._textura(uuid(1), 128);
    g._baixarTexturas();
    g.liberar();
    expect(g.http).toBeNull();
    responder({ status: 200, cabecalhos: { "content-type": "image/png" }, corpo: new Uint8Array(4) });
    await esvaziar();
    expect(c.metodos()).toEqual(["criar", "malha 1", "malha 2", "liberar"]);
    expect(g.proximaTextura).toBe(1);
  });
});
