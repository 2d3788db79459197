import fc from "fast-check";
import {
  type AnimBruta,
  escreverAnim,
  type JuntaBruta,
  uPos,
  uRot,
  uTempo,
} from "../../test/codificadores/anim";
import { lerAnim } from "./animacao";

const M = 32767; // stored value of a component that is 0
const umaRot: JuntaBruta = { nome: "mHead", rot: [[0, M, M, M]] };

function anim(a: AnimBruta) {
  return lerAnim(escreverAnim(a));
}

describe("lerAnim header", () => {
  it("reads duration, loop points and flag of a whole asset", () => {
    const a = anim({
      duracao: 2.5,
      loopInicio: 0.5,
      loopFim: 2,
      loop: 1,
      emote: "express_smile",
      juntas: [umaRot],
    });
    expect(a).not.toBeNull();
    expect(a!.duracao).toBe(2.5);
    expect(a!.loopInicio).toBe(0.5);
    expect(a!.loopFim).toBe(2);
    expect(a!.loop).toBe(true);
    expect(a!.curvas).toHaveLength(1);
    expect(anim({ loop: 0, juntas: [umaRot] })!.loop).toBe(false);
    expect(anim({ loop: -7, juntas: [umaRot] })!.loop).toBe(true);
  });

  it.each([
    ["version 1, sub-version 1", { subversao: 1 }],
    ["version 2", { versao: 2 }],
    ["version 0", { versao: 0 }],
    ["duration just above 3600", { duracao: 3600.001 }],
    ["duration -0.1", { duracao: -0.1 }],
    ["duration NaN", { duracao: Number.NaN }],
    ["duration infinite", { duracao: Number.POSITIVE_INFINITY }],
    ["joint count 401", { nJuntas: 401 }],
    ["joint count -1", { nJuntas: -1 }],
  ] as [string, AnimBruta][])("gives none for %s", (_, a) => {
    expect(anim(a)).toBeNull();
  });

  it("accepts duration 3600 and joint count 0", () => {
    const a = anim({ duracao: 3600, juntas: [] });
    expect(a).not.toBeNull();
    expect(a!.duracao).toBe(3600);
    expect(a!.curvas).toEqual([]);
  });

  it("gives all key times 0 for a duration of 0", () => {
    const a = anim({
      duracao: 0,
      juntas: [
        {
          nome: "mHead",
          rot: [
            [0, M, M, M],
            [65535, M, M, M],
          ],
          pos: [[40000, M, M, M]],
        },
      ],
    });
    expect(Array.from(a!.curvas[0].temposRot)).toEqual([0, 0]);
    expect(Array.from(a!.curvas[0].temposPos)).toEqual([0]);
  });

  it("needs the skipped ease and hand-pose fields to be present", () => {
    const b = escreverAnim({ juntas: [] });
    // Header without joints: 2+2+4+4+1(empty emote)+4+4+4+4+4+4 = 37 bytes, then the joint count.
    expect(lerAnim(b.subarray(0, 41))).not.toBeNull();
    for (const n of [0, 1, 3, 8, 12, 13, 25, 29, 33, 37, 40]) expect(lerAnim(b.subarray(0, n))).toBeNull();
  });

  it("ignores bytes after the last joint, constraints included", () => {
    const a = anim({ juntas: [umaRot], restricoes: 2, cauda: Array.from({ length: 244 }, (_, i) => i * 7) });
    expect(a!.curvas).toHaveLength(1);
    const semNada = escreverAnim({ juntas: [umaRot] });
    expect(lerAnim(semNada.subarray(0, semNada.length - 4))!.curvas).toHaveLength(1);
  });
});

describe("lerAnim joints", () => {
  it("maps joint names to skeleton indices and keeps file order", () => {
    const a = anim({
      juntas: [
        { nome: "mChest", rot: [[0, M, M, M]] },
        { nome: "avatar_mPelvis", pos: [[0, M, M, M]] },
        { nome: "lShldr", rot: [[0, M, M, M]] },
      ],
    });
    expect(a!.curvas.map((c) => c.junta)).toEqual([6, 0, 59]);
  });

  it("drops keyless, capital-letter, letterless and unknown joints but still reads what follows", () => {
    const a = anim({
      juntas: [
        { nome: "mPelvis" },
        { nome: "PELVIS", rot: [[0, M, M, M]] },
        { nome: "1234", pos: [[0, M, M, M]] },
        {
          nome: "mNoSuchBone",
          rot: [
            [0, 1, 2, 3],
            [9, 4, 5, 6],
          ],
          pos: [[1, 2, 3, 4]],
        },
        { nome: "x".repeat(300), rot: [[0, M, M, M]] },
        { nome: "mNeck", prioridade: 5, rot: [[0, 65535, M, M]] },
      ],
    });
    expect(a!.curvas).toHaveLength(1);
    expect(a!.curvas[0].junta).toBe(7);
    expect(a!.curvas[0].prioridade).toBe(5);
    expect(Array.from(a!.curvas[0].rotacoes)).toEqual([1, 0, 0, 0]);
  });

  it.each([
    [-1, 4, 4],
    [-50, 2, 2],
    [0, 4, 0],
    [6, 1, 6],
  ])("joint priority %i with base %i gives %i", (p, base, esperado) => {
    const a = anim({ prioridadeBase: base, juntas: [{ ...umaRot, prioridade: p }] });
    expect(a!.curvas[0].prioridade).toBe(esperado);
  });

  it("gives none when a joint declares 20001 rotation keys, or a negative count", () => {
    expect(anim({ juntas: [{ nome: "mHead", nRot: 20001 }] })).toBeNull();
    expect(anim({ juntas: [{ nome: "mHead", nRot: -1 }] })).toBeNull();
    expect(anim({ juntas: [{ nome: "mHead", rot: [[0, M, M, M]], nPos: 20001 }] })).toBeNull();
  });

  it("gives none when a declared count runs past the end", () => {
    expect(anim({ juntas: [{ nome: "mHead", nRot: 20000 }] })).toBeNull();
    expect(anim({ nJuntas: 400, juntas: [umaRot] })).toBeNull();
  });

  it("gives none for a file cut anywhere inside the joints", () => {
    const b = escreverAnim({
      juntas: [
        {
          nome: "mHead",
          rot: [
            [0, M, M, M],
            [65535, 40000, M, M],
          ],
        },
        { nome: "mNeck", pos: [[0, M, M, M]] },
      ],
    });
    const fimJuntas = b.length - 4; // the constraint count is not needed
    for (let n = 41; n < fimJuntas; n++) expect(lerAnim(b.subarray(0, n))).toBeNull();
    expect(lerAnim(b.subarray(0, fimJuntas))).not.toBeNull();
  });
});

describe("lerAnim key dequantisation", () => {
  it.each([
    [M, 0],
    [32768, 0], // one step above the middle is still below the threshold
    [0, -1],
    [65535, 1],
  ])("rotation component %i alone gives x = %d", (u, x) => {
    const a = anim({ juntas: [{ nome: "mHead", rot: [[0, u, M, M]] }] });
    const q = a!.curvas[0].rotacoes;
    expect(Object.is(q[0], -0) ? 0 : q[0]).toBeCloseTo(x, 12);
    expect(q[0] === 0 ? Object.is(q[0], 0) : true).toBe(true);
  });

  it("builds w from x, y, z and normalises the quaternion", () => {
    const u = uRot(0.6);
    const a = anim({
      juntas: [
        {
          nome: "mHead",
          rot: [
            [0, u, M, M],
            [1, u, u, u],
          ],
        },
      ],
    });
    const q = Array.from(a!.curvas[0].rotacoes);
    expect(q[0]).toBeCloseTo(0.6, 4);
    expect(q[3]).toBeCloseTo(0.8, 4);
    // 3 x 0.36 > 1: w = 0 and (x, y, z) scaled to unit length.
    expect(q[4]).toBeCloseTo(1 / Math.sqrt(3), 9);
    expect(q[7]).toBe(0);
    for (let k = 0; k < 2; k++) {
      const n = q.slice(k * 4, k * 4 + 4).reduce((s, v) => s + v * v, 0);
      expect(n).toBeCloseTo(1, 12);
    }
  });

  it.each([
    [M, 0],
    [0, -5],
    [65535, 5],
    [uPos(1.25), 1.25],
  ])("position component %i gives %d metres", (u, v) => {
    const a = anim({ juntas: [{ nome: "mPelvis", pos: [[0, M, u, M]] }] });
    const p = a!.curvas[0].posicoes;
    expect(p[0]).toBe(0);
    expect(p[1]).toBeCloseTo(v, 3);
    expect(p[2]).toBe(0);
  });

  it("scales key times by the duration", () => {
    const a = anim({
      duracao: 4,
      juntas: [
        {
          nome: "mHead",
          rot: [
            [0, M, M, M],
            [uTempo(1, 4), M, M, M],
            [65535, M, M, M],
          ],
        },
      ],
    });
    expect(Array.from(a!.curvas[0].temposRot)).toEqual([0, (uTempo(1, 4) / 65535) * 4, 4]);
  });
});

describe("lerAnim on arbitrary bytes", () => {
  it("never throws and gives none or a valid Anim for random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (b) => {
        const a = lerAnim(b);
        if (a) expect(a.duracao).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 2000 },
    );
  });

  const chave = fc.tuple(fc.nat(65535), fc.nat(65535), fc.nat(65535), fc.nat(65535));
  const junta = fc.record({
    nome: fc.constantFrom("mHead", "mPelvis", "PELVIS", "mFoo", "hip", "rFoot", "", "mWing4FanLeft"),
    prioridade: fc.integer({ min: -3, max: 7 }),
    rot: fc.array(chave, { maxLength: 5 }),
    pos: fc.array(chave, { maxLength: 5 }),
  });

  it("keeps every kept curve a valid set of unit quaternions, positions within 5 m and times within the duration", () => {
    fc.assert(
      fc.property(
        fc.float({ min: 0, max: 3600, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        fc.array(junta, { maxLength: 6 }),
        (duracao, base, juntas) => {
          const a = anim({ duracao, prioridadeBase: base, juntas });
          expect(a).not.toBeNull();
          for (const c of a!.curvas) {
            expect(c.junta).toBeGreaterThanOrEqual(0);
            expect(c.junta).toBeLessThan(133);
            expect(c.rotacoes.length).toBe(c.temposRot.length * 4);
            expect(c.posicoes.length).toBe(c.temposPos.length * 3);
            expect(c.prioridade).toBeGreaterThanOrEqual(0);
            for (let k = 0; k < c.temposRot.length; k++) {
              const [x, y, z, w] = c.rotacoes.subarray(k * 4, k * 4 + 4);
              expect(Math.abs(x * x + y * y + z * z + w * w - 1)).toBeLessThan(1e-9);
              expect(c.temposRot[k]).toBeLessThanOrEqual(Math.fround(duracao));
            }
            for (const v of c.posicoes) expect(Math.abs(v)).toBeLessThanOrEqual(5);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("gives none for every strict prefix of a valid asset up to its last joint", () => {
    fc.assert(
      fc.property(fc.array(junta, { minLength: 1, maxLength: 4 }), fc.nat(), (juntas, corte) => {
        const b = escreverAnim({ juntas });
        const fim = b.length - 4;
        expect(lerAnim(b.subarray(0, corte % fim))).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  it("reads a joint with the largest allowed key count (20000)", () => {
    const rot = Array.from({ length: 20000 }, (_, i) => [i % 65536, 40000, M, M] as const);
    const b = escreverAnim({ juntas: [{ nome: "mHead", rot }] });
    const a = lerAnim(b);
    expect(a!.curvas[0].temposRot.length).toBe(20000);
  });
});
