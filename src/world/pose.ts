// Avatar posing: the animations playing on one body become its 159 joint matrices (133 bones, then
// 26 collision volumes), written as 3 x 4 floats straight into the caller's buffer. Runs for every
// posed body every frame, so it works on process-wide buffers and allocates nothing per joint.

import type { Anim } from "./curvas";
import {
  _fabrica,
  _fabVol,
  _ombroD,
  _ombroE,
  _quadril,
  type EsqueletoAv,
  escalaVolume,
  giroVolume,
  nOssos,
  nVolumes,
  offsetJunta,
  offsetVolume,
  paiJunta,
  paiVolume,
} from "./esqueleto";
import type { Quaternio, Vetor3 } from "./objetos";

/** One playing animation and the seconds since it started. */
export type AnimTocando = readonly [anim: Anim, tempo: number];

const S39 = Math.sin((39 * Math.PI) / 180);
const C39 = Math.cos((39 * Math.PI) / 180);

/** Arm base pose: 78 degrees about x bring the arms down from the rest pose's arms-out stance. */
export const _bracoE: Quaternio = Object.freeze({ x: -S39, y: 0, z: 0, w: C39 });
export const _bracoD: Quaternio = Object.freeze({ x: S39, y: 0, z: 0, w: C39 });

/** Room for this many joints in the working buffers. */
const VAGAS = 400;
/** Priority of a joint no curve has set. */
const SEM_PRIORIDADE = -1000;

/** Each joint's local rotation (x, y, z, w). */
export const _giro = new Float64Array(VAGAS * 4);
/** The priorities that set each joint's rotation and position. */
export const _prio = new Int32Array(VAGAS);
export const _prioP = new Int32Array(VAGAS);
/** Each joint's animated position. */
export const _pos = new Float64Array(VAGAS * 3);
/** Each joint's world rotation matrix, row by row. */
export const _rw = new Float64Array(VAGAS * 9);
/** Each joint's world position. */
export const _tw = new Float64Array(VAGAS * 3);

// The default tables as typed arrays, so that every access below sees one kind of array.
const OFFSETS = Float64Array.from(offsetJunta);
const OFFSETS_VOL = Float64Array.from(offsetVolume);
const ESCALAS_VOL = Float64Array.from(escalaVolume);
const GIROS_VOL = Float64Array.from(giroVolume);
const PAIS = Int32Array.from(paiJunta);
const PAIS_VOL = Int32Array.from(paiVolume);

// Key search result, shared to avoid allocating.
let chave = 0;
let fracao = 0;

function buscarChave(t: Float64Array, tempo: number): void {
  const n = t.length;
  if (n === 1 || tempo <= t[0]) {
    chave = 0;
    fracao = 0;
    return;
  }
  if (tempo >= t[n - 1]) {
    chave = n - 1;
    fracao = 0;
    return;
  }
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const meio = (lo + hi) >>> 1;
    if (tempo >= t[meio]) lo = meio;
    else hi = meio;
  }
  chave = lo;
  const d = t[hi] - t[lo];
  fracao = d > 1e-9 ? (tempo - t[lo]) / d : 0;
}

/** Rotation matrix, row by row, of the quaternion (x, y, z, w) into m[o ... o + 8]. */
function matrizDe(x: number, y: number, z: number, w: number, m: Float64Array, o: number): void {
  m[o] = 1 - 2 * (y * y + z * z);
  m[o + 1] = 2 * (x * y - z * w);
  m[o + 2] = 2 * (x * z + y * w);
  m[o + 3] = 2 * (x * y + z * w);
  m[o + 4] = 1 - 2 * (x * x + z * z);
  m[o + 5] = 2 * (y * z - x * w);
  m[o + 6] = 2 * (x * z - y * w);
  m[o + 7] = 2 * (y * z + x * w);
  m[o + 8] = 1 - 2 * (x * x + y * y);
}

// Scratch 3 x 3 matrices: the base rotation, a local rotation, a linear part and its product with B.
const B = new Float64Array(9);
const L = new Float64Array(9);
const W = new Float64Array(9);
const X = new Float64Array(9);

/** Plays one curve's rotation keys at t into the joint's local rotation. */
function rotacaoEm(tempos: Float64Array, q: Float64Array, t: number, j: number): void {
  buscarChave(tempos, t);
  const k = chave * 4;
  let x = q[k];
  let y = q[k + 1];
  let z = q[k + 2];
  let w = q[k + 3];
  if (fracao > 0) {
    let rx = q[k + 4];
    let ry = q[k + 5];
    let rz = q[k + 6];
    let rw = q[k + 7];
    if (x * rx + y * ry + z * rz + w * rw < 0) {
      rx = -rx;
      ry = -ry;
      rz = -rz;
      rw = -rw;
    }
    const f = fracao;
    x += (rx - x) * f;
    y += (ry - y) * f;
    z += (rz - z) * f;
    w += (rw - w) * f;
    const m = Math.sqrt(x * x + y * y + z * z + w * w);
    if (m > 1e-9) {
      x /= m;
      y /= m;
      z /= m;
      w /= m;
    }
  }
  const g = j * 4;
  _giro[g] = x;
  _giro[g + 1] = y;
  _giro[g + 2] = z;
  _giro[g + 3] = w;
}

/** Plays one curve's position keys at t into the joint's animated position. */
function posicaoEm(tempos: Float64Array, v: Float64Array, t: number, j: number): void {
  buscarChave(tempos, t);
  const k = chave * 3;
  let x = v[k];
  let y = v[k + 1];
  let z = v[k + 2];
  if (fracao > 0) {
    x += (v[k + 3] - x) * fracao;
    y += (v[k + 4] - y) * fracao;
    z += (v[k + 5] - z) * fracao;
  }
  const o = j * 3;
  _pos[o] = x;
  _pos[o + 1] = y;
  _pos[o + 2] = z;
}

/** Sets the shoulder's arms-down rotation at priority -1, which any animation curve replaces. */
function baseDoBraco(j: number, q: Quaternio): void {
  _giro[j * 4] = q.x;
  _giro[j * 4 + 1] = q.y;
  _giro[j * 4 + 2] = q.z;
  _giro[j * 4 + 3] = q.w;
  _prio[j] = -1;
}

/** Writes (B x M | B x u + base) as three rows of four floats at out[o ...]. */
function escrever(
  out: Float32Array,
  o: number,
  M: Float64Array,
  ux: number,
  uy: number,
  uz: number,
  bx: number,
  by: number,
  bz: number,
): void {
  for (let r = 0; r < 3; r++) {
    const b0 = B[r * 3];
    const b1 = B[r * 3 + 1];
    const b2 = B[r * 3 + 2];
    const s = o + r * 4;
    out[s] = b0 * M[0] + b1 * M[3] + b2 * M[6];
    out[s + 1] = b0 * M[1] + b1 * M[4] + b2 * M[7];
    out[s + 2] = b0 * M[2] + b1 * M[5] + b2 * M[8];
    out[s + 3] = b0 * ux + b1 * uy + b2 * uz + (r === 0 ? bx : r === 1 ? by : bz);
  }
}

/**
 * Poses one body: writes 159 matrices of 3 x 4 floats (bones 0..132, then volumes) at
 * out[offset + 12 k]. A matrix maps a point given relative to the default pelvis position in the
 * default rest frame to its posed position in the region. Animations are listed earliest start first;
 * at equal priority the later one wins.
 */
export function posarAvatar(
  animacoes: readonly AnimTocando[],
  posicao: Vetor3,
  rotacao: Quaternio,
  out: Float32Array,
  offset: number,
  esqueleto: EsqueletoAv | null | undefined,
): void {
  const bx = posicao.x;
  const by = posicao.y;
  const bz = posicao.z + (esqueleto ? esqueleto.alturaPelvis : 0);
  const O: Float64Array = esqueleto ? esqueleto.offsetsOssos : OFFSETS;
  const S: Float64Array | null = esqueleto ? esqueleto.escalasOssos : null;

  for (let j = 0; j < nOssos; j++) {
    _giro[j * 4] = 0;
    _giro[j * 4 + 1] = 0;
    _giro[j * 4 + 2] = 0;
    _giro[j * 4 + 3] = 1;
    _prio[j] = SEM_PRIORIDADE;
    _prioP[j] = SEM_PRIORIDADE;
  }
  baseDoBraco(_ombroE, _bracoE);
  baseDoBraco(_ombroD, _bracoD);

  for (let a = 0; a < animacoes.length; a++) {
    const anim = animacoes[a][0];
    let t = animacoes[a][1];
    if (anim.loop) {
      const laco = anim.loopFim - anim.loopInicio;
      if (laco < 0.05) t = Math.min(t, anim.duracao);
      else if (t > anim.loopFim) {
        const m = (t - anim.loopInicio) % laco;
        t = anim.loopInicio + (m < 0 ? m + laco : m);
      }
    } else if (t > anim.duracao) continue;
    const curvas = anim.curvas;
    for (let c = 0; c < curvas.length; c++) {
      const cv = curvas[c];
      const j = cv.junta;
      if (!(j >= 0 && j < nOssos)) continue;
      const p = cv.prioridade;
      if (cv.temposRot.length > 0 && p >= _prio[j]) {
        _prio[j] = p;
        rotacaoEm(cv.temposRot, cv.rotacoes, t, j);
      }
      if (cv.temposPos.length > 0 && p >= _prioP[j]) {
        _prioP[j] = p;
        posicaoEm(cv.temposPos, cv.posicoes, t, j);
      }
    }
  }

  matrizDe(rotacao.x, rotacao.y, rotacao.z, rotacao.w, B, 0);
  const px = _fabrica[_quadril * 3];
  const py = _fabrica[_quadril * 3 + 1];
  const pz = _fabrica[_quadril * 3 + 2];

  for (let j = 0; j < nOssos; j++) {
    const j3 = j * 3;
    const pai = PAIS[j];
    let lx: number;
    let ly: number;
    let lz: number;
    if (_prioP[j] === SEM_PRIORIDADE) {
      lx = O[j3];
      ly = O[j3 + 1];
      lz = O[j3 + 2];
    } else if (pai < 0) {
      lx = O[j3] + _pos[j3];
      ly = O[j3 + 1] + _pos[j3 + 1];
      lz = O[j3 + 2] + _pos[j3 + 2];
    } else {
      lx = _pos[j3];
      ly = _pos[j3 + 1];
      lz = _pos[j3 + 2];
    }
    if (S && pai >= 0) {
      lx *= S[pai * 3];
      ly *= S[pai * 3 + 1];
      lz *= S[pai * 3 + 2];
    }
    const g = j * 4;
    const r = j * 9;
    if (pai < 0) {
      matrizDe(_giro[g], _giro[g + 1], _giro[g + 2], _giro[g + 3], _rw, r);
      _tw[j3] = lx;
      _tw[j3 + 1] = ly;
      _tw[j3 + 2] = lz;
    } else {
      matrizDe(_giro[g], _giro[g + 1], _giro[g + 2], _giro[g + 3], L, 0);
      const rp = pai * 9;
      for (let i = 0; i < 3; i++) {
        const a0 = _rw[rp + i * 3];
        const a1 = _rw[rp + i * 3 + 1];
        const a2 = _rw[rp + i * 3 + 2];
        _rw[r + i * 3] = a0 * L[0] + a1 * L[3] + a2 * L[6];
        _rw[r + i * 3 + 1] = a0 * L[1] + a1 * L[4] + a2 * L[7];
        _rw[r + i * 3 + 2] = a0 * L[2] + a1 * L[5] + a2 * L[8];
        _tw[j3 + i] = _tw[pai * 3 + i] + a0 * lx + a1 * ly + a2 * lz;
      }
    }
    const sx = S ? S[j3] : 1;
    const sy = S ? S[j3 + 1] : 1;
    const sz = S ? S[j3 + 2] : 1;
    for (let i = 0; i < 3; i++) {
      W[i * 3] = _rw[r + i * 3] * sx;
      W[i * 3 + 1] = _rw[r + i * 3 + 1] * sy;
      W[i * 3 + 2] = _rw[r + i * 3 + 2] * sz;
    }
    const dx = px - _fabrica[j3];
    const dy = py - _fabrica[j3 + 1];
    const dz = pz - _fabrica[j3 + 2];
    const ux = W[0] * dx + W[1] * dy + W[2] * dz + _tw[j3] - px;
    const uy = W[3] * dx + W[4] * dy + W[5] * dz + _tw[j3 + 1] - py;
    const uz = W[6] * dx + W[7] * dy + W[8] * dz + _tw[j3 + 2] - pz;
    escrever(out, offset + 12 * j, W, ux, uy, uz, bx, by, bz);
  }

  const OV: Float64Array = esqueleto ? esqueleto.offsetsVolumes : OFFSETS_VOL;
  const SV: Float64Array = esqueleto ? esqueleto.escalasVolumes : ESCALAS_VOL;
  for (let i = 0; i < nVolumes; i++) {
    const i3 = i * 3;
    const a = PAIS_VOL[i];
    const a3 = a * 3;
    let ox = OV[i3];
    let oy = OV[i3 + 1];
    let oz = OV[i3 + 2];
    if (S) {
      ox *= S[a3];
      oy *= S[a3 + 1];
      oz *= S[a3 + 2];
    }
    // X = G diag(d) G^T, with d the volume's scale over its default scale.
    const d0 = SV[i3] / ESCALAS_VOL[i3];
    const d1 = SV[i3 + 1] / ESCALAS_VOL[i3 + 1];
    const d2 = SV[i3 + 2] / ESCALAS_VOL[i3 + 2];
    const G = i * 9;
    for (let r = 0; r < 3; r++) {
      const g0 = GIROS_VOL[G + r * 3] * d0;
      const g1 = GIROS_VOL[G + r * 3 + 1] * d1;
      const g2 = GIROS_VOL[G + r * 3 + 2] * d2;
      for (let c = 0; c < 3; c++) {
        X[r * 3 + c] =
          g0 * GIROS_VOL[G + c * 3] + g1 * GIROS_VOL[G + c * 3 + 1] + g2 * GIROS_VOL[G + c * 3 + 2];
      }
    }
    // V = R[a] X, world position T[a] + R[a] offset.
    const ra = a * 9;
    let wx = 0;
    let wy = 0;
    let wz = 0;
    for (let r = 0; r < 3; r++) {
      const a0 = _rw[ra + r * 3];
      const a1 = _rw[ra + r * 3 + 1];
      const a2 = _rw[ra + r * 3 + 2];
      W[r * 3] = a0 * X[0] + a1 * X[3] + a2 * X[6];
      W[r * 3 + 1] = a0 * X[1] + a1 * X[4] + a2 * X[7];
      W[r * 3 + 2] = a0 * X[2] + a1 * X[5] + a2 * X[8];
      const v = _tw[a3 + r] + a0 * ox + a1 * oy + a2 * oz;
      if (r === 0) wx = v;
      else if (r === 1) wy = v;
      else wz = v;
    }
    const dx = px - _fabVol[i3];
    const dy = py - _fabVol[i3 + 1];
    const dz = pz - _fabVol[i3 + 2];
    const ux = W[0] * dx + W[1] * dy + W[2] * dz + wx - px;
    const uy = W[3] * dx + W[4] * dy + W[5] * dz + wy - py;
    const uz = W[6] * dx + W[7] * dy + W[8] * dz + wz - pz;
    escrever(out, offset + 12 * (nOssos + i), W, ux, uy, uz, bx, by, bz);
  }
}
