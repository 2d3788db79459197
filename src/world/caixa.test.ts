import fc from "fast-check";
import { mapaDe, prim } from "../../test/codificadores/prims";
import { Caixa } from "./caixa";
import { montarCaixas } from "./cena";

const R = Math.SQRT1_2;

function caixaCom(rotBase: { x: number; y: number; z: number; w: number }): Caixa {
  const [c] = montarCaixas(
    mapaDe(
      prim({
        localId: 7,
        x: 10,
        y: 20,
        z: 30,
        rx: rotBase.x,
        ry: rotBase.y,
        rz: rotBase.z,
        rw: rotBase.w,
        textura: "tex",
        tipoSculpt: 5,
        idSculpt: "malha",
      }),
    ),
  );
  return c;
}

function perto(v: readonly number[], esperado: number[]): void {
  expect(v).toHaveLength(esperado.length);
  for (let i = 0; i < esperado.length; i++) expect(v[i]).toBeCloseTo(esperado[i], 6);
}

describe("Caixa.posado", () => {
  it("centres and sizes the box by the mesh's bounding box in the body's frame", () => {
    const c = caixaCom({ x: 0, y: 0, z: 0, w: 1 }).posado([-1, -1, 0, 1, 1, 2]);
    perto([c.cx, c.cy, c.cz], [10, 20, 31]);
    perto(c.eixoX, [1, 0, 0]);
    perto(c.eixoY, [0, 1, 0]);
    perto(c.eixoZ, [0, 0, 1]);
  });

  it("turns the bounding box by the body's rotation", () => {
    const c = caixaCom({ x: 0, y: 0, z: R, w: R }).posado([-1, -1, 0, 1, 1, 2]);
    perto(c.eixoX, [0, 1, 0]);
    perto(c.eixoY, [-1, 0, 0]);
    perto(c.eixoZ, [0, 0, 1]);
    perto([c.cx, c.cy, c.cz], [10, 20, 31]);
  });

  it("turns an off-centre bounding box about the body's position", () => {
    const c = caixaCom({ x: 0, y: 0, z: R, w: R }).posado([1, 0, 0, 3, 2, 4]);
    // centre (2, 1, 2) turned a quarter about z is (-1, 2, 2)
    perto([c.cx, c.cy, c.cz], [9, 22, 32]);
    perto(c.eixoX, [0, 1, 0]);
  });

  it("carries every other field over and leaves the box it was called on as it was", () => {
    const antes = caixaCom({ x: 0, y: 0, z: 0, w: 1 });
    const depois = antes.posado([-1, -1, 0, 1, 1, 2]);
    expect(depois).toBeInstanceOf(Caixa);
    expect(depois).not.toBe(antes);
    const { cx, cy, cz, eixoX, eixoY, eixoZ, ...resto } = depois;
    const { cx: a, cy: b, cz: c, eixoX: d, eixoY: e, eixoZ: f, ...restoAntes } = antes;
    expect(resto).toEqual(restoAntes);
    expect(resto.textura).toBe("tex");
    expect(resto.idSculpt).toBe("malha");
    perto([a, b, c], [10, 20, 30]);
    perto(d, [0.5, 0, 0]);
    perto([...e, ...f], [0, 0.5, 0, 0, 0, 0.5]);
    expect([cx, cy, cz, eixoX, eixoY, eixoZ]).not.toEqual([a, b, c, d, e, f]);
  });

  it.each([
    ["too short", [-1, -1, 0, 1, 1]],
    ["not a number", [-1, -1, Number.NaN, 1, 1, 2]],
    ["infinite", [-1, -1, 0, 1, Number.POSITIVE_INFINITY, 2]],
  ])("a bounding box that is %s leaves the box as it is", (_, limites) => {
    const c = caixaCom({ x: 0, y: 0, z: 0, w: 1 });
    expect(c.posado(limites)).toBe(c);
  });

  it("keeps the bounding box's extents and centre distance under any unit rotation", () => {
    const n = fc.double({ min: -50, max: 50, noNaN: true });
    fc.assert(
      fc.property(
        fc.tuple(n, n, n, n),
        fc.array(n, { minLength: 6, maxLength: 6 }),
        ([a, b, c, d], limites) => {
          const m = Math.hypot(a, b, c, d);
          fc.pre(m > 1e-3);
          const base = caixaCom({ x: a / m, y: b / m, z: c / m, w: d / m });
          const k = base.posado(limites);
          const [x0, y0, z0, x1, y1, z1] = limites;
          expect(Math.hypot(...k.eixoX)).toBeCloseTo(Math.abs(x1 - x0) / 2, 6);
          expect(Math.hypot(...k.eixoY)).toBeCloseTo(Math.abs(y1 - y0) / 2, 6);
          expect(Math.hypot(...k.eixoZ)).toBeCloseTo(Math.abs(z1 - z0) / 2, 6);
          const distancia = Math.hypot(k.cx - 10, k.cy - 20, k.cz - 30);
          expect(distancia).toBeCloseTo(Math.hypot(x0 + x1, y0 + y1, z0 + z1) / 2, 6);
        },
      ),
    );
  });
});
