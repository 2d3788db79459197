import fc from "fast-check";
import { mapaDe, prim } from "../../test/codificadores/prims";
import type { Caixa } from "./caixa";
import { _arvore, baseDoCorpo, espelhosDaCena, montarCaixas, montarEmissores, pontosAnexo } from "./cena";
import { Forma } from "./formas";
import { estadoDoPontoAnexo, type Prim } from "./objetos";
import type { Particulas } from "./particulas";
import { type FaceTE, MAPEAMENTO_NEUTRO } from "./texturas";

const R = Math.SQRT1_2;
/** A quarter turn about z. */
const QZ = { rx: 0, ry: 0, rz: R, rw: R };

function perto(
  v: readonly number[] | { x: number; y: number; z: number },
  esperado: number[],
  casas = 5,
): void {
  const lista = Array.isArray(v)
    ? v
    : [(v as { x: number }).x, (v as { y: number }).y, (v as { z: number }).z];
  expect(lista).toHaveLength(esperado.length);
  for (let i = 0; i < esperado.length; i++) expect(lista[i]).toBeCloseTo(esperado[i], casas);
}

function centro(c: Caixa): number[] {
  return [c.cx, c.cy, c.cz];
}

function face(cor: number): FaceTE {
  return { textura: "", cor, mapeamento: MAPEAMENTO_NEUTRO, brilhoTotal: false, material: "", planar: false };
}

function ids(caixas: Caixa[]): number[] {
  return caixas.map((c) => c.localId);
}

const AVATAR = { localId: 100, pcode: 47, x: 50, y: 60, z: 20, uuid: "aaaaaaaa-0000-0000-0000-000000000001" };

describe("montarCaixas: in-world objects", () => {
  it("a root's box is its pose with half the size along each turned axis, and it is its own base", () => {
    const [c] = montarCaixas(
      mapaDe(prim({ localId: 1, x: 5, y: 6, z: 7, sx: 2, sy: 4, sz: 6, ...QZ, cor: 0xff112233 })),
    );
    perto(centro(c), [5, 6, 7]);
    perto(c.eixoX, [0, 1, 0]);
    perto(c.eixoY, [-2, 0, 0]);
    perto(c.eixoZ, [0, 0, 3]);
    expect(c.cor).toBe(0xff112233);
    expect(c.donoLocalId).toBe(1);
    perto(c.posBase, [5, 6, 7]);
    expect(c.rotBase).toEqual({ x: 0, y: 0, z: R, w: R });
    expect([c.avatarId, c.caixaNoAvatar, c.offsetPonto, c.junta, c.planta]).toEqual([
      "",
      null,
      null,
      -1,
      false,
    ]);
    expect([c.giroTaxa, c.giroEixo, c.giroPivo]).toEqual([0, { x: 0, y: 0, z: 1 }, { x: 0, y: 0, z: 0 }]);
  });

  it("a child is placed by its root's pose and moves with the root", () => {
    const raiz = prim({ localId: 1, x: 10, y: 10, z: 10, ...QZ });
    const filho = prim({ localId: 2, paiId: 1, x: 1, y: 0, z: 0, ...QZ, sx: 1, sy: 0.5, sz: 0.5 });
    const caixas = montarCaixas(mapaDe(raiz, filho));
    expect(ids(caixas)).toEqual([1, 2]);
    const c = caixas[1];
    perto(centro(c), [10, 11, 10]);
    // two quarter turns: x half-axis points to -x
    perto(c.eixoX, [-0.5, 0, 0]);
    expect(c.donoLocalId).toBe(1);
    perto(c.posBase, [10, 10, 10]);
    expect(c.rotBase).toEqual({ x: 0, y: 0, z: R, w: R });
  });

  it("gives the same boxes for unchanged records and new ones for a replaced record or parent", () => {
    const raiz = prim({ localId: 1, x: 10, y: 10, z: 10, ...QZ });
    const filho = prim({ localId: 2, paiId: 1, x: 1, y: 0, z: 0 });
    const antes = montarCaixas(mapaDe(raiz, filho));
    const igual = montarCaixas(mapaDe(raiz, filho));
    expect(igual[0]).toBe(antes[0]);
    expect(igual[1]).toBe(antes[1]);
    // the root moved: a new record, and its child is placed anew under it
    const movida = { ...raiz, x: 20 };
    const depois = montarCaixas(mapaDe(movida, filho));
    expect(depois[0]).not.toBe(antes[0]);
    expect(depois[1]).not.toBe(antes[1]);
    perto(centro(depois[1]), [20, 11, 10]);
  });

  it("copies the object's look and shape", () => {
    const forma = Forma.rosca;
    const p = prim({
      localId: 3,
      textura: "t0",
      outrasTexturas: ["t1", "t2"],
      forma,
      tipoSculpt: 1,
      idSculpt: "mapa",
      esculpido: true,
      espelhado: true,
      invertido: true,
      faces: [face(0xff000000)],
      animTex: { modo: 1, face: -1, tamanhoX: 2, tamanhoY: 2, inicio: 0, comprimento: 4, taxa: 1 },
    });
    const [c] = montarCaixas(mapaDe(p));
    expect(c).toMatchObject({
      textura: "t0",
      outrasTexturas: ["t1", "t2"],
      forma,
      tipoSculpt: 1,
      idSculpt: "mapa",
      esculpido: true,
      espelhado: true,
      invertido: true,
      faces: p.faces,
      animTex: p.animTex,
      localId: 3,
      uuid: p.uuid,
    });
  });

  it.each([
    ["an avatar", { pcode: 47 }],
    ["grass", { pcode: 95 }],
    ["a particle system", { pcode: 143 }],
    ["a root below 0.05 m", { sx: 0.04, sy: 0.04, sz: 0.04 }],
    ["a root of NaN size", { sx: Number.NaN, sy: Number.NaN, sz: Number.NaN }],
    ["all nine faces at alpha 24", { faces: Array.from({ length: 9 }, () => face(0x18ffffff)) }],
    ["no faces and a default colour at alpha 24", { cor: 0x18ffffff }],
  ])("%s is not drawn", (_, campos) => {
    expect(montarCaixas(mapaDe(prim({ localId: 1, ...campos })))).toEqual([]);
  });

  it.each([
    [
      "one face at alpha 25",
      { faces: [...Array.from({ length: 8 }, () => face(0x18ffffff)), face(0x19000000)] },
    ],
    ["no faces and an unknown colour", { cor: -1 }],
    ["no faces and a default colour at alpha 25", { cor: 0x19000000 }],
    ["a root at 0.05 m", { sx: 0.05, sy: 0.01, sz: 0.01 }],
  ])("%s is drawn", (_, campos) => {
    expect(montarCaixas(mapaDe(prim({ localId: 1, ...campos })))).toHaveLength(1);
  });

  it.each([
    ["its parent is unknown", [prim({ localId: 2, paiId: 9 })]],
    [
      "its parent is itself a child",
      [prim({ localId: 1 }), prim({ localId: 3, paiId: 1 }), prim({ localId: 2, paiId: 3 })],
    ],
    [
      "it is smaller than 0.25 m",
      [prim({ localId: 1 }), prim({ localId: 2, paiId: 1, sx: 0.2, sy: 0.2, sz: 0.2 })],
    ],
    ["it is its own parent", [prim({ localId: 2, paiId: 2 })]],
  ])("a child is not drawn when %s", (_, prims) => {
    expect(ids(montarCaixas(mapaDe(...prims)))).not.toContain(2);
  });
});

describe("montarCaixas: spin", () => {
  it("an object spinning by itself turns about its own world position", () => {
    const [c] = montarCaixas(
      mapaDe(prim({ localId: 1, x: 3, y: 4, z: 5, velAngular: { x: 0, y: 3, z: 4 } })),
    );
    expect(c.giroTaxa).toBeCloseTo(5, 6);
    perto(c.giroEixo, [0, 0.6, 0.8]);
    perto(c.giroPivo, [3, 4, 5]);
  });

  it("a spinning child's axis is turned by its root's rotation; the pivot is its world position", () => {
    const raiz = prim({ localId: 1, x: 10, y: 0, z: 0, ...QZ });
    const filho = prim({ localId: 2, paiId: 1, x: 2, velAngular: { x: 1, y: 0, z: 0 } });
    const c = montarCaixas(mapaDe(raiz, filho))[1];
    expect(c.giroTaxa).toBeCloseTo(1, 6);
    perto(c.giroEixo, [0, 1, 0]);
    perto(c.giroPivo, [10, 2, 0]);
  });

  it("a child barely turning follows its spinning root about the root's position", () => {
    const raiz = prim({ localId: 1, x: 7, y: 8, z: 9, ...QZ, velAngular: { x: 0, y: 0, z: 2 } });
    const filho = prim({ localId: 2, paiId: 1, x: 1, velAngular: { x: 0, y: 0, z: 0.005 } });
    const c = montarCaixas(mapaDe(raiz, filho))[1];
    expect(c.giroTaxa).toBeCloseTo(2, 6);
    perto(c.giroEixo, [0, 0, 1]);
    perto(c.giroPivo, [7, 8, 9]);
  });

  it("0.01 rad/s is no spin", () => {
    const [c] = montarCaixas(mapaDe(prim({ localId: 1, x: 1, velAngular: { x: 0.01, y: 0, z: 0 } })));
    expect([c.giroTaxa, c.giroEixo, c.giroPivo]).toEqual([0, { x: 0, y: 0, z: 1 }, { x: 0, y: 0, z: 0 }]);
  });
});

describe("montarCaixas: mirrors", () => {
  it.each([
    ["flags 4 is neither drawn nor a mirror", 4, 0],
    ["flags 0 is neither drawn nor a mirror", 0, 0],
    ["flags 5 is a mirror and not drawn", 5, 1],
    ["flags 7 is a mirror and not drawn", 7, 1],
  ])("a probe with %s", (_, sonda, espelhos) => {
    expect(montarCaixas(mapaDe(prim({ localId: 1, sonda })))).toEqual([]);
    expect(espelhosDaCena).toHaveLength(espelhos);
  });

  it("a mirror child is placed by its root, with half-axes and the normal turned into the world", () => {
    const raiz = prim({ localId: 1, x: 10, y: 20, z: 30, ...QZ });
    const espelho = prim({ localId: 2, paiId: 1, x: 1, sx: 4, sy: 2, sz: 0.01, sonda: 5 });
    expect(ids(montarCaixas(mapaDe(raiz, espelho)))).toEqual([1]);
    expect(espelhosDaCena).toHaveLength(1);
    const e = espelhosDaCena[0];
    perto(e.centro, [10, 21, 30]);
    perto(e.eixoX, [0, 2, 0]);
    perto(e.eixoY, [-1, 0, 0]);
    perto(e.normal, [0, 0, 1]);
  });

  it("each build replaces the mirrors: a second build with none leaves the list empty", () => {
    montarCaixas(mapaDe(prim({ localId: 1, sonda: 5 }), prim({ localId: 2, sonda: 13 })));
    expect(espelhosDaCena).toHaveLength(2);
    montarCaixas(mapaDe(prim({ localId: 3 })));
    expect(espelhosDaCena).toEqual([]);
  });
});

describe("montarCaixas: attachments", () => {
  const avatar = prim(AVATAR);

  it("an attachment on point 2 sits at the point's offset from the avatar and rides on joint 8", () => {
    const anexo = prim({ localId: 1, paiId: 100, pontoAnexo: 2, sx: 0.5, sy: 0.5, sz: 0.5 });
    const caixas = montarCaixas(mapaDe(avatar, anexo));
    expect(caixas).toHaveLength(1);
    const c = caixas[0];
    perto(centro(c), [50 - 0.025, 60, 20 + 0.766]);
    expect(c.junta).toBe(8);
    expect(c.avatarId).toBe(AVATAR.uuid);
    expect(c.donoLocalId).toBe(100);
    perto(c.posBase, [50, 60, 20]);
    perto(c.offsetPonto as readonly number[], [-0.025, 0, 0.766]);
    // the point turns the box a quarter about z
    perto(c.eixoX, [0, 0.25, 0]);
    perto(c.caixaNoAvatar as readonly number[], [0, 0.25, 0, -0.25, 0, 0, 0, 0, 0.25, -0.025, 0, 0.766]);
    expect(c.giroTaxa).toBe(0);
  });

  it("a child of an attachment is placed by the root's point, the root and its own pose", () => {
    // point 1: chest, rotation (0.5, 0.5, 0.5, 0.5) takes x to y, y to z, z to x
    const raiz = prim({ localId: 1, paiId: 100, pontoAnexo: 1, x: 0.1, y: 0, z: 0 });
    const filho = prim({ localId: 2, paiId: 1, x: 0, y: 0.2, z: 0, sx: 0.3, sy: 0.1, sz: 0.1 });
    const caixas = montarCaixas(mapaDe(avatar, raiz, filho));
    expect(ids(caixas)).toEqual([1, 2]);
    const c = caixas[1];
    // L = (0.135, 0, 0.189) + q·(0.1, 0, 0) + q·(0, 0.2, 0) = (0.135, 0.1, 0.389)
    perto(c.caixaNoAvatar?.slice(9) as readonly number[], [0.135, 0.1, 0.389]);
    perto(centro(c), [50.135, 60.1, 20.389]);
    perto(c.eixoX, [0, 0.15, 0]);
    expect(c.junta).toBe(6);
    expect(c.donoLocalId).toBe(100);
  });

  it("a seated avatar's attachments follow the seat", () => {
    const assento = prim({ localId: 200, x: 100, y: 100, z: 25, ...QZ });
    const sentado = prim({ ...AVATAR, paiId: 200, x: 1, y: 0, z: 0.5 });
    const anexo = prim({ localId: 1, paiId: 100, pontoAnexo: 10, sx: 0.5, sy: 0.5, sz: 0.5 });
    const c = montarCaixas(mapaDe(assento, sentado, anexo)).find((k) => k.localId === 1) as Caixa;
    // the avatar at (100, 101, 25.5), turned a quarter; point 10 is 0.15 m below the avatar
    perto(c.posBase, [100, 101, 25.5]);
    expect(c.rotBase.z).toBeCloseTo(R, 6);
    perto(centro(c), [100, 101, 25.35]);
    perto(c.eixoX, [0, 0.25, 0]);
  });

  it("the avatar's turn places the point offset in the world", () => {
    const virado = prim({ ...AVATAR, ...QZ });
    const anexo = prim({ localId: 1, paiId: 100, pontoAnexo: 5, sx: 0.1, sy: 0.1, sz: 0.1 });
    const [c] = montarCaixas(mapaDe(virado, anexo));
    // offset (-0.036, 0.697, 0.434) turned a quarter about z
    perto(centro(c), [50 - 0.697, 60 - 0.036, 20.434]);
    expect(c.junta).toBe(61);
  });

  it.each([
    ["on point 33, which has no entry", { pontoAnexo: 33 }, 0],
    ["on point 56, above the table", { pontoAnexo: 56 }, 0],
    ["of 0.02 m", { sx: 0.02, sy: 0.02, sz: 0.02 }, 0],
    ["of 0.02 m that is a mesh", { sx: 0.02, sy: 0.02, sz: 0.02, tipoSculpt: 5 }, 1],
    ["of 0.04 m (too small for a root in the world)", { sx: 0.04, sy: 0.04, sz: 0.04 }, 1],
    ["that is a probe", { sonda: 5 }, 1],
    ["with every face at alpha 24", { faces: [face(0x18000000)] }, 0],
  ])("an attachment %s", (_, campos, n) => {
    const anexo = prim({ localId: 1, paiId: 100, pontoAnexo: 2, ...campos });
    expect(montarCaixas(mapaDe(avatar, anexo))).toHaveLength(n);
  });

  it("an animated mesh worn by an avatar moves with its body base, not the avatar", () => {
    const raiz = prim({ localId: 1, paiId: 100, pontoAnexo: 2, animesh: true, tipoSculpt: 5 });
    const filho = prim({ localId: 2, paiId: 1, x: 0, y: 0, z: 1, tipoSculpt: 5 });
    const caixas = montarCaixas(mapaDe(avatar, raiz, filho));
    expect(ids(caixas)).toEqual([1, 2]);
    const base = baseDoCorpo(mapaDe(avatar, raiz), raiz);
    for (const c of caixas) {
      expect(c.avatarId).toBe("");
      expect(c.donoLocalId).toBe(1);
      expect([c.caixaNoAvatar, c.offsetPonto, c.junta]).toEqual([null, null, -1]);
      expect(c.posBase).toEqual(base.posicao);
      expect(c.rotBase).toEqual(base.rotacao);
    }
  });

  it("an object worn on an unknown avatar is left out as a child of an unknown parent", () => {
    expect(montarCaixas(mapaDe(prim({ localId: 1, paiId: 100, pontoAnexo: 2 })))).toEqual([]);
  });
});

describe("baseDoCorpo", () => {
  it("an object without a known parent is its own base", () => {
    const p = prim({ localId: 1, paiId: 77, x: 1, y: 2, z: 3, ...QZ });
    const b = baseDoCorpo(mapaDe(p), p);
    perto(b.posicao, [1, 2, 3]);
    expect(b.rotacao).toEqual({ x: 0, y: 0, z: R, w: R });
  });

  it("an animated mesh worn on point 40 stands on the avatar's position, raised by 1.067 m", () => {
    const av = prim({ ...AVATAR, ...QZ });
    const corpo = prim({ localId: 1, paiId: 100, pontoAnexo: 40, animesh: true, x: 0.5, y: 0, z: 0 });
    const b = baseDoCorpo(mapaDe(av, corpo), corpo);
    // offset (0, 0, -1.067) and the own position turned by the avatar: (0, 0.5, 0); 1.067 m back up
    perto(b.posicao, [50, 60.5, 20]);
    perto([b.rotacao.x, b.rotacao.y, b.rotacao.z, b.rotacao.w], [0, 0, R, R]);
  });

  it("the base height follows the body's own rotation", () => {
    // point 2 turns a quarter about z; the body lies on its side (a quarter about x)
    const corpo = prim({ localId: 1, paiId: 100, pontoAnexo: 2, animesh: true, rx: R, ry: 0, rz: 0, rw: R });
    const b = baseDoCorpo(mapaDe(prim(AVATAR), corpo), corpo);
    // R = qz·qx turns (0, 0, 1.067) to (1.067, 0, 0); the table's 0.70711 rounds at the fifth place
    perto(b.posicao, [50 - 0.025 + 1.067, 60, 20.766], 4);
  });

  it("a worn object that is not animated, or on a point without an entry, is composed with its parent", () => {
    const av = prim({ ...AVATAR, ...QZ });
    for (const corpo of [
      prim({ localId: 1, paiId: 100, pontoAnexo: 2, x: 1 }),
      prim({ localId: 1, paiId: 100, pontoAnexo: 33, animesh: true, x: 1 }),
    ]) {
      const b = baseDoCorpo(mapaDe(av, corpo), corpo);
      perto(b.posicao, [50, 61, 20]);
    }
  });

  it("two avatars that name each other as parent give an answer, not an endless recursion", () => {
    const a = prim({ ...AVATAR, paiId: 101, animesh: true, pontoAnexo: 2 });
    const b = prim({ localId: 101, pcode: 47, paiId: 100, animesh: true, pontoAnexo: 2 });
    const corpo = prim({ localId: 1, paiId: 100, pontoAnexo: 2, animesh: true });
    const mapa = mapaDe(a, b, corpo);
    expect(Number.isFinite(baseDoCorpo(mapa, corpo).posicao.x)).toBe(true);
    expect(Number.isFinite(baseDoCorpo(mapa, a).posicao.x)).toBe(true);
  });
});

describe("trees", () => {
  function arvore(especie: number, campos: Partial<Prim> = {}): Prim {
    return prim({
      localId: 5,
      pcode: 255,
      pontoAnexo: estadoDoPontoAnexo(especie),
      sx: 2,
      sy: 2,
      sz: 10,
      x: 30,
      y: 40,
      z: 22,
      ...campos,
    });
  }

  it("species 3 of size (2, 2, 10): an 8 m trunk centred 4 m up, a crown 8.5 m up", () => {
    const caixas = montarCaixas(mapaDe(arvore(3)));
    expect(caixas).toHaveLength(2);
    const [tronco, copa] = caixas;
    perto(centro(tronco), [30, 40, 26]);
    perto([...tronco.eixoX, ...tronco.eixoY, ...tronco.eixoZ], [0.1, 0, 0, 0, 0.1, 0, 0, 0, 4]);
    expect(tronco.forma).toBe(Forma.cilindro);
    expect(tronco.cor).toBe(0xff6b4a2e);
    perto(centro(copa), [30, 40, 30.5]);
    perto([...copa.eixoX, ...copa.eixoY, ...copa.eixoZ], [0.9, 0, 0, 0, 0.9, 0, 0, 0, 1.2]);
    expect(copa.forma).toBe(Forma.bola);
    expect(copa.cor).toBe(0xff3f7a2a);
    for (const c of caixas) {
      expect(c).toMatchObject({
        planta: true,
        textura: "",
        localId: 5,
        donoLocalId: 0,
        posBase: { x: 0, y: 0, z: 0 },
        rotBase: { x: 0, y: 0, z: 0, w: 1 },
        junta: -1,
        faces: [],
        mapeamento: MAPEAMENTO_NEUTRO,
      });
    }
  });

  it.each([
    [0, [0.3, 0.55, 0.3, 0.45]],
    [7, [0.3, 0.55, 0.3, 0.45]],
    [13, [0.3, 0.55, 0.3, 0.45]],
    [6, [0.8, 0.85, 0.45, 0.12]],
    [1, [0.45, 0.62, 0.5, 0.36]],
    [15, [0.45, 0.62, 0.5, 0.36]],
  ])("species %i sizes its pieces by %j", (especie, [e, f, g, h]) => {
    const [tronco, copa] = montarCaixas(mapaDe(arvore(especie, { z: 0 })));
    expect(tronco.cz).toBeCloseTo(e * 5, 6);
    expect(tronco.eixoZ[2]).toBeCloseTo(e * 5, 6);
    expect(copa.cz).toBeCloseTo(f * 10, 6);
    expect(copa.eixoX[0]).toBeCloseTo(g * 2, 6);
    expect(copa.eixoZ[2]).toBeCloseTo(h * 10, 6);
  });

  it.each([16, 17, 255])("species %i yields no pieces", (especie) => {
    expect(montarCaixas(mapaDe(arvore(especie)))).toEqual([]);
  });

  it("a leaning tree grows along its own z; pcode 111 is a tree too; pieces keep the map's order", () => {
    const torta = arvore(3, { pcode: 111, rx: R, ry: 0, rz: 0, rw: R });
    const caixas = montarCaixas(mapaDe(prim({ localId: 1 }), torta, prim({ localId: 9 })));
    expect(ids(caixas)).toEqual([1, 5, 5, 9]);
    // a quarter about x turns up (z) into -y
    perto(centro(caixas[1]), [30, 36, 22]);
    perto(caixas[2].eixoZ, [0, -1.2, 0]);
  });

  it("_arvore builds from the pose it is given", () => {
    const pecas = _arvore(arvore(3), { x: 0, y: 0, z: 0, w: 1 }, { x: 1, y: 2, z: 3 });
    perto(centro(pecas[0]), [1, 2, 7]);
  });
});

describe("attachment point table", () => {
  it("holds 47 points; 31 to 38 and ids above 55 have none", () => {
    expect(pontosAnexo.size).toBe(47);
    for (const id of [0, 31, 34, 38, 56, 255]) expect(pontosAnexo.has(id)).toBe(false);
    expect(pontosAnexo.get(55)).toMatchObject({
      offset: [-0.32, -0.08, -1.061],
      junta: 132,
      nomeJunta: "mHindLimb4Right",
    });
    expect(pontosAnexo.get(9)).toMatchObject({ rotacao: { x: -0.5, y: -0.5, z: 0.5, w: 0.5 }, junta: 6 });
  });
});

describe("montarEmissores", () => {
  const sistema = (idadeMaxSistema: number) => ({ idadeMaxSistema }) as Particulas;

  it("only endless systems emit, at the object's pose", () => {
    const p = prim({ localId: 1, x: 1, y: 2, z: 3, ...QZ, particulas: sistema(0) });
    const mapa = mapaDe(p, prim({ localId: 2, particulas: sistema(10.5) }), prim({ localId: 3 }));
    const e = montarEmissores(mapa);
    expect(e).toEqual([
      {
        localId: 1,
        posicao: { x: 1, y: 2, z: 3 },
        rotacao: { x: 0, y: 0, z: R, w: R },
        particulas: p.particulas,
      },
    ]);
  });

  it("an attachment emits from its wearer's position with its own rotation", () => {
    const av = prim({ ...AVATAR, ...QZ });
    const anexo = prim({
      localId: 1,
      paiId: 100,
      x: 0.3,
      y: 0.4,
      z: 0.5,
      rx: R,
      ry: 0,
      rz: 0,
      rw: R,
      particulas: sistema(0),
    });
    const [e] = montarEmissores(mapaDe(av, anexo));
    expect(e.posicao).toEqual({ x: 50, y: 60, z: 20 });
    expect(e.rotacao).toEqual({ x: R, y: 0, z: 0, w: R });
  });

  it("a child emits at its pose composed with its root's; a child of an unknown parent does not emit", () => {
    const raiz = prim({ localId: 1, x: 10, ...QZ });
    const filho = prim({ localId: 2, paiId: 1, x: 1, particulas: sistema(0) });
    const orfao = prim({ localId: 3, paiId: 99, particulas: sistema(0) });
    const e = montarEmissores(mapaDe(raiz, filho, orfao));
    expect(e.map((k) => k.localId)).toEqual([2]);
    perto(e[0].posicao, [10, 1, 0]);
    expect(e[0].rotacao.z).toBeCloseTo(R, 6);
  });
});

describe("montarCaixas on arbitrary objects", () => {
  const numero = fc.oneof(
    fc.double({ min: -300, max: 300, noNaN: true }),
    fc.constantFrom(Number.NaN, 0, 1e30),
  );
  const objeto = fc.record({
    localId: fc.integer({ min: 1, max: 12 }),
    paiId: fc.integer({ min: 0, max: 12 }),
    pcode: fc.constantFrom(9, 47, 95, 111, 143, 255),
    x: numero,
    rz: fc.double({ min: -1, max: 1, noNaN: true }),
    sx: numero,
    sz: fc.double({ min: 0, max: 20, noNaN: true }),
    pontoAnexo: fc.integer({ min: 0, max: 255 }),
    animesh: fc.boolean(),
    tipoSculpt: fc.integer({ min: 0, max: 7 }),
    sonda: fc.integer({ min: -1, max: 31 }),
    cor: fc.oneof(fc.constant(-1), fc.integer({ min: 0, max: 0xffffffff })),
    velAngular: fc.record({ x: numero, y: numero, z: numero }),
  });

  it("never throws, draws each object at most twice and never avatars, and keeps only this build's mirrors", () => {
    fc.assert(
      fc.property(fc.array(objeto, { maxLength: 12 }), (lista) => {
        const mapa = mapaDe(...lista.map((o) => prim(o)));
        const caixas = montarCaixas(mapa);
        const contagem = new Map<number, number>();
        for (const c of caixas) {
          contagem.set(c.localId, (contagem.get(c.localId) ?? 0) + 1);
          expect(mapa.get(c.localId)?.pcode).not.toBe(47);
        }
        for (const n of contagem.values()) expect(n).toBeLessThanOrEqual(2);
        const sondas = [...mapa.values()].filter((p) => p.sonda >= 0 && (p.sonda & 5) === 5).length;
        expect(espelhosDaCena.length).toBeLessThanOrEqual(sondas);
        montarEmissores(mapa);
      }),
    );
  });
});
