import * as THREE from "three";
import { mapaDe, prim } from "../../test/codificadores/prims";
import { CanalMetodos } from "../platform/canais";
import type { ClienteHttp, RespostaHttp } from "../platform/index";
import { Gpu3D, type ParteBoneco, paraGpu, type SessaoGpu } from "../view3d/gpu3d";
import { nOssosTotal } from "../world/esqueleto";
import { Malha } from "../world/formas";
import { instalarMotor3D, Lote, type LoteMotor, Motor3D, type RenderizadorMotor } from "./motor";
import { MaterialTerreno } from "./terreno";

const CUBO = new Malha(
  Float64Array.from([
    -0.5, -0.5, -0.5, 0.5, -0.5, -0.5, 0.5, 0.5, -0.5, -0.5, 0.5, -0.5, -0.5, -0.5, 0.5, 0.5, -0.5, 0.5, 0.5,
    0.5, 0.5, -0.5, 0.5, 0.5,
  ]),
  [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [2, 3, 7, 6],
    [1, 2, 6, 5],
    [3, 0, 4, 7],
  ].map((q) => Int32Array.from(q)),
);

class RenderizadorFalso implements RenderizadorMotor {
  readonly canvas = null;
  desenhos = 0;
  tamanhos: [number, number][] = [];
  liberado = false;
  tamanho(l: number, a: number) {
    this.tamanhos.push([l, a]);
  }
  desenhar(cena: THREE.Scene, camera: THREE.Camera) {
    expect(cena).toBeInstanceOf(THREE.Scene);
    expect(camera.projectionMatrix.elements.every(Number.isFinite)).toBe(true);
    this.desenhos++;
  }
  liberar() {
    this.liberado = true;
  }
}

/** One draw item of 38 floats. */
function item(
  malha: number,
  o: {
    tex?: number;
    x?: number[];
    y?: number[];
    z?: number[];
    c?: number[];
    cor?: number[];
    mapa?: number[];
    flags?: number;
    giro?: number;
    osso?: number;
    eixo?: number[];
    pivo?: number[];
  } = {},
): number[] {
  return [
    malha,
    o.tex ?? 0,
    ...(o.x ?? [1, 0, 0]),
    ...(o.y ?? [0, 1, 0]),
    ...(o.z ?? [0, 0, 1]),
    ...(o.c ?? [0, 0, 0]),
    ...(o.cor ?? [1, 1, 1, 1]),
    ...(o.mapa ?? [1, 1, 0, 0, 0]),
    o.flags ?? 0,
    0,
    0,
    0,
    0,
    0,
    0,
    o.giro ?? 0,
    o.osso ?? 0,
    ...(o.eixo ?? [0, 0, 1]),
    ...(o.pivo ?? [0, 0, 0]),
  ];
}

function sessao(): SessaoGpu {
  const alturas = new Float32Array(256 * 256);
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) alturas[y * 256 + x] = x < 3 ? Number.NaN : 22 + x / 20;
  return {
    alturas,
    lado: 256,
    versaoTerreno: 1,
    nivelAgua: 20,
    alturasIniciais: [0, 0, 0, 0],
    faixasAltura: [60, 60, 60, 60],
    prims: new Map(),
    animacoesAvatar: new Map(),
    animacoes: null,
  };
}

async function montar() {
  const c = new CanalMetodos("zun/motor3d-teste");
  const r = new RenderizadorFalso();
  const decodificados: Uint8Array[] = [];
  const motor = instalarMotor3D(
    {
      criarRenderizador: () => r,
      decodificar: async (b) => {
        if (b[0] !== 0x89) throw new Error("imagem inválida");
        decodificados.push(b);
        return new THREE.Texture();
      },
      relogio: () => 0,
    },
    c,
  );
  const g = new Gpu3D({ canal: c, espelhos: () => [] });
  await g.preparar(640, 480);
  return { c, r, motor, g, decodificados };
}

async function esvaziar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** World positions and colours of the vertices a batch draws, whatever its kind. */
function desenhado(lote: LoteMotor): { p: number[]; c: number[] }[] {
  const r: { p: number[]; c: number[] }[] = [];
  if (lote instanceof Lote) {
    for (const o of lote.desenhos) {
      const g = o.geometry;
      const pos = g.getAttribute("position");
      const cor = g.getAttribute("color");
      const m = new THREE.Matrix4();
      const c = new THREE.Color();
      for (let i = 0; i < o.count; i++) {
        o.getMatrixAt(i, m);
        o.getColorAt(i, c);
        for (let v = 0; v < pos.count; v++) {
          const p = new THREE.Vector3().fromBufferAttribute(pos, v).applyMatrix4(m);
          r.push({ p: p.toArray(), c: [c.r * cor.getX(v), c.g * cor.getY(v), c.b * cor.getZ(v)] });
        }
      }
    }
    return r;
  }
  for (const o of lote.desenhos) {
    const g = o.geometry;
    const pos = g.getAttribute("position");
    const cor = g.getAttribute("color");
    const idx = g.getIndex() as THREE.BufferAttribute;
    for (let k = g.drawRange.start; k < g.drawRange.start + g.drawRange.count; k++) {
      const v = idx.getX(k);
      r.push({ p: [pos.getX(v), pos.getY(v), pos.getZ(v)], c: [cor.getX(v), cor.getY(v), cor.getZ(v)] });
    }
  }
  return r;
}

/** World positions of a drawn item's vertices. */
function mundo(m: { geometry: THREE.BufferGeometry; matrix: THREE.Matrix4 }): number[][] {
  const pos = m.geometry.getAttribute("position");
  const r: number[][] = [];
  for (let i = 0; i < pos.count; i++) {
    const v = new THREE.Vector3().fromBufferAttribute(pos, i).applyMatrix4(m.matrix);
    r.push([v.x, v.y, v.z]);
  }
  return r;
}

describe("Motor3D under the bridge", () => {
  it("creation answers a texture id and stores the cube and the square", async () => {
    const { motor, g } = await montar();
    expect(g.idTextura).toBe(motor.idTextura);
    expect(typeof g.idTextura).toBe("number");
    expect(motor.malhas.get(1)?.geometria.getAttribute("position").count).toBe(36);
    expect(motor.malhas.get(2)?.geometria.getAttribute("position").count).toBe(6);
    expect(motor.malhas.get(1)?.geometria.getAttribute("color").itemSize).toBe(4);
  });

  it("the terrain mesh is indexed and a size change reaches the renderer", async () => {
    const { motor, g, r } = await montar();
    g.terreno(sessao(), null);
    await g.preparar(800, 480);
    await esvaziar();
    const t = motor.malhas.get(3)?.geometria;
    expect(t?.getAttribute("position").count).toBe(257 * 257);
    // cells whose (i, j) or (i + 1, j + 1) corner has no height are left out: columns 0 to 2 of every row
    expect(t?.getIndex()?.count).toBe(256 * (256 - 3) * 6);
    expect(r.tamanhos).toEqual([[800, 480]]);
  });

  it("a scene places each item at centre + x X + y Y + z Z, skips missing meshes and keeps the transparent order", async () => {
    const { c, motor } = await montar();
    const d = Float32Array.from([
      ...item(1, { x: [2, 0, 0], y: [0, 4, 0], z: [0, 0, 6], c: [10, 20, 30], cor: [1, 0, 0, 1] }),
      ...item(77), // not sent: draws nothing
      ...item(1, { c: [5, 5, 5], cor: [0, 1, 0, 0.5], flags: 1 }),
      ...item(2, { x: [4256, 0, 0], y: [0, 4256, 0], c: [128, 128, 20], cor: [0.25, 0.55, 0.75, 0.82] }),
    ]);
    await c.invocar("cena", {
      d,
      opacos: 2,
      p: new Float32Array(37 * 2),
      chao: Int32Array.from([3, 0, 0, 0]),
    });
    expect(motor.itens).toHaveLength(3);
    const [a, b, agua] = motor.itens;
    const vs = mundo(a);
    for (const [x, y, z] of vs) {
      expect([9, 11]).toContain(Math.round(x));
      expect([18, 22]).toContain(Math.round(y));
      expect([27, 33]).toContain(Math.round(z));
    }
    expect(a.material).toBeInstanceOf(THREE.MeshLambertMaterial);
    expect(a.cor.toArray()).toEqual([1, 0, 0]);
    expect((a.material as THREE.Material).transparent).toBe(false);
    expect(b.material).toBeInstanceOf(THREE.MeshBasicMaterial); // full bright
    expect((b.material as THREE.Material).transparent).toBe(true);
    expect((b.material as THREE.Material).opacity).toBe(0.5);
    expect(agua.renderOrder).toBeGreaterThan(b.renderOrder);
    // in one pass: a flat transparent mesh (one side faces the eye), a small box with its
    // triangles facing away from the eye listed first
    expect([agua.material.forceSinglePass, b.material.forceSinglePass]).toEqual([true, true]);
    expect(mundo(agua)[0][2]).toBeCloseTo(20, 5);
    expect([motor.emissores, motor.chao]).toEqual([2, [3, 0, 0, 0]]);
  });

  it("a frame takes the camera matrix, draws the stick-figure boxes and renders once", async () => {
    const { motor, g, r } = await montar();
    const parte: ParteBoneco = {
      x: 1,
      y: 2,
      z: 3,
      eixos: [
        [0.5, 0, 0],
        [0, 0.5, 0],
        [0, 0, 1],
      ],
      cor: 0xffff0000,
    };
    g.quadro([parte, parte], 0, 0, 30, 0, 1, 0, 1, 0, 0, 0, 1, 300, 640, 480);
    await esvaziar();
    expect(r.desenhos).toBe(1);
    // the boxes are the instances of one mesh: red, 1 x 1 x 2 m around (1, 2, 3)
    expect(motor.bonecos.count).toBe(2);
    const m = new THREE.Matrix4();
    motor.bonecos.getMatrixAt(0, m);
    const zs = mundo({ geometry: motor.bonecos.geometry, matrix: m }).map((v) => v[2]);
    expect(Math.min(...zs)).toBeCloseTo(2, 5);
    expect(Math.max(...zs)).toBeCloseTo(4, 5);
    const cor = new THREE.Color();
    motor.bonecos.getColorAt(1, cor);
    expect(cor.toArray()).toEqual([1, 0, 0]);
    // a point 10 m ahead of the eye lies in the middle of the picture
    const p = new THREE.Vector4(0, 10, 30, 1).applyMatrix4(motor.camera.projectionMatrix);
    expect(p.x / p.w).toBeCloseTo(0, 5);
    expect(p.w).toBeCloseTo(10, 4);
    g.quadro([], 0, 0, 30, 0, 1, 0, 1, 0, 0, 0, 1, 300, 640, 480);
    await esvaziar();
    expect([motor.bonecos.count, motor.bonecos.visible]).toEqual([0, false]);
  });

  it("textures: a good image is kept under its id and a bad one fails the download", async () => {
    const { c, motor, g, decodificados } = await montar();
    const bom = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    const http: ClienteHttp = {
      pedir: async (p): Promise<RespostaHttp> => ({
        status: 200,
        cabecalhos: { "content-type": "image/png" },
        corpo: p.url.includes("ruim") ? Uint8Array.from([1, 2, 3]) : bom,
      }),
    };
    const g2 = new Gpu3D({ canal: c, criarHttp: () => http, web: "http://127.0.0.1:9" });
    g2.idTextura = g.idTextura;
    g2._textura("cccccccc-0000-0000-0000-000000000001", 128);
    g2._textura("ruim", 128);
    g2._baixarTexturas();
    for (let i = 0; i < 5; i++) await esvaziar();
    expect(g2._textura("cccccccc-0000-0000-0000-000000000001", 128)).toBe(1);
    expect(motor.texturas.has(1)).toBe(true);
    expect(decodificados).toEqual([bom]);
    expect(g2.tentativas.get("ruim@128")).toBe(1);
    expect(motor.texturas.has(2)).toBe(false);
  });

  it("rigid joint items and skinned meshes follow the bone matrices", async () => {
    const { c, motor } = await montar();
    // slot 0: every matrix is a translation by (100, 0, 0), joint 5 by (0, 50, 0)
    const d = new Float32Array(nOssosTotal * 12);
    for (let k = 0; k < nOssosTotal; k++) d.set([1, 0, 0, 100, 0, 1, 0, 0, 0, 0, 1, 0], k * 12);
    d.set([1, 0, 0, 0, 0, 1, 0, 50, 0, 0, 1, 0], 5 * 12);
    const tri = new Malha(Float64Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), [Int32Array.from([0, 1, 2])]);
    const pesos = new Uint8Array(24);
    pesos.set([0, 255], 0); // vertex 0 on joint 5 alone
    pesos.set([0, 128, 1, 127], 8); // vertex 1 half on joint 5, half on joint 7
    await c.invocar("malha", { id: 10, p: paraGpu(tri, null, { juntas: [5, 7], pesos }), o: true });
    await c.invocar("ossos", { d, n: 1 });
    const itens = Float32Array.from([
      ...item(1, { osso: 256 + 5, c: [0, 0, 1] }),
      ...item(10, { osso: 256 + 255 }),
    ]);
    await c.invocar("cena", { d: itens, opacos: 2, p: new Float32Array(0), chao: new Int32Array(4) });
    await c.invocar("quadro", { c: new Float32Array(44).fill(0.5), av: new Float32Array(0) });
    const [rigido, pele] = motor.itens;
    const centro = new THREE.Vector3().setFromMatrixPosition(rigido.matrix);
    expect(centro.toArray()).toEqual([0, 50, 1]);
    const vs = mundo(pele);
    expect(vs[0]).toEqual([0, 50, 0]);
    expect(vs[1][0]).toBeCloseTo(1 + 100 * (127 / 255 / (128 / 255 + 127 / 255)), 3);
    expect(vs[1][1]).toBeCloseTo(50 * (128 / 255 / (128 / 255 + 127 / 255)), 3);
    expect(vs[2]).toEqual([100, 1, 0]); // no weights: matrix 0 at full weight
  });

  it("spin turns an item about its axis through its pivot", async () => {
    let t = 0;
    const c = new CanalMetodos("zun/motor3d-giro");
    const motor = instalarMotor3D({ criarRenderizador: () => null, relogio: () => t }, c);
    await c.invocar("criar", { l: 10, a: 10 });
    await c.invocar("malha", {
      id: 1,
      p: paraGpu(new Malha(Float64Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), [Int32Array.from([0, 1, 2])])),
    });
    await c.invocar("cena", {
      d: Float32Array.from(item(1, { c: [2, 0, 0], giro: Math.PI / 2, pivo: [0, 0, 0] })),
      opacos: 1,
      p: new Float32Array(0),
      chao: new Int32Array(4),
    });
    t = 1;
    await c.invocar("quadro", { c: new Float32Array(44), av: new Float32Array(0) });
    const p = new THREE.Vector3().setFromMatrixPosition(motor.itens[0].matrix);
    expect(p.x).toBeCloseTo(0, 5);
    expect(p.y).toBeCloseTo(2, 5);
  });

  it("liberar drops everything; a new screen creates again on the same engine", async () => {
    const { c, motor, g, r } = await montar();
    g.terreno(sessao(), null);
    await esvaziar();
    g.liberar();
    await esvaziar();
    expect([motor.malhas.size, motor.texturas.size, motor.itens.length, motor.idTextura, r.liberado]).toEqual(
      [0, 0, 0, null, true],
    );
    const g2 = new Gpu3D({ canal: c });
    await g2.preparar(320, 240);
    expect(g2.idTextura).not.toBeNull();
    expect(motor.malhas.size).toBe(2);
  });

  it.each([
    ["an unknown method", "voar", {}],
    ["a mesh without id", "malha", { p: new Float32Array(12) }],
    ["a camera block that is too short", "quadro", { c: new Float32Array(3), av: new Float32Array(0) }],
    ["a texture without bytes", "textura", { id: 1 }],
  ])("%s is answered with an error", async (_n, metodo, args) => {
    const m = new Motor3D({ criarRenderizador: () => null });
    await expect(m.tratar(metodo, args)).rejects.toThrow();
  });

  it("triangles naming vertices past the list are dropped", async () => {
    const m = new Motor3D({ criarRenderizador: () => null });
    await m.tratar("malha", {
      id: 3,
      p: new Float32Array(3 * 12),
      i: Int32Array.from([0, 1, 2, 0, 1, 9, -1, 0, 1]),
    });
    expect(Array.from(m.malhas.get(3)?.geometria.getIndex()?.array ?? [])).toEqual([0, 1, 2]);
  });

  it("a session with a posed avatar reaches the engine as bone matrices", async () => {
    const { motor, g } = await montar();
    g.sessao = {
      ...sessao(),
      prims: mapaDe(
        prim({ localId: 100, pcode: 47, x: 50, y: 60, z: 20, uuid: "aaaaaaaa-0000-0000-0000-000000000001" }),
      ),
    };
    g.vagas = [100];
    g._ossos();
    await esvaziar();
    expect(motor.nVagas).toBe(1);
    expect(motor.ossos.length).toBe(nOssosTotal * 12);
  });
});

describe("Motor3D draw path", () => {
  const cena = (c: CanalMetodos, itens: number[][], opacos = itens.length) =>
    c.invocar("cena", {
      d: Float32Array.from(itens.flat()),
      opacos,
      p: new Float32Array(0),
      chao: new Int32Array(4),
    });
  const camera = (e: number[], alvo: number[]) => {
    // a 90-degree perspective from e towards alvo, z up
    const cam = new THREE.PerspectiveCamera(90, 1, 0.3, 3000);
    cam.up.set(0, 0, 1);
    cam.position.set(e[0], e[1], e[2]);
    cam.lookAt(alvo[0], alvo[1], alvo[2]);
    cam.updateMatrixWorld();
    const c = new Float32Array(44);
    new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse).toArray(c, 0);
    return c;
  };
  async function motorComTexturas() {
    const { c, motor } = await montar();
    await c.invocar("textura", { id: 1, b: Uint8Array.from([0x89]) });
    await c.invocar("textura", { id: 2, b: Uint8Array.from([0x89]) });
    return { c, motor };
  }

  it("items of one mesh and look share a batch and a material whatever their colour; the others get their own", async () => {
    const { c, motor } = await motorComTexturas();
    await cena(c, [
      item(1, { c: [1, 0, 0], cor: [1, 0, 0, 1], tex: 1 }),
      item(1, { c: [3, 0, 0], cor: [0, 1, 0, 1], tex: 1 }),
      item(1, { c: [5, 0, 0], cor: [0, 0, 1, 1], tex: 1 }),
      item(1, { c: [7, 0, 0], tex: 2 }), // another texture
      item(1, { c: [9, 0, 0], tex: 1, mapa: [4, 1, 0, 0, 0] }), // another mapping
      item(2, { c: [11, 0, 0], tex: 1 }), // another mesh
      item(1, { c: [13, 0, 0], tex: 1, flags: 1 }), // full bright
    ]);
    expect(motor.lotes.size).toBe(5);
    expect(motor.aparencias.size).toBe(4);
    const [a, b, d] = motor.itens;
    expect(a.lote).toBe(b.lote);
    expect(a.lote).toBe(d.lote);
    expect(a.material).toBe(motor.itens[5].material); // same look on another mesh: same material
    expect([a, b, d].map((i) => i.cor.toArray())).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
    // drawn at the frame: each item where its matrix puts it, in its own colour
    await c.invocar("quadro", { c: camera([7, -20, 5], [7, 0, 0]), av: new Float32Array(0) });
    const lote = a.lote!;
    expect(lote.visiveis).toHaveLength(3);
    const vs = desenhado(lote);
    const porItem = [a, b, d].map((it) => {
      const meus = mundo(it).map((p) => p.map((x) => x.toFixed(3)).join());
      return vs.filter((v) => meus.includes(v.p.map((x) => x.toFixed(3)).join()));
    });
    expect(porItem.map((l) => l.length)).toEqual([36, 36, 36]);
    expect(porItem.map((l) => [...new Set(l.map((v) => v.c.join()))])).toEqual([
      ["1,0,0"],
      ["0,1,0"],
      ["0,0,1"],
    ]);
  });

  it("an equal scene changes nothing; a changed one touches only the items and batches it changed", async () => {
    const { c, motor } = await motorComTexturas();
    const itens = [
      item(1, { c: [1, 0, 0], tex: 1 }),
      item(1, { c: [3, 0, 0], tex: 1 }),
      item(1, { c: [5, 0, 0], tex: 2 }),
      item(2, { c: [0, 0, 0], cor: [1, 1, 1, 0.5] }),
    ];
    await cena(c, itens, 3);
    const lotes = new Map(motor.lotes);
    const materiais = [...motor.aparencias.values()].map((a) => a.material);
    const itensAntes = [...motor.itens];
    await cena(c, itens, 3);
    expect(motor.ultimaMontagem).toMatchObject({ igual: true, novos: 0, removidos: 0 });
    expect(motor.itens).toEqual(itensAntes);
    // one item moved, one re-looked, one added
    const mudados = [
      item(1, { c: [1, 0, 0], tex: 1 }),
      item(1, { c: [3, 2, 0], tex: 1 }),
      item(1, { c: [5, 0, 0], tex: 1 }),
      item(1, { c: [8, 0, 0], tex: 1 }),
      item(2, { c: [0, 0, 0], cor: [1, 1, 1, 0.5] }),
    ];
    await cena(c, mudados, 4);
    expect(motor.ultimaMontagem).toMatchObject({ igual: false, novos: 3, removidos: 2, lotesNovos: 0 });
    expect(motor.itens[0]).toBe(itensAntes[0]);
    expect(motor.itens[4]).toBe(itensAntes[3]); // the water kept
    expect(motor.lotes.size).toBe(2); // the texture-2 batch is gone
    const texturado = motor.lotes.get([...lotes.keys()][0])!;
    expect(texturado).toBe(lotes.get(texturado.chave));
    expect(texturado.itens).toHaveLength(4);
    // the looks still drawn keep their very materials; the texture-2 look's is gone
    const agora = [...motor.aparencias.values()].map((a) => a.material);
    expect(agora).toHaveLength(2);
    expect(agora.every((m, i) => m === materiais.filter((_, j) => j !== 1)[i])).toBe(true);
  });

  it("a scene equal where items are named and placed is taken at once; a difference elsewhere is built by the next frame", async () => {
    const { c, motor } = await montar();
    const itens = [
      item(1, { c: [4, 10, 0] }),
      item(1, { c: [0, 10, 0], cor: [1, 0, 0, 1] }),
      item(1, { c: [2, 10, 0] }),
    ];
    await cena(c, itens);
    const antes = [...motor.itens];
    const recorado = [
      item(1, { c: [4, 10, 0] }),
      item(1, { c: [0, 10, 0], cor: [0, 0, 1, 1] }),
      item(1, { c: [2, 10, 0] }),
    ];
    await cena(c, recorado);
    expect(motor.ultimaMontagem.igual).toBe(true);
    expect(motor.itens).toEqual(antes);
    await c.invocar("quadro", { c: camera([0, 0, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(motor.ultimaMontagem).toMatchObject({ igual: false, novos: 1, removidos: 1 });
    expect(motor.itens[1].cor.toArray()).toEqual([0, 0, 1]);
    expect([motor.itens[0], motor.itens[2]]).toEqual([antes[0], antes[2]]);
    expect(desenhado(motor.itens[1].lote!).some((v) => v.c.join() === "0,0,1")).toBe(true);
    // a moved item among those compared at once (here the last) is built at once
    await cena(c, [
      item(1, { c: [4, 10, 0] }),
      item(1, { c: [0, 10, 0], cor: [0, 0, 1, 1] }),
      item(1, { c: [2, 12, 0] }),
    ]);
    expect(motor.ultimaMontagem).toMatchObject({ igual: false, novos: 1 });
  });

  /** The transparent draws of the last frame in their order: for each, the items' y in it. */
  function desenhosTransparentes(motor: Motor3D): number[][] {
    const draws: [number, number[]][] = [];
    for (const lote of motor.lotes.values()) {
      if (!lote.transparente) continue;
      const p = lote.partes;
      for (let k = 0; k < p.length; k += 2) {
        const fim = k + 2 < p.length ? p[k + 2] : lote.visiveis.length;
        draws.push([p[k + 1], lote.visiveis.slice(p[k], fim).map((it) => it.matrix.elements[13])]);
      }
    }
    return draws.sort((x, y) => x[0] - y[0]).map((d) => d[1]);
  }

  it("transparent items are drawn far to near from each frame's eye, whatever order the scene had", async () => {
    const { c, motor } = await montar();
    const vidro = [1, 1, 1, 0.5];
    const azul = [0, 0, 1, 0.5];
    // in a line before the eye, covering each other: one look's are drawn together only where no
    // other look comes between them
    const itens = [
      item(1, { c: [0, 40, 0], cor: vidro }),
      item(1, { c: [0, 30, 0], cor: vidro }),
      item(1, { c: [0, 20, 0], cor: azul, flags: 1 }),
      item(1, { c: [0, 10, 0], cor: vidro }),
    ];
    await cena(c, itens, 0);
    const [a, b, d] = motor.itens;
    // drawn in one pass: each item's triangles facing away from the eye first, as one item alone
    expect(a.material.forceSinglePass).toBe(true);
    expect(a.lote).toBe(b.lote);
    expect(d.lote).not.toBe(a.lote);
    await c.invocar("quadro", { c: camera([0, -10, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(desenhosTransparentes(motor)).toEqual([[40, 30], [20], [10]]);
    // of the first item's triangles, its far side (y = 40.5) comes before its near side (39.5)
    const tris = desenhado(a.lote!)
      .slice(0, 36)
      .map((v) => v.p[1])
      .flatMap((y, i, ys) => (i % 3 === 0 ? [[y, ys[i + 1], ys[i + 2]]] : []));
    const longe = tris.findIndex((t) => t.every((y) => y > 40.4));
    const perto = tris.findIndex((t) => t.every((y) => y < 39.6));
    expect(longe).toBeGreaterThanOrEqual(0);
    expect(longe).toBeLessThan(perto);
    // the eye goes round to the other side: the same scene, drawn near to far of before
    await c.invocar("quadro", { c: camera([0, 70, 0], [0, 0, 0]), av: new Float32Array(0) });
    expect(desenhosTransparentes(motor)).toEqual([[10], [20], [30, 40]]);
    // a scene sorted for another eye is drawn for this one all the same
    await cena(c, [itens[3], itens[2], itens[1], itens[0]], 0);
    await c.invocar("quadro", { c: camera([0, -10, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(desenhosTransparentes(motor)).toEqual([[40, 30], [20], [10]]);
    // items leaving and joining a look keep the others drawn, each once
    await cena(c, [itens[0], item(1, { c: [0, 35, 0], cor: vidro }), itens[2], itens[3]], 0);
    await c.invocar("quadro", { c: camera([0, -10, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(desenhosTransparentes(motor)).toEqual([[40, 35], [20], [10]]);
    const ys = desenhado(a.lote!).map((v) => Math.round(v.p[1]));
    for (const y of [40, 35, 10]) expect(ys.filter((v) => Math.abs(v - y) <= 1)).toHaveLength(36);
  });

  it("interleaved transparent looks are one draw each where they do not cover each other, and drawn in turn where they do", async () => {
    const { c, motor } = await montar();
    const looks = [{ cor: [1, 0, 0, 0.5] }, { cor: [0, 0, 1, 0.5], flags: 1 }];
    // side by side across the view, far to near alternating between the two looks
    const lado: number[][] = [];
    for (let i = 0; i < 24; i++)
      lado.push(item(1, { c: [-92 + i * 8, 100 + (24 - i) * 0.1, 0], ...looks[i % 2] }));
    await cena(c, lado, 0);
    await c.invocar("quadro", { c: camera([0, 0, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(motor.desenhosTransparentes).toBe(2);
    expect(desenhosTransparentes(motor).map((d) => d.length)).toEqual([12, 12]);
    // 300 flat panes in a line behind each other: every one in turn, far to near
    await c.invocar("malha", {
      id: 2,
      p: paraGpu(
        new Malha(Float64Array.from([-0.5, 0, -0.5, 0.5, 0, -0.5, 0.5, 0, 0.5, -0.5, 0, 0.5]), [
          Int32Array.from([0, 1, 2, 3]),
        ]),
      ),
    });
    const fila: number[][] = [];
    for (let i = 0; i < 300; i++) fila.push(item(2, { c: [0, 400 - i, 0], ...looks[i % 2] }));
    await cena(c, fila, 0);
    expect(motor.lotes.size).toBe(2);
    expect([...motor.lotes.values()].every((l) => l.material.forceSinglePass)).toBe(true);
    await c.invocar("quadro", { c: camera([0, -10, 0], [0, 1, 0]), av: new Float32Array(0) });
    const draws = desenhosTransparentes(motor);
    expect(draws).toHaveLength(300);
    expect(draws.flat()).toEqual(Array.from({ length: 300 }, (_, i) => 400 - i));
    // panes of one look behind each other, with no other look between: one draw
    await cena(
      c,
      fila.filter((_, i) => i % 2 === 0),
      0,
    );
    await c.invocar("quadro", { c: camera([0, -10, 0], [0, 1, 0]), av: new Float32Array(0) });
    expect(desenhosTransparentes(motor).map((d) => d.length)).toEqual([150]);
  });

  it("what no item names any more is freed: materials, the GPU copies of textures and meshes", async () => {
    const { c, motor } = await motorComTexturas();
    await c.invocar("malha", {
      id: 10,
      p: paraGpu(new Malha(Float64Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), [Int32Array.from([0, 1, 2])])),
    });
    const livres: string[] = [];
    motor.texturas.get(2)!.addEventListener("dispose", () => livres.push("textura 2"));
    motor.texturas.get(1)!.addEventListener("dispose", () => livres.push("textura 1"));
    motor.malhas.get(10)!.geometria.addEventListener("dispose", () => livres.push("malha 10"));
    await cena(c, [item(1, { tex: 1 }), item(10, { tex: 2 })]);
    const material2 = motor.itens[1].material;
    material2.addEventListener("dispose", () => livres.push("material"));
    await cena(c, [item(1, { tex: 1 })]);
    expect(livres.sort()).toEqual(["malha 10", "material", "textura 2"]);
    // kept decoded: a later scene may name them again
    expect([motor.texturas.has(2), motor.malhas.has(10)]).toEqual([true, true]);
    await cena(c, [item(1, { tex: 1 }), item(10, { tex: 2 })]);
    expect(motor.itens[1].material).not.toBe(material2);
    expect((motor.itens[1].material as THREE.MeshLambertMaterial).map).toBe(motor.texturas.get(2));
  });

  it("culls item by item: a batch writes only the instances in view and draws nothing when none is", async () => {
    const { c, motor } = await montar();
    await cena(c, [
      item(1, { c: [0, 10, 0], cor: [1, 0, 0, 1] }), // ahead
      item(1, { c: [0, -10, 0] }), // behind
      item(1, { c: [60, 10, 0] }), // far to the side
      item(2, { c: [0, -30, 0] }), // behind: its batch draws nothing
    ]);
    await c.invocar("quadro", { c: camera([0, 0, 0], [0, 1, 0]), av: new Float32Array(0) });
    const [ahead, , , atras] = motor.itens;
    expect(ahead.lote!.visiveis).toEqual([ahead]);
    expect(desenhado(ahead.lote!).every((v) => Math.abs(v.p[1] - 10) <= 0.5)).toBe(true);
    expect([atras.lote!.visiveis.length, atras.lote!.objeto.visible]).toEqual([0, false]);
    // turning round brings the others in
    await c.invocar("quadro", { c: camera([0, 0, 0], [0, -1, 0]), av: new Float32Array(0) });
    expect([ahead.lote!.visiveis.length, atras.lote!.objeto.visible]).toEqual([1, true]);
  });

  it("bounds hold for spinning, joint-tied and skinned items as they move", async () => {
    let t = 0;
    const c = new CanalMetodos("zun/motor3d-limites");
    const motor = instalarMotor3D({ criarRenderizador: () => null, relogio: () => t }, c);
    await c.invocar("criar", { l: 10, a: 10 });
    await c.invocar("malha", { id: 1, p: paraGpu(CUBO) });
    const tri = new Malha(Float64Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), [Int32Array.from([0, 1, 2])]);
    const pesos = new Uint8Array(24).fill(0);
    pesos.set([0, 255], 0);
    pesos.set([0, 255], 8);
    await c.invocar("malha", { id: 10, p: paraGpu(tri, null, { juntas: [5], pesos }), o: true });
    // joints moved by dx, and of uneven scale and sheared by s (its longest stretch is not along an
    // axis of the item)
    const ossos = (dx: number, s = 0) => {
      const d = new Float32Array(nOssosTotal * 12);
      for (let k = 0; k < nOssosTotal; k++) d.set([1, s, 0, dx, 0, 1 - s, 0, 0, 0, 0, 1, 0], k * 12);
      return d;
    };
    await c.invocar("ossos", { d: ossos(0), n: 1 });
    await cena(c, [
      item(1, { c: [12, 0, 0], x: [2, 0, 0], giro: 1.3, eixo: [0, 0, 1], pivo: [2, 3, 0] }),
      item(1, { c: [0, 0, 1], osso: 256 + 5 }),
      item(10, { osso: 256 + 255 }),
    ]);
    for (const [tempo, dx, s] of [
      [0, 0, 0],
      [0.7, 40, 0],
      [1.5, 10, 0.8],
      [2.9, -75, 0],
    ]) {
      t = tempo;
      await c.invocar("ossos", { d: ossos(dx, s), n: 1 });
      await c.invocar("quadro", { c: new Float32Array(44).fill(0.5), av: new Float32Array(0) });
      for (const it of motor.itens) {
        for (const v of mundo(it))
          expect(it.esfera.distanceToPoint(new THREE.Vector3(...v))).toBeLessThan(1e-4);
      }
    }
    expect(mundo(motor.itens[2])[0][0]).toBeCloseTo(-75, 4); // the skin did move
  });

  it("a baked batch shrinks when its items go, and only the slots that changed are uploaded", async () => {
    const { c, motor } = await montar();
    const cubos = (n: number, mover: (i: number) => number = () => 0) =>
      Array.from({ length: n }, (_, i) => item(1, { c: [i % 100, Math.floor(i / 100), mover(i)] }));
    await cena(c, cubos(15_000));
    const [lote] = motor.lotes.values();
    const posicoes = () => lote.objeto.geometry.getAttribute("position") as THREE.BufferAttribute;
    const porCubo = 36;
    expect(posicoes().count).toBeGreaterThanOrEqual(15_000 * porCubo);
    await c.invocar("quadro", { c: camera([50, -100, 50], [50, 50, 0]), av: new Float32Array(0) });
    // the renderer's first upload sends the whole buffer and then calls back: the ranges of the
    // first bake are done with
    posicoes().onUploadCallback();
    expect(posicoes().updateRanges).toEqual([]);
    // 1 % of the cubes moved, spread over the batch
    await cena(
      c,
      cubos(15_000, (i) => (i % 100 === 7 ? 2 : 0)),
    );
    await c.invocar("quadro", { c: camera([50, -100, 50], [50, 50, 0]), av: new Float32Array(0) });
    expect(motor.lotes.get(lote.chave)).toBe(lote);
    const faixas = posicoes().updateRanges;
    const enviados = faixas.reduce((t, f) => t + f.count, 0);
    expect(faixas.length).toBeGreaterThan(1);
    expect(enviados).toBe(150 * porCubo * 3);
    // each range covers whole slots of moved cubes
    for (const f of faixas) {
      for (let v = f.start / 3; v < (f.start + f.count) / 3; v += porCubo) {
        const it = lote.itens[Math.floor(v / porCubo)];
        expect(it.matrix.elements[14]).toBe(2);
      }
    }
    // 40 left: the batch holds little more than their vertices
    await cena(c, cubos(40));
    expect(motor.lotes.get(lote.chave)).toBe(lote);
    expect(posicoes().count).toBeLessThanOrEqual(4 * 40 * porCubo);
    await c.invocar("quadro", { c: camera([20, -30, 10], [20, 0, 0]), av: new Float32Array(0) });
    // all 40 drawn, each whole: their sides at x = -0.5, 0.5, ... 39.5
    const vs = desenhado(lote);
    expect(vs).toHaveLength(40 * porCubo);
    expect(new Set(vs.map((v) => v.p[0] + 0.5)).size).toBe(41);
  });

  it("an instanced batch shrinks when its items go", async () => {
    const { c, motor } = await montar();
    // a mesh too large to bake: 400 triangles
    const grande = new Malha(
      Float64Array.from({ length: 1200 * 3 }, (_, i) => ((i * 7919) % 1000) / 1000 - 0.5),
      Array.from({ length: 400 }, (_, t) => Int32Array.from([t * 3, t * 3 + 1, t * 3 + 2])),
    );
    await c.invocar("malha", { id: 60, p: paraGpu(grande) });
    await cena(
      c,
      Array.from({ length: 2000 }, (_, i) => item(60, { c: [i, 0, 0] })),
    );
    const [lote] = motor.lotes.values();
    if (!(lote instanceof Lote)) throw new Error("lote assado");
    expect(lote.objeto.instanceMatrix.count).toBeGreaterThanOrEqual(2000);
    await cena(
      c,
      Array.from({ length: 10 }, (_, i) => item(60, { c: [i, 0, 0] })),
    );
    expect(lote.objeto.instanceMatrix.count).toBeLessThanOrEqual(40);
    await c.invocar("quadro", { c: camera([5, -30, 0], [5, 0, 0]), av: new Float32Array(0) });
    expect(lote.visiveis).toHaveLength(10);
  });

  it("a colour change anywhere in a large scene taken as equal shows at the next frame", async () => {
    const { c, motor } = await montar();
    // 15,000 items: more words than were compared per frame before the whole scene was
    const lista = Array.from({ length: 15_000 }, (_, i) => item(1, { c: [i % 100, Math.floor(i / 100), 0] }));
    await cena(c, lista);
    lista[14_001] = item(1, { c: [1, 140, 0], cor: [1, 0, 0, 1] });
    await cena(c, lista);
    expect(motor.ultimaMontagem.igual).toBe(true);
    await c.invocar("quadro", { c: camera([1, 130, 5], [1, 140, 0]), av: new Float32Array(0) });
    expect(motor.itens[14_001].cor.toArray()).toEqual([1, 0, 0]);
    expect(desenhado(motor.itens[14_001].lote!).some((v) => v.c.join() === "1,0,0")).toBe(true);
  });

  it("a mesh arriving after a scene that named it is drawn by the same scene sent again", async () => {
    const { c, motor } = await montar();
    const itens = [item(1), item(40, { c: [4, 0, 0] })];
    await cena(c, itens);
    expect(motor.itens).toHaveLength(1);
    await c.invocar("malha", { id: 40, p: paraGpu(CUBO) });
    await cena(c, itens);
    expect(motor.itens.map((i) => i.malha)).toEqual([1, 40]);
  });

  it("a replaced mesh (the terrain) is drawn by the batches that name it; a deleted one goes at once", async () => {
    const { c, motor } = await montar();
    await c.invocar("malha", { id: 3, p: new Float32Array(3 * 12), i: Int32Array.from([0, 1, 2]) });
    await c.invocar("malha", { id: 50, p: paraGpu(CUBO) });
    await cena(c, [item(3), item(50, { c: [9, 0, 0] }), item(50, { c: [9, 5, 0], cor: [1, 1, 1, 0.5] })], 2);
    const [terreno] = motor.itens;
    const nova = new Float32Array(4 * 12);
    nova.set([100, 100, 30], 36);
    await c.invocar("malha", { id: 3, p: nova, i: Int32Array.from([0, 1, 3]) });
    expect(terreno.esfera.containsPoint(new THREE.Vector3(100, 100, 30))).toBe(true);
    await c.invocar("quadro", { c: camera([100, 50, 60], [100, 100, 30]), av: new Float32Array(0) });
    expect(desenhado(terreno.lote!).map((v) => v.p.join())).toContain("100,100,30");
    await c.invocar("apagar", { id: 50 });
    expect(motor.itens.map((i) => i.malha)).toEqual([3]);
    expect([...motor.lotes.values()].map((l) => l.malha)).toEqual([3]);
    await c.invocar("quadro", { c: camera([9, -20, 5], [9, 0, 0]), av: new Float32Array(0) });
    expect(motor.desenhosTransparentes).toBe(0);
  });
});

describe("Motor3D terrain look", () => {
  const cena = (c: CanalMetodos, itens: number[][], chao: number[]) =>
    c.invocar("cena", {
      d: Float32Array.from(itens.flat()),
      opacos: itens.length,
      p: new Float32Array(0),
      chao: Int32Array.from(chao),
    });
  const png = Uint8Array.from([0x89]);

  it("the terrain is drawn with the land's detail textures, not in the look of other untextured items", async () => {
    const { c, motor, g } = await montar();
    g.terreno(sessao(), null);
    await esvaziar();
    await c.invocar("textura", { id: 7, b: png });
    await c.invocar("textura", { id: 9, b: png });
    // a white untextured cube has the same look values as the terrain item
    await cena(c, [item(1), item(3)], [7, 0, 9, 0]);
    const cubo = motor.itens.find((i) => i.malha === 1)!;
    const terreno = motor.itens.find((i) => i.malha === 3)!;
    expect(terreno.material).toBeInstanceOf(MaterialTerreno);
    expect(cubo.material).not.toBeInstanceOf(MaterialTerreno);
    expect(cubo.lote).not.toBe(terreno.lote);
    const m = terreno.material as MaterialTerreno;
    expect(m.camadas.map((u) => u.value)).toEqual([motor.texturas.get(7), null, motor.texturas.get(9), null]);
    expect(m.presentes.value.toArray()).toEqual([1, 0, 1, 0]);
    // the layer value and colour reach the drawn geometry as sent
    const t = terreno.lote!.objeto.geometry;
    expect(t.getAttribute("color").itemSize).toBe(4);
    expect(t.getAttribute("uv").getX(257 * 10 + 100)).toBeCloseTo(((22 + 100 / 20) * 4) / 60, 4);
  });

  it("a detail texture arriving after the scene, or replaced, is drawn at once; a scene without it drops it", async () => {
    const { c, motor } = await montar();
    await c.invocar("malha", { id: 3, p: new Float32Array(3 * 12), i: Int32Array.from([0, 1, 2]) });
    await cena(c, [item(3)], [0, 0, 0, 5]);
    const m = motor.itens[0].material as MaterialTerreno;
    expect(m.presentes.value.toArray()).toEqual([0, 0, 0, 0]);
    await c.invocar("textura", { id: 5, b: png });
    const primeira = motor.texturas.get(5);
    expect([m.camadas[3].value, m.presentes.value.w]).toEqual([primeira, 1]);
    await c.invocar("textura", { id: 5, b: png });
    expect(m.camadas[3].value).toBe(motor.texturas.get(5));
    expect(m.camadas[3].value).not.toBe(primeira);
    // the same scene again (taken as equal) with the texture no longer named
    await cena(c, [item(3)], [0, 0, 0, 0]);
    expect([m.camadas[3].value, m.presentes.value.w]).toEqual([null, 0]);
    expect(motor.itens[0].material).toBe(m);
  });
});

describe("Motor3D release", () => {
  /**
   * Holds on to what it draws as three.js's WebGL renderer does: a "dispose" listener on every
   * geometry, material, texture and instanced mesh it met, dropped when that object is disposed.
   */
  class RenderizadorQuePrende extends RenderizadorFalso {
    readonly presos = new Set<THREE.EventDispatcher<{ dispose: object }>>();
    prender(o: THREE.EventDispatcher<{ dispose: object }> | null | undefined): void {
      if (!o || this.presos.has(o)) return;
      this.presos.add(o);
      const solto = () => {
        o.removeEventListener("dispose", solto);
        this.presos.delete(o);
      };
      o.addEventListener("dispose", solto);
    }
    override desenhar(cena: THREE.Scene, camera: THREE.Camera): void {
      super.desenhar(cena, camera);
      cena.traverse((o) => {
        if (!(o instanceof THREE.Mesh)) return;
        if (o instanceof THREE.InstancedMesh) this.prender(o);
        this.prender(o.geometry);
        const m = o.material as THREE.Material & { map?: THREE.Texture | null };
        this.prender(m);
        this.prender(m.map);
        if (m instanceof MaterialTerreno) for (const c of m.camadas) this.prender(c.value);
      });
    }
  }

  it("liberar disposes everything the renderer drew, the engine's own stick-figure cube and material included", async () => {
    const r = new RenderizadorQuePrende();
    const r2 = new RenderizadorQuePrende();
    const proximos = [r, r2];
    const m = new Motor3D({
      criarRenderizador: () => proximos.shift() ?? null,
      decodificar: async () => new THREE.Texture(),
    });
    const camera = new Float32Array(44);
    for (const k of [0, 5, 10, 15]) camera[k] = 1;
    const boneco = new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0.5, 0, 1]);
    await m.tratar("criar", { l: 64, a: 64 });
    // stick figures before the unit cube arrived: drawn with the engine's own cube
    await m.tratar("quadro", { c: camera, av: boneco });
    await m.tratar("malha", { id: 1, p: paraGpu(CUBO) });
    const tri = new Float32Array(36);
    tri.set([1, 0, 0], 12);
    tri.set([0, 1, 0], 24);
    await m.tratar("malha", { id: 3, p: tri, i: Int32Array.from([0, 1, 2]) });
    await m.tratar("textura", { id: 1, b: Uint8Array.from([0x89]) });
    await m.tratar("textura", { id: 2, b: Uint8Array.from([0x89]) });
    await m.tratar("cena", {
      d: Float32Array.from([
        ...item(1, { tex: 1, mapa: [2, 2, 0, 0, 0] }),
        ...item(1, { tex: 2 }),
        ...item(3),
      ]),
      opacos: 3,
      p: new Float32Array(0),
      chao: Int32Array.from([1, 2, 0, 0]),
    });
    await m.tratar("quadro", { c: camera, av: boneco });
    expect(r.presos.size).toBeGreaterThan(6);
    await m.tratar("liberar", {});
    expect([...r.presos].map((o) => o.constructor.name)).toEqual([]);
    expect(r.liberado).toBe(true);
    // the same engine draws again for the next screen
    expect(await m.tratar("criar", { l: 64, a: 64 })).not.toBeNull();
    await m.tratar("quadro", { c: camera, av: boneco });
    expect(r2.desenhos).toBe(1);
    expect(r2.presos.size).toBeGreaterThan(0);
  });
});
