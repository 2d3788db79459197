import { _caixaNoRaio, _naoAparece, _pisoNoRaio, _pontoNaTela, _raio } from "./escolha";
import { Sessao3DFalsa } from "./falso3d";
import { _Vista, Camera } from "./pintor";
import type { CaixaCena, Trio3 } from "./tipos";

function caixa(c: Partial<CaixaCena> & { cx: number; cy: number; cz: number }): CaixaCena {
  return {
    eixoX: [1, 0, 0],
    eixoY: [0, 1, 0],
    eixoZ: [0, 0, 1],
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

/** The frame of an orbit camera around F on a 400 × 800 view. */
function vistaDe(
  F: { x: number; y: number; z: number },
  giro: number,
  inclinacao: number,
  distancia: number,
  caixas: CaixaCena[] = [],
) {
  const v = new _Vista();
  Camera.orbita(F, giro, inclinacao, distancia, 400, 800).escrever(v);
  v.caixas = caixas;
  return v;
}

describe("rays", () => {
  it("the screen centre's ray is the forward vector; a point to the right turns it east", () => {
    const v = vistaDe({ x: 128, y: 128, z: 22 }, -Math.PI / 2, 0.3, 7);
    const r = _raio(v, 200, 400);
    expect(r.x).toBeCloseTo(v.frenteX, 12);
    expect(r.y).toBeCloseTo(v.frenteY, 12);
    expect(r.z).toBeCloseTo(v.frenteZ, 12);
    expect(_raio(v, 300, 400).x).toBeGreaterThan(0);
    expect(Math.hypot(...Object.values(_raio(v, 13, 700)))).toBeCloseTo(1, 12);
  });

  it("a box under the tap is hit; the nearest of two wins; on equal distances the earlier one", () => {
    const F = { x: 128, y: 128, z: 22 };
    const perto = caixa({ cx: 128, cy: 128, cz: 22, localId: 1 });
    const longe = caixa({ cx: 128, cy: 140, cz: 22, localId: 2 });
    let v = vistaDe(F, -Math.PI / 2, 0, 10, [longe, perto]);
    expect(_caixaNoRaio(v, _raio(v, 200, 400))?.localId).toBe(1);
    expect(_caixaNoRaio(v, _raio(v, 5, 5))).toBeNull();
    const gemea = caixa({ cx: 128, cy: 128, cz: 22, localId: 3 });
    v = vistaDe(F, -Math.PI / 2, 0, 10, [gemea, perto]);
    expect(_caixaNoRaio(v, _raio(v, 200, 400))?.localId).toBe(3);
  });

  it("a flat box whose axis is shorter than 1e-6 is never picked nor a floor", () => {
    const plana = caixa({ cx: 128, cy: 128, cz: 22, eixoZ: [0, 0, 1e-7] });
    const v = vistaDe({ x: 128, y: 128, z: 22 }, -Math.PI / 2, 1.2, 10, [plana]);
    const r = _raio(v, 200, 400);
    expect(_caixaNoRaio(v, r)).toBeNull();
    expect(_pisoNoRaio(new Sessao3DFalsa(), v, r).caixa).toBeNull();
  });

  it("with the eye inside a big box, that box is picked at its exit distance", () => {
    const grande = caixa({
      cx: 128,
      cy: 128,
      cz: 22,
      eixoX: [50, 0, 0],
      eixoY: [0, 50, 0],
      eixoZ: [0, 0, 50],
      localId: 9,
    });
    const pequena = caixa({ cx: 128, cy: 200, cz: 22, localId: 1 });
    const v = vistaDe({ x: 128, y: 128, z: 22 }, -Math.PI / 2, 0, 10, [pequena, grande]);
    expect(_caixaNoRaio(v, _raio(v, 200, 400))?.localId).toBe(9);
  });

  it("own attachments are skipped when asked", () => {
    const anexo = caixa({ cx: 128, cy: 128, cz: 22, avatarId: "eu", localId: 5 });
    const atras = caixa({ cx: 128, cy: 135, cz: 22, localId: 6 });
    const v = vistaDe({ x: 128, y: 128, z: 22 }, -Math.PI / 2, 0, 10, [anexo, atras]);
    const r = _raio(v, 200, 400);
    expect(_caixaNoRaio(v, r, "eu")?.localId).toBe(6);
    expect(_caixaNoRaio(v, r)?.localId).toBe(5);
  });
});

describe("floors and ground points", () => {
  it("a box top seen from above is a floor; a roof tilted too steeply is not, and the ground behind is used", () => {
    const s = new Sessao3DFalsa();
    const mesa = caixa({ cx: 128, cy: 128, cz: 30, eixoX: [5, 0, 0], eixoY: [0, 5, 0], eixoZ: [0, 0, 1] });
    let v = vistaDe({ x: 128, y: 128, z: 31 }, -Math.PI / 2, 1.2, 20, [mesa]);
    const p = _pontoNaTela(s, v, 200, 400)!;
    expect(p.z).toBeCloseTo(31, 6);
    expect(p.x).toBeCloseTo(128, 6);
    // Turned 50° about x: the top's normal z is cos 50° ≈ 0.64 < 0.7.
    const a = (50 * Math.PI) / 180;
    const Y: Trio3 = [0, 5 * Math.cos(a), 5 * Math.sin(a)];
    const Z: Trio3 = [0, -Math.sin(a), Math.cos(a)];
    const telhado = caixa({ ...mesa, eixoY: Y, eixoZ: Z });
    v = vistaDe({ x: 128, y: 128, z: 31 }, -Math.PI / 2, 1.45, 20, [telhado]);
    const q = _pontoNaTela(s, v, 200, 400)!;
    expect(_pisoNoRaio(s, v, _raio(v, 200, 400)).caixa).toBeNull();
    expect(q.z).toBeLessThanOrEqual(22);
    expect(q.z).toBeGreaterThan(21);
  });

  it("finds the ground under the centre of a view of flat land, with the ray's horizontal direction", () => {
    const s = new Sessao3DFalsa();
    const v = vistaDe({ x: 128, y: 128, z: 22 }, -Math.PI / 2, 0.5, 20);
    const p = _pontoNaTela(s, v, 200, 400)!;
    expect(Math.abs(p.y - 128)).toBeLessThan(1);
    expect(p.z).toBeLessThanOrEqual(22);
    expect(p.dirX).toBeCloseTo(0, 9);
    expect(p.dirY).toBeCloseTo(1, 9);
  });

  it("nothing before a frame, nor for a ray that leaves the region level or upwards", () => {
    const s = new Sessao3DFalsa();
    expect(_pontoNaTela(s, new _Vista(), 200, 400)).toBeNull();
    // eye outside the region to the south, looking level: never enters going down
    const v = vistaDe({ x: 128, y: -10, z: 40 }, -Math.PI / 2, 0, 20);
    expect(_pontoNaTela(s, v, 200, 100)).toBeNull();
  });

  it("a ray from outside the region that points down marches on until it enters", () => {
    const s = new Sessao3DFalsa();
    const v = vistaDe({ x: 128, y: 20, z: 22 }, -Math.PI / 2, 0.3, 60);
    expect(v.olhoY).toBeLessThan(0);
    const p = _pontoNaTela(s, v, 200, 400)!;
    expect(p.y).toBeGreaterThan(0);
    expect(p.y).toBeCloseTo(20, 0);
  });

  it("without a height map a floor still gives a point; no floor gives none", () => {
    const s = new Sessao3DFalsa();
    s.alturas = null;
    const mesa = caixa({ cx: 128, cy: 128, cz: 30, eixoX: [5, 0, 0], eixoY: [0, 5, 0], eixoZ: [0, 0, 1] });
    const v = vistaDe({ x: 128, y: 128, z: 31 }, -Math.PI / 2, 1.2, 20, [mesa]);
    expect(_pontoNaTela(s, v, 200, 400)?.z).toBeCloseTo(31, 6);
    v.caixas = [];
    expect(_pontoNaTela(s, v, 200, 400)).toBeNull();
  });

  it("invisible boxes and attachments are no floor; tree pieces always show", () => {
    const s = new Sessao3DFalsa();
    s.coresTexturas = { de: (id: string) => ({ vidro: 0x10ffffff, tinta: 0xffff0000 })[id] ?? null };
    const c = caixa({ cx: 0, cy: 0, cz: 0, textura: "vidro" });
    expect(_naoAparece(s, c)).toBe(true);
    expect(_naoAparece(s, { ...c, outrasTexturas: ["tinta"] })).toBe(false);
    expect(_naoAparece(s, { ...c, planta: true })).toBe(false);
    expect(_naoAparece(s, { ...c, textura: "desconhecida" })).toBe(false);
  });
});
