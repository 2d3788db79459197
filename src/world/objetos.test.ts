import fc from "fast-check";
import {
  _gira,
  comporPose,
  estadoDoPontoAnexo,
  girarPor,
  multiplicar,
  type Prim,
  pontoAnexoDoEstado,
  QUATERNIO_IDENTIDADE,
  uuidDeBytes,
} from "./objetos";

const R = Math.SQRT1_2;

describe("_gira", () => {
  it.each([
    ["the identity leaves the vector", [0, 0, 0, 1], [1, 2, 3], [1, 2, 3]],
    ["90° about z turns x into y", [0, 0, R, R], [1, 0, 0], [0, 1, 0]],
    ["90° about z turns y into -x", [0, 0, R, R], [0, 1, 0], [-1, 0, 0]],
    ["90° about x turns y into z", [R, 0, 0, R], [0, 1, 0], [0, 0, 1]],
    ["180° about y turns x into -x", [0, 1, 0, 0], [1, 0, 0], [-1, 0, 0]],
  ])("%s", (_, [qx, qy, qz, qw], [vx, vy, vz], esperado) => {
    const v = _gira(qx, qy, qz, qw, vx, vy, vz);
    expect(v.x).toBeCloseTo(esperado[0], 5);
    expect(v.y).toBeCloseTo(esperado[1], 5);
    expect(v.z).toBeCloseTo(esperado[2], 5);
  });

  it("girarPor uses the prim's own rotation", () => {
    const prim = { rx: 0, ry: 0, rz: R, rw: R } as Prim;
    const v = girarPor(prim, 2, 0, 0);
    expect(v.x).toBeCloseTo(0, 6);
    expect(v.y).toBeCloseTo(2, 6);
  });
});

describe("pose composition", () => {
  it("places a child by the parent's rotation and multiplies rotations parent first", () => {
    const pai = { pos: { x: 10, y: 20, z: 30 }, rot: { x: 0, y: 0, z: R, w: R } };
    const filho = { pos: { x: 1, y: 0, z: 0 }, rot: { x: R, y: 0, z: 0, w: R } };
    const mundo = comporPose(pai, filho);
    expect(mundo.pos.x).toBeCloseTo(10, 6);
    expect(mundo.pos.y).toBeCloseTo(21, 6);
    expect(mundo.pos.z).toBeCloseTo(30, 6);
    // Turning by the composed rotation equals turning by the child's, then the parent's.
    const v1 = _gira(mundo.rot.x, mundo.rot.y, mundo.rot.z, mundo.rot.w, 0, 1, 0);
    const dentro = _gira(R, 0, 0, R, 0, 1, 0); // (0, 0, 1)
    const v2 = _gira(0, 0, R, R, dentro.x, dentro.y, dentro.z);
    expect(v1.x).toBeCloseTo(v2.x, 6);
    expect(v1.y).toBeCloseTo(v2.y, 6);
    expect(v1.z).toBeCloseTo(v2.z, 6);
  });

  it("multiplying by the identity changes nothing", () => {
    const q = { x: 0.1, y: 0.2, z: 0.3, w: Math.sqrt(1 - 0.14) };
    const a = multiplicar(QUATERNIO_IDENTIDADE, q);
    const b = multiplicar(q, QUATERNIO_IDENTIDADE);
    for (const k of ["x", "y", "z", "w"] as const) {
      expect(a[k]).toBeCloseTo(q[k], 12);
      expect(b[k]).toBeCloseTo(q[k], 12);
    }
  });
});

describe("attachment point from State", () => {
  it.each([
    [0x21, 18],
    [0x02, 32],
    [0, 0],
    [0xff, 0xff],
    [0x10, 0x01],
  ])("State 0x%s gives point %i", (estado, ponto) => {
    expect(pontoAnexoDoEstado(estado)).toBe(ponto);
    expect(estadoDoPontoAnexo(ponto)).toBe(estado);
  });
});

describe("uuidDeBytes", () => {
  it("writes lower-case dashed 8-4-4-4-12 text", () => {
    expect(uuidDeBytes(new Uint8Array(16), 0)).toBe("00000000-0000-0000-0000-000000000000");
    const b = Uint8Array.from({ length: 16 }, (_, i) => i);
    expect(uuidDeBytes(b, 0)).toBe("00010203-0405-0607-0809-0a0b0c0d0e0f");
    const c = Uint8Array.from([9, 9, 0xff, 0xab, 0xcd, ...Array(14).fill(0xee)]);
    expect(uuidDeBytes(c, 2)).toBe("ffabcdee-eeee-eeee-eeee-eeeeeeeeeeee");
  });

  it("throws a RangeError when fewer than 16 bytes follow the offset", () => {
    expect(() => uuidDeBytes(new Uint8Array(15), 0)).toThrow(RangeError);
    expect(() => uuidDeBytes(new Uint8Array(20), 5)).toThrow(RangeError);
    expect(() => uuidDeBytes(new Uint8Array(20), -1)).toThrow(RangeError);
  });

  it("round-trips any 16 bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (b) => {
        const t = uuidDeBytes(b, 0);
        expect(t).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        expect(Buffer.from(t.replace(/-/g, ""), "hex")).toEqual(Buffer.from(b));
      }),
    );
  });
});
