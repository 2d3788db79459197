import { Forma } from "../world/formas";
import { Sessao3DFalsa } from "./falso3d";
import { Gravador } from "./gravador";
import {
  _Passos,
  _Pintor,
  _sombra,
  _Vista,
  Camera,
  corAltura,
  desenharCaixa,
  janelaTerreno,
  ListaTri,
  lerpCor,
  pontoFoco,
} from "./pintor";
import type { CaixaCena, Gpu3DVista, Trio3 } from "./tipos";

const L = 400;
const A = 800;

function gpuSoftware(): Gpu3DVista {
  return {
    idTextura: null,
    avataresNativos: new Set(),
    preparar: async () => {},
    liberar: () => {},
    terreno: vi.fn(),
    cena: vi.fn(),
    quadro: vi.fn(),
  };
}

function pintar(
  s: Sessao3DFalsa,
  o: Partial<{
    giro: number;
    inclinacao: number;
    distancia: number;
    caixas: CaixaCena[];
    gpu: Gpu3DVista;
    selecionada: CaixaCena | null;
    passos: _Passos;
    agora: number;
  }> = {},
) {
  const vista = new _Vista();
  const p = new _Pintor({
    sessao: s,
    caixas: o.caixas ?? [],
    giro: o.giro ?? -Math.PI / 2,
    inclinacao: o.inclinacao ?? 0.3,
    distancia: o.distancia ?? 7,
    vista,
    passos: o.passos ?? new _Passos(),
    selecionada: o.selecionada ?? null,
    gpu: o.gpu ?? gpuSoftware(),
    foco: null,
  });
  if (o.agora !== undefined) p.agora = () => o.agora!;
  const ctx = new Gravador();
  p.paint(ctx, { width: L, height: A });
  return { ctx, vista };
}

/** Alpha of a "#rrggbbaa" style. */
const alfa = (estilo: unknown) => Number.parseInt(String(estilo).slice(7, 9), 16);
const rgb = (estilo: unknown) => Number.parseInt(String(estilo).slice(1, 7), 16);
/** The number of triangles drawn (one moveTo each, outside the overlays). */
const triangulos = (ctx: Gravador) => ctx.de("moveTo").length;

function caixa(c: Partial<CaixaCena> & { cx: number; cy: number; cz: number }): CaixaCena {
  return {
    eixoX: [0.5, 0, 0],
    eixoY: [0, 0.5, 0],
    eixoZ: [0, 0, 0.5],
    cor: -1,
    planta: false,
    esculpido: false,
    textura: "",
    localId: 1,
    forma: null,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    faces: [],
    avatarId: "",
    ...c,
  };
}

describe("colours", () => {
  it.each([
    [0xff804020, 128, 0.5, 0x80402010],
    [0xff808080, 255, 2, 0xffffffff],
    [0xff102030, 0, 1, 0x00102030],
  ])("_sombra(%s, %s, %s)", (argb, a, f, esperado) => {
    expect(_sombra(argb, a, f)).toBe(esperado);
  });

  it("lerpCor interpolates every channel, alpha included", () => {
    expect(lerpCor(0x00000000, 0xfffefcfa, 0.5)).toBe(0x807f7e7d);
    expect(lerpCor(0xff3fa7c9, 0xff14507a, 1)).toBe(0xff14507a);
  });

  it.each([
    [1, 0xffd9c98f],
    [0, 0xffd9c98f],
    [200, 0xffb9b5aa],
  ])("dry ground %s m above water", (e, cor) => {
    expect(corAltura(e)).toBe(cor);
  });
});

describe("camera and projection", () => {
  const F = { x: 128, y: 128, z: 23.5 };

  it("the initial yaw puts the eye south of the focus, looking north and down", () => {
    const c = Camera.orbita(F, -Math.PI / 2, 0.3, 7, L, A);
    expect(c.ex).toBeCloseTo(128, 9);
    expect(c.ey).toBeCloseTo(128 - 7 * Math.cos(0.3), 9);
    expect(c.ez).toBeCloseTo(23.5 + 7 * Math.sin(0.3), 9);
    expect(c.fy).toBeGreaterThan(0);
    expect(c.fz).toBeLessThan(0);
    // right is east, up has a positive z
    expect(c.rx).toBeCloseTo(1, 9);
    expect(c.uz).toBeGreaterThan(0);
    expect(c.focal).toBe(0.9 * L);
  });

  it("projects the focus to the centre, a point east of it to the right, a point above it upwards", () => {
    const c = Camera.orbita(F, -Math.PI / 2, 0.3, 7, L, A);
    expect(c.proj(F.x, F.y, F.z)).toBe(true);
    expect(c.sx).toBeCloseTo(L / 2, 9);
    expect(c.sy).toBeCloseTo(A / 2, 9);
    expect(c.sd).toBeCloseTo(7, 9);
    c.proj(F.x + 1, F.y, F.z);
    expect(c.sx).toBeCloseTo(L / 2 + (0.9 * L) / 7, 9);
    c.proj(F.x, F.y, F.z + 1);
    expect(c.sy).toBeLessThan(A / 2);
  });

  it("a point nearer than 0.3 m in front of the eye, or behind it, is not visible", () => {
    const c = new Camera(0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 100, 50, 50);
    expect(c.proj(0, 0.29, 0)).toBe(false);
    expect(c.proj(0, -5, 0)).toBe(false);
    expect(c.proj(0, 0.3, 0)).toBe(true);
  });

  it("focus falls back from the lens to the avatar, its coarse point and the region's centre", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    expect(pontoFoco(s, null)).toEqual({ x: 128, y: 128, z: 21.5 });
    s.tamanhoRegiao = 2;
    s.lado = 512;
    s.pontosMapa = [
      { id: "x", x: 10, y: 20, eu: false, z: 0 },
      { id: "e", x: 30, y: 40, eu: true, z: 0 },
    ];
    expect(pontoFoco(s, null)).toMatchObject({ x: 60, y: 80 });
    s.meuX = 1;
    s.meuY = 2;
    s.meuZ = 3;
    expect(pontoFoco(s, null)).toEqual({ x: 1, y: 2, z: 3 });
    expect(pontoFoco(s, { x: 7, y: 8, z: 9 })).toEqual({ x: 7, y: 8, z: 9 });
  });

  it.each([
    [256, 128, 128, { w: 256, ox: 0, oy: 0 }],
    [1024, 10, 10, { w: 512, ox: 0, oy: 0 }],
    [1024, 1000, 600, { w: 512, ox: 512, oy: 344 }],
  ])("terrain window of a %s m region around (%s, %s)", (lado, x, y, esperado) => {
    expect(janelaTerreno(lado, { x, y })).toEqual(esperado);
  });
});

describe("sky and terrain", () => {
  // Looking almost straight down from high above, the whole region is in front of the eye.
  const deCima = { inclinacao: 1.5, distancia: 400 };

  it("paints the sky gradient first", () => {
    const { ctx } = pintar(new Sessao3DFalsa());
    const g = ctx.de("createLinearGradient")[0]!;
    expect(g.args.slice(0, 4)).toEqual([0, 0, 0, A]);
    expect(g.args[4]).toEqual([
      [0, "#6fb7f0ff"],
      [1, "#cfe8faff"],
    ]);
    expect(ctx.chamadas.findIndex((c) => c.nome === "fillRect")).toBeLessThan(
      ctx.chamadas.findIndex((c) => c.nome === "fill"),
    );
  });

  it("an 80 × 80 grid gives two triangles per cell; without a height map there is none", () => {
    const s = new Sessao3DFalsa();
    expect(triangulos(pintar(s, deCima).ctx)).toBe(2 * 80 * 80);
    s.alturas = null;
    expect(triangulos(pintar(s, deCima).ctx)).toBe(0);
  });

  it("a missing height leaves out the six triangles around its vertex", () => {
    const s = new Sessao3DFalsa();
    s.alturas![128 * 256 + 128] = Number.NaN; // grid vertex (40, 40) at x = y = 128
    expect(triangulos(pintar(s, deCima).ctx)).toBe(2 * 80 * 80 - 6);
  });

  it("flat dry land is shaded by the light; deep water is the darkest blue, unshaded", () => {
    const s = new Sessao3DFalsa();
    const sombra = 0.82 * 0.55 + 0.45;
    const base = lerpCor(0xff6baa3e, 0xff3f7a2a, 2 / 35);
    const ch = (sh: number) => Math.round(((base >>> sh) & 0xff) * sombra);
    const seco = (ch(16) << 16) | (ch(8) << 8) | ch(0);
    expect(
      new Set(
        pintar(s, deCima)
          .ctx.de("fill")
          .map((f) => rgb(f.estilo)),
      ),
    ).toEqual(new Set([seco]));
    s.alturas!.fill(5);
    const fundo = pintar(s, deCima).ctx.de("fill");
    expect(new Set(fundo.map((f) => f.estilo))).toEqual(new Set(["#14507aff"]));
  });

  it("the terrain textures colour the ground only when all four are known", () => {
    const s = new Sessao3DFalsa();
    const cores = new Map([
      ["t1", 0xff808080],
      ["t2", 0xff808080],
      ["t3", 0xff808080],
    ]);
    s.coresTexturas = { de: (id: string) => cores.get(id) ?? null };
    s.texturasTerreno = ["t1", "t2", "t3", "t4"];
    const sombra = 0.82 * 0.55 + 0.45;
    const cinza = Math.round(0x80 * sombra);
    const cor = () => rgb(pintar(s, deCima).ctx.de("fill")[0]!.estilo);
    expect(cor()).not.toBe(cinza * 0x10101);
    cores.set("t4", 0xff808080);
    expect(cor()).toBe(cinza * 0x10101);
  });

  it("triangles are drawn far to near", () => {
    const t = new ListaTri();
    t.add(0, 0, 1, 0, 0, 1, 5, 0xff000001);
    t.add(0, 0, 1, 0, 0, 1, 50, 0xff000002);
    t.add(0, 0, 1, 0, 0, 1, 20, 0xff000003);
    const ctx = new Gravador();
    t.desenhar(ctx);
    expect(ctx.de("fill").map((f) => f.estilo)).toEqual(["#000002ff", "#000003ff", "#000001ff"]);
  });
});

describe("boxes", () => {
  // No terrain: only the boxes' own triangles are drawn.
  function semChao() {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    return s;
  }

  it("a face exactly edge-on to the eye is not drawn; faces turned away are left out", () => {
    // Eye at the height of the box's top face, looking north at it.
    const c = new Camera(0, -10, 1, 0, 1, 0, 1, 0, 0, 0, 1, 100, 50, 50);
    const t = new ListaTri();
    desenharCaixa(c, t, 0, 0, 0, [1, 0, 0], [0, 1, 0], [0, 0, 1], 0xffffffff, 255);
    // only the -Y face (facing the eye) is drawn: one tile, two triangles
    expect(t.n).toBe(2);
  });

  it("big faces are tiled in pieces of at most 24 m, up to 6 × 6", () => {
    const c = new Camera(0, -500, 0, 0, 1, 0, 1, 0, 0, 0, 1, 100, 50, 50);
    const t = new ListaTri();
    desenharCaixa(c, t, 0, 0, 0, [30, 0, 0], [0, 30, 0], [0, 0, 200] as Trio3, 0xffffffff, 255);
    // -Y face: U = X (60 m → 3 tiles), V = Z (400 m → 6 tiles)
    expect(t.n).toBe(2 * 3 * 6);
  });

  const perto = { cx: 128, cy: 125, cz: 23 };

  it.each([
    ["unknown texture: tint × 0xC8C8C8", { cor: 0xff0080ff } as Partial<CaixaCena>, null, 255],
    ["faint texture alpha counts as 120", { textura: "fraca" }, null, Math.round((255 * 120) / 255)],
  ])("%s", (_n, extra, _x, alfaEsperado) => {
    const s = semChao();
    s.coresTexturas = { de: (id: string) => (id === "fraca" ? 0x30ffffff : null) };
    const { ctx, vista } = pintar(s, { caixas: [caixa({ ...perto, ...extra })] });
    expect(vista.caixas).toHaveLength(1);
    const fills = ctx.de("fill");
    expect(fills.length).toBeGreaterThan(0);
    for (const f of fills) expect(alfa(f.estilo)).toBe(alfaEsperado);
    if (extra.cor === 0xff0080ff) {
      // the brightest face is at most the unshaded tint × 0xC8: R 0, G 0x80 × 0xC8 / 255 = 100, B 200
      const max = Math.max(...fills.map((f) => rgb(f.estilo) & 0xff));
      expect(max).toBeLessThanOrEqual(200);
      expect(fills.every((f) => rgb(f.estilo) >>> 16 === 0)).toBe(true);
    }
  });

  it("a transparent main texture takes the second texture's colour with alpha at most 50", () => {
    const s = semChao();
    s.coresTexturas = { de: (id: string) => ({ nada: 0x00ffffff, verde: 0xff00ff00 })[id] ?? null };
    const { ctx } = pintar(s, { caixas: [caixa({ ...perto, textura: "nada", outrasTexturas: ["verde"] })] });
    const fills = ctx.de("fill");
    expect(fills.length).toBeGreaterThan(0);
    for (const f of fills) {
      expect(alfa(f.estilo)).toBe(50);
      expect(rgb(f.estilo) & 0xff00ff).toBe(0);
    }
  });

  it("a fully transparent box without another texture, or a faint tint, is hidden", () => {
    const s = semChao();
    s.coresTexturas = { de: () => 0x00ffffff };
    expect(pintar(s, { caixas: [caixa({ ...perto, textura: "x" })] }).vista.caixas).toHaveLength(0);
    s.coresTexturas = null;
    // tint alpha 24 × 200 / 255 → 19 < 25
    expect(pintar(s, { caixas: [caixa({ ...perto, cor: 0x18ffffff })] }).vista.caixas).toHaveLength(0);
  });

  it("a mesh whose mesh has not arrived is a plain box with alpha at most 110", () => {
    const s = semChao();
    const c = caixa({ ...perto, tipoSculpt: 5, idSculpt: "m", esculpido: true });
    const { ctx } = pintar(s, { caixas: [c] });
    const fills = ctx.de("fill");
    expect(triangulos(ctx)).toBeLessThanOrEqual(12);
    for (const f of fills) expect(alfa(f.estilo)).toBe(110);
  });

  it("a sculpt with a 40 m half-axis whose map has not arrived is a plain box with alpha at most 60", () => {
    const s = semChao();
    const c = caixa({
      cx: 128,
      cy: 200,
      cz: 23,
      eixoX: [40, 0, 0],
      tipoSculpt: 1,
      idSculpt: "s",
      esculpido: true,
    });
    const { ctx } = pintar(s, { caixas: [c], inclinacao: 0.3, distancia: 7 });
    const fills = ctx.de("fill");
    expect(fills.length).toBeGreaterThan(0);
    for (const f of fills) expect(alfa(f.estilo)).toBe(60);
  });

  it("a sphere prim hides itself while the eye is inside it, and is drawn from outside", () => {
    const s = semChao();
    const esfera = Forma.com({ curvaCaminho: 32, curvaPerfil: 5 });
    const ceu = caixa({
      cx: 128,
      cy: 128,
      cz: 23,
      eixoX: [100, 0, 0],
      eixoY: [0, 100, 0],
      eixoZ: [0, 0, 100],
      forma: esfera,
    });
    expect(triangulos(pintar(s, { caixas: [ceu] }).ctx)).toBe(0);
    const fora = caixa({ ...ceu, cy: 300, eixoX: [10, 0, 0], eixoY: [0, 10, 0], eixoZ: [0, 0, 10] });
    expect(triangulos(pintar(s, { caixas: [fora], distancia: 50 }).ctx)).toBeGreaterThan(20);
  });

  it("a real mesh is drawn with its polygons at a level chosen by its size on screen", () => {
    const s = semChao();
    const niveis: number[] = [];
    const malha = Forma.bola.malha;
    s.formasSculpt = {
      malha: (chave: string, nivel: number) => {
        expect(chave).toBe("m:5");
        niveis.push(nivel);
        return malha;
      },
    };
    const c = caixa({ ...perto, tipoSculpt: 5, idSculpt: "m", esculpido: true });
    const { ctx } = pintar(s, { caixas: [c] });
    expect(niveis).toEqual([4]);
    expect(triangulos(ctx)).toBeGreaterThan(12);
    // a mesh with a half-axis longer than 250 m asks for the finest level
    niveis.length = 0;
    pintar(s, { caixas: [caixa({ ...c, cy: 500, eixoX: [260, 0, 0] })], distancia: 50 });
    expect(niveis).toEqual([32]);
  });

  it("at most 2500 boxes are accepted, the biggest on screen first", () => {
    const s = semChao();
    const caixas: CaixaCena[] = [];
    for (let i = 0; i < 3000; i++) {
      const h = 0.3 + (i % 100) * 0.001;
      caixas.push(
        caixa({
          cx: 100 + (i % 60),
          cy: 140 + Math.floor(i / 60),
          cz: 22,
          eixoX: [h, 0, 0],
          eixoY: [0, h, 0],
          eixoZ: [0, 0, h],
          localId: i,
        }),
      );
    }
    const { vista } = pintar(s, { caixas, inclinacao: 0.8, distancia: 60 });
    expect(vista.caixas).toHaveLength(2500);
    const tamanho = (c: CaixaCena) => {
      const R = 3 * c.eixoX[0];
      return R / Math.hypot(c.cx - vista.olhoX, c.cy - vista.olhoY, c.cz - vista.olhoZ);
    };
    for (let i = 1; i < vista.caixas.length; i++) {
      expect(tamanho(vista.caixas[i - 1]!)).toBeGreaterThanOrEqual(tamanho(vista.caixas[i]!) - 1e-12);
    }
  });

  it("boxes of one size on screen keep the scene's order", () => {
    const s = semChao();
    // 3000 boxes at one spot in three sizes, interleaved: the 2500 taken are the 1000 biggest, then
    // the 1000 middle ones, then the first 500 smallest, each group in the scene's order
    const tamanhos = [0.3, 0.5, 0.4];
    const caixas: CaixaCena[] = [];
    for (let i = 0; i < 3000; i++) {
      const h = tamanhos[i % 3]!;
      caixas.push(
        caixa({ cx: 128, cy: 150, cz: 22, eixoX: [h, 0, 0], eixoY: [0, h, 0], eixoZ: [0, 0, h], localId: i }),
      );
    }
    const { vista } = pintar(s, { caixas, inclinacao: 0.8, distancia: 60 });
    const ids = (resto: number) => caixas.filter((c) => c.localId % 3 === resto).map((c) => c.localId);
    expect(vista.caixas.map((c) => c.localId)).toEqual([...ids(1), ...ids(2), ...ids(0).slice(0, 500)]);
  });

  it("stops taking boxes once the frame holds more than 45000 triangles", () => {
    const s = semChao();
    const caixas: CaixaCena[] = [];
    // Huge boxes whose faces are tiled 6 × 6: up to 3 faces × 72 triangles each.
    for (let i = 0; i < 400; i++) {
      caixas.push(
        caixa({
          cx: 128 + (i % 20) * 2,
          cy: 400 + i,
          cz: 22,
          eixoX: [150, 0, 0],
          eixoY: [0, 150, 0],
          eixoZ: [0, 0, 150],
          localId: i,
        }),
      );
    }
    const { ctx, vista } = pintar(s, { caixas, distancia: 2000, inclinacao: 0.5 });
    expect(vista.caixas.length).toBeLessThan(400);
    expect(triangulos(ctx)).toBeGreaterThan(45000);
    expect(triangulos(ctx)).toBeLessThanOrEqual(45000 + 6 * 72);
  });

  it("boxes far beyond three quarters of the terrain window from the focus are left out", () => {
    const s = semChao();
    // R = 3 × 3 m: the distance minus R is compared with 192 m
    const eixos = { eixoX: [3, 0, 0] as Trio3, eixoY: [0, 3, 0] as Trio3, eixoZ: [0, 0, 3] as Trio3 };
    const longe = caixa({ cx: 128, cy: 128 + 192 + 9 + 1, cz: 22, ...eixos });
    const dentro = caixa({ cx: 128, cy: 128 + 192 + 9 - 1, cz: 22, localId: 2, ...eixos });
    const { vista } = pintar(s, { caixas: [longe, dentro], distancia: 400, inclinacao: 1.2 });
    expect(vista.caixas).toEqual([dentro]);
  });
});

describe("engine mode", () => {
  it("draws no sky, terrain or box, drives the engine and keeps every box pickable", () => {
    const s = new Sessao3DFalsa();
    const gpu = { ...gpuSoftware(), idTextura: 7 };
    const caixas = [caixa({ cx: 128, cy: 125, cz: 23 })];
    const { ctx, vista } = pintar(s, { gpu, caixas });
    expect(ctx.de("createLinearGradient")).toHaveLength(0);
    expect(triangulos(ctx)).toBe(0);
    expect(gpu.terreno).toHaveBeenCalledTimes(1);
    expect(gpu.cena).toHaveBeenCalledWith(
      s,
      caixas,
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    );
    expect(gpu.quadro).toHaveBeenCalledTimes(1);
    expect(vista.caixas).toBe(caixas);
    expect(vista.valida).toBe(true);
  });

  it("a failing scene build is printed and the frame still reaches the engine", () => {
    const s = new Sessao3DFalsa();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const gpu = {
      ...gpuSoftware(),
      idTextura: 7,
      cena: vi.fn(() => {
        throw new Error("quebrou");
      }),
    };
    pintar(s, { gpu });
    expect(log.mock.calls[0]![0]).toMatch(/^3D: erro ao montar a cena: Error: quebrou\n/);
    expect(gpu.quadro).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe("avatars and overlays", () => {
  const BIA = "b1a0";

  it("draws the own avatar as a stick figure with its name and a hit circle", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    s.colocar(128, 128, 23);
    const { ctx, vista } = pintar(s);
    expect(triangulos(ctx)).toBeGreaterThan(7 * 2);
    expect(ctx.de("fillText").map((c) => c.args[0])).toEqual(["Você", "Você"]);
    expect(vista.alvos).toHaveLength(1);
    expect(vista.alvos[0]!.id).toBe(s.meuUuid);
    expect(vista.alvos[0]!.raio).toBeGreaterThanOrEqual(24);
  });

  it.each([
    ["before the region's first coarse list", [] as const],
    ["with a coarse list that leaves the own avatar out", [{ id: "b1a0", x: 128, y: 140, eu: false, z: 0 }]],
  ])("the own avatar is drawn where it stands %s", (_nome, pontos) => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    s.colocar(128, 128, 23);
    s.pontosMapa = [...pontos];
    const gpu = { ...gpuSoftware(), idTextura: 3 };
    const { ctx, vista } = pintar(s, { gpu });
    const partes = (gpu.quadro as ReturnType<typeof vi.fn>).mock.calls[0]![0] as { cor: number }[];
    expect(partes.filter((p) => p.cor === 0xffffc107)).toHaveLength(3); // torso and arms in the own colour
    expect(ctx.de("fillText").map((c) => c.args[0])).toContain("Você");
    expect(vista.alvos.map((a) => a.id)).toContain(s.meuUuid);
  });

  it("an avatar without an object update stands on the ground at its coarse point", () => {
    const s = new Sessao3DFalsa();
    s.colocar(128, 128, 23);
    s.pontosMapa.push({ id: BIA, x: 128, y: 140, eu: false, z: 0 });
    s.nomes.set(BIA, "Bia Teste");
    const { ctx, vista } = pintar(s, { distancia: 20, inclinacao: 0.4 });
    expect(ctx.de("fillText").map((c) => c.args[0])).toContain("Bia Teste");
    // nearest first: the own avatar is nearer to the eye (south of both)
    expect(vista.alvos.map((a) => a.id)).toEqual([s.meuUuid, BIA]);
  });

  it("a far avatar gets a dot and a hit circle, and no name beyond 160 m", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    s.pontosMapa = [{ id: BIA, x: 128, y: 128, eu: false, z: 0 }];
    const { ctx, vista } = pintar(s, { distancia: 300, inclinacao: 0.3 });
    expect(ctx.de("arc")).toHaveLength(1);
    expect(ctx.de("fillText")).toHaveLength(0);
    expect(vista.alvos).toHaveLength(1);
  });

  it("a still avatar stops swinging 600 ms after its last step", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    const passos = new _Passos();
    s.avatares3d.set(BIA, { x: 128, y: 128, z: 23, rumo: 0 });
    s.pontosMapa = [{ id: BIA, x: 128, y: 128, eu: false, z: 0 }];
    pintar(s, { passos, agora: 1000 });
    expect(passos.passos.has(BIA)).toBe(false);
    s.avatares3d.set(BIA, { x: 128.03, y: 128.01, z: 23, rumo: 0 });
    pintar(s, { passos, agora: 1100 });
    expect(passos.passos.has(BIA)).toBe(false);
    s.avatares3d.set(BIA, { x: 128.2, y: 128, z: 23, rumo: 0 });
    pintar(s, { passos, agora: 1200 });
    expect(passos.passos.get(BIA)).toBe(1200);
  });

  it("outlines the selected box with its twelve edges", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    const sel = caixa({ cx: 128, cy: 135, cz: 23 });
    const { ctx } = pintar(s, { selecionada: sel });
    const contorno = ctx.de("stroke").filter((c) => c.estilo === "#ffeb3bff");
    expect(contorno).toHaveLength(1);
    expect(contorno[0]!.args[0]).toBe(3);
    expect(ctx.de("lineTo").length).toBe(12);
  });

  it("the own voice dot shows the microphone level only while the microphone is open", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    s.colocar(128, 128, 23);
    const voz = {
      ativa: true,
      conectada: true,
      microfoneAberto: false,
      meuNivel: 0.5,
      microfone: vi.fn(),
      desligar: vi.fn(),
    };
    s.voz = voz;
    const verde = (ctx: Gravador) => ctx.de("fill").some((f) => f.estilo === "#00e676ff");
    expect(verde(pintar(s).ctx)).toBe(false);
    voz.microfoneAberto = true;
    expect(verde(pintar(s).ctx)).toBe(true);
  });

  it("in engine mode a figure goes to the engine unless the engine draws that body; names stay", () => {
    const s = new Sessao3DFalsa();
    s.colocar(128, 128, 23);
    s.pontosMapa.push({ id: BIA, x: 128, y: 131, eu: false, z: 0 });
    s.avatares3d.set(BIA, { x: 128, y: 131, z: 23, rumo: 0 });
    const gpu = { ...gpuSoftware(), idTextura: 3, avataresNativos: new Set([BIA]) };
    const { ctx, vista } = pintar(s, { gpu });
    const partes = (gpu.quadro as ReturnType<typeof vi.fn>).mock.calls[0]![0] as unknown[];
    // only the own avatar's seven boxes
    expect(partes).toHaveLength(7);
    expect(triangulos(ctx)).toBe(0);
    expect(vista.alvos).toHaveLength(2);
  });

  it("overlapping names move up by their height, at most six times", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    // eight avatars one behind the other on the camera's line: their names overlap
    s.pontosMapa = Array.from({ length: 8 }, (_, i) => ({
      id: "a" + i,
      x: 128,
      y: 130 + i * 0.5,
      eu: false,
      z: 0,
    }));
    for (let i = 0; i < 8; i++) s.nomes.set("a" + i, "Nome" + i);
    const { ctx } = pintar(s, { inclinacao: 0.05, distancia: 30 });
    const textos = ctx.de("fillText").filter((_, i) => i % 2 === 0);
    expect(textos).toHaveLength(8);
    // drawn farthest first; each later one stands one line (17 + 1 px) above the one before, up to six
    const ys = textos.map((t) => t.args[2] as number);
    const primeiro = ys[0]!;
    for (let k = 1; k <= 6; k++) expect(ys[k]).toBeLessThan(ys[k - 1]!);
    // the eighth would need a seventh move: it stays where the sixth move left it, overlapping
    expect(ys[7]! - ys[6]!).toBeGreaterThan(-1);
    expect(primeiro).toBeGreaterThan(ys[6]!);
  });
});
