import {
  _fabrica,
  _fabVol,
  _ombroD,
  _ombroE,
  _quadril,
  escalaVolume,
  esqueletoPadrao,
  giroVolume,
  indiceJunta,
  NOMES_OSSOS,
  NOMES_VOLUMES,
  nOssos,
  nOssosTotal,
  nVolumes,
  offsetJunta,
  offsetVolume,
  paiJunta,
  paiVolume,
} from "./esqueleto";

describe("skeleton tables", () => {
  it("has 133 bones and 26 volumes, 159 matrices in all, with tables of matching sizes", () => {
    expect([nOssos, nVolumes, nOssosTotal]).toEqual([133, 26, 159]);
    expect(NOMES_OSSOS).toHaveLength(133);
    expect(paiJunta).toHaveLength(133);
    expect(offsetJunta).toHaveLength(133 * 3);
    expect(NOMES_VOLUMES).toHaveLength(26);
    expect(paiVolume).toHaveLength(26);
    expect(offsetVolume).toHaveLength(26 * 3);
    expect(escalaVolume).toHaveLength(26 * 3);
    expect(giroVolume).toHaveLength(26 * 9);
  });

  it("meets every parent before its children when walking bones in index order", () => {
    expect(paiJunta[0]).toBe(-1);
    for (let j = 1; j < nOssos; j++) {
      expect(paiJunta[j]).toBeGreaterThanOrEqual(0);
      expect(paiJunta[j]).toBeLessThan(j);
    }
  });

  it.each([
    [1, "mSpine1", 0],
    [8, "mHead", 7],
    [12, "mFaceRoot", 8],
    [28, "mFaceEar2Left", 27],
    [59, "mShoulderLeft", 58],
    [62, "mHandMiddle1Left", 61],
    [101, "mWing4FanLeft", 99],
    [107, "mHipRight", 0],
    [116, "mToeLeft", 115],
    [132, "mHindLimb4Right", 131],
  ])("bone %i is %s with parent %i", (i, nome, pai) => {
    expect(NOMES_OSSOS[i]).toBe(nome);
    expect(paiJunta[i]).toBe(pai);
  });

  it("keeps each volume's orientation a rotation (G G^T = I)", () => {
    for (let i = 0; i < nVolumes; i++) {
      const g = giroVolume.slice(i * 9, i * 9 + 9);
      for (let r = 0; r < 3; r++)
        for (let c = 0; c < 3; c++) {
          const v = g[r * 3] * g[c * 3] + g[r * 3 + 1] * g[c * 3 + 1] + g[r * 3 + 2] * g[c * 3 + 2];
          expect(v).toBeCloseTo(r === c ? 1 : 0, 5);
        }
    }
  });
});

describe("joint name lookup", () => {
  it.each([
    ["mPelvis", 0],
    ["avatar_mPelvis", 0],
    ["hip", 0],
    ["mRoot", 0],
    ["PELVIS", 133],
    ["L_FOOT", 158],
    ["mHead", 8],
    ["avatar_mHindLimb4Right", 132],
    ["figureHair", 9],
    ["lShldr", 59],
    ["rForeArm", 79],
    ["lThigh", 112],
    ["rFoot", 109],
    ["R_UPPER_ARM", 150],
  ])("%s -> %i", (nome, i) => {
    expect(indiceJunta.get(nome)).toBe(i);
  });

  it.each(["mpelvis", "Pelvis", "avatar_PELVIS", "", "mHead "])("has no index for %j", (nome) => {
    expect(indiceJunta.has(nome)).toBe(false);
  });

  it("holds exactly the 313 names: bones, avatar_ bones, 20 aliases, volumes and mRoot", () => {
    expect(indiceJunta.size).toBe(313);
  });

  it("finds the root and the shoulders by name", () => {
    expect([_quadril, _ombroE, _ombroD]).toEqual([0, 59, 78]);
  });
});

describe("derived rest positions", () => {
  const abs = (f: Float64Array, i: number) => [f[i * 3], f[i * 3 + 1], f[i * 3 + 2]];

  it("puts the default pelvis at (0, 0, 1.067)", () => {
    expect(abs(_fabrica, 0)).toEqual([0, 0, 1.067]);
  });

  it("sums offsets down the chain", () => {
    // mPelvis -> mTorso: 1.067 + 0.084 - 0.084 + 0.084; mHead adds spine 3/4, chest and neck.
    const torso = abs(_fabrica, 3);
    expect(torso[2]).toBeCloseTo(1.151, 9);
    const cabeca = abs(_fabrica, 8);
    expect(cabeca[0]).toBeCloseTo(-0.015 + 0.015 - 0.015 - 0.01, 9);
    expect(cabeca[2]).toBeCloseTo(1.151 + 0.205 - 0.205 + 0.205 + 0.251 + 0.076, 9);
    // Left shoulder: chest + collar (-0.021, 0.085, 0.165) + (0, 0.079, 0).
    const ombro = abs(_fabrica, 59);
    expect(ombro[1]).toBeCloseTo(0.164, 9);
  });

  it("places each volume at its bone's rest position plus its offset", () => {
    expect(abs(_fabVol, 0)[2]).toBeCloseTo(1.047, 9); // PELVIS, 2 cm below the pelvis
    const mao = abs(_fabVol, 148 - 133); // L_HAND on mWristLeft
    const pulso = abs(_fabrica, 61);
    expect(mao[0]).toBeCloseTo(pulso[0] + 0.01, 9);
    expect(mao[1]).toBeCloseTo(pulso[1] + 0.05, 9);
  });

  it("gives a default skeleton shape of rest offsets, unit scales and no pelvis height", () => {
    const e = esqueletoPadrao();
    expect(Array.from(e.offsetsOssos)).toEqual(offsetJunta);
    expect(e.escalasOssos.every((s) => s === 1)).toBe(true);
    expect(e.alturaPelvis).toBe(0);
    expect(Array.from(e.escalasVolumes)).toEqual(escalaVolume);
    e.offsetsOssos[0] = 9;
    expect(offsetJunta[0]).toBe(0);
  });
});
