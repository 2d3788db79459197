// The scene the renderers draw, built from the session's objects (local id to `Prim`): drawable boxes
// (linked children placed by their root, attachments by the avatar's pose and the attachment point
// table, animated-mesh attachments by their body base, trees as two simple pieces), the mirror
// probes found on the way, and the endless particle emitters.

import { Caixa, type Trio, trio } from "./caixa";
import { Forma } from "./formas";
import {
  _gira,
  comporPose,
  estadoDoPontoAnexo,
  multiplicar,
  type Pose,
  type Prim,
  poseDe,
  QUATERNIO_IDENTIDADE,
  type Quaternio,
  VETOR_ZERO,
  type Vetor3,
} from "./objetos";
import type { Particulas } from "./particulas";
import { MAPEAMENTO_NEUTRO } from "./texturas";

/** A mirror probe, all in world coordinates. */
export interface Espelho {
  readonly centro: Vetor3;
  /** Half-axis vector along the probe's x. */
  readonly eixoX: Vetor3;
  /** Half-axis vector along the probe's y. */
  readonly eixoY: Vetor3;
  /** Unit normal (the probe's z). */
  readonly normal: Vetor3;
}

/** The world pose of a body: what an animated mesh's skeleton is placed by. */
export interface BaseCorpo {
  readonly posicao: Vetor3;
  readonly rotacao: Quaternio;
}

/** A particle system placed at its emitting object's world pose. */
export interface Emissor {
  readonly localId: number;
  readonly posicao: Vetor3;
  readonly rotacao: Quaternio;
  readonly particulas: Particulas;
}

/** One attachment point of the avatar: where it sits in the avatar's frame and the joint it rides on. */
export interface PontoAnexo {
  /** Offset from the avatar's position, in the avatar's frame (metres). */
  readonly offset: Trio;
  /** Rotation in the avatar's frame. */
  readonly rotacao: Quaternio;
  /** Skeleton joint index. */
  readonly junta: number;
  readonly nomeJunta: string;
}

type LinhaPonto = [number, number, number, number, number, number, number, number, number, string];

// point: offset x, y, z; rotation x, y, z, w; joint index and name
const TABELA_PONTOS: LinhaPonto[] = [
  [1, 0.135, 0.0, 0.189, 0.5, 0.5, 0.5, 0.5, 6, "mChest"],
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the point table's own figures
  [2, -0.025, 0.0, 0.766, 0.0, 0.0, 0.70711, 0.70711, 8, "mHead"],
  [3, -0.036, 0.085, 0.534, 0, 0, 0, 1, 58, "mCollarLeft"],
  [4, -0.036, -0.085, 0.534, 0, 0, 0, 1, 77, "mCollarRight"],
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the point table's own figures
  [5, -0.036, 0.697, 0.434, 0, 0, 0, 1, 61, "mWristLeft"],
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the point table's own figures
  [6, -0.036, -0.697, 0.434, 0, 0, 0, 1, 80, "mWristRight"],
  [7, 0.116, 0.082, -1.061, 0, 0, 0, 1, 115, "mFootLeft"],
  [8, 0.116, -0.08, -1.061, 0, 0, 0, 1, 110, "mFootRight"],
  [9, -0.165, 0.0, 0.189, -0.5, -0.5, 0.5, 0.5, 6, "mChest"],
  [10, 0.0, 0.0, -0.15, 0, 0, 0, 1, 0, "mPelvis"],
  [11, 0.095, 0.0, 0.617, 0, 0, 0, 1, 8, "mHead"],
  [12, 0.095, 0.0, 0.576, 0, 0, 0, 1, 8, "mHead"],
  [13, -0.01, 0.08, 0.633, 0, 0, 0, 1, 8, "mHead"],
  [14, -0.01, -0.08, 0.633, 0, 0, 0, 1, 8, "mHead"],
  [15, 0.073, 0.036, 0.695, 0, 0, 0, 1, 11, "mEyeLeft"],
  [16, 0.073, -0.036, 0.695, 0, 0, 0, 1, 10, "mEyeRight"],
  [17, 0.075, 0.0, 0.666, 0, 0, 0, 1, 8, "mHead"],
  [18, -0.026, -0.294, 0.464, 0, 0, 0, 1, 78, "mShoulderRight"],
  [19, -0.036, -0.532, 0.454, 0, 0, 0, 1, 79, "mElbowRight"],
  [20, -0.026, 0.314, 0.444, 0, 0, 0, 1, 59, "mShoulderLeft"],
  [21, -0.036, 0.525, 0.454, 0, 0, 0, 1, 60, "mElbowLeft"],
  [22, 0.034, -0.129, -0.041, 0, 0, 0, 1, 107, "mHipRight"],
  [23, 0.017, -0.088, -0.351, 0, 0, 0, 1, 107, "mHipRight"],
  [24, -0.011, -0.087, -0.794, 0, 0, 0, 1, 108, "mKneeRight"],
  [25, 0.034, 0.127, -0.041, 0, 0, 0, 1, 112, "mHipLeft"],
  [26, 0.015, 0.093, -0.351, 0, 0, 0, 1, 112, "mHipLeft"],
  [27, -0.011, 0.074, -0.793, 0, 0, 0, 1, 113, "mKneeLeft"],
  [28, 0.092, 0.0, 0.088, 0, 0, 0, 1, 0, "mPelvis"],
  [29, 0.104, 0.082, 0.331, 0, 0, 0, 1, 3, "mTorso"],
  [30, 0.104, -0.082, 0.331, 0, 0, 0, 1, 3, "mTorso"],
  [39, -0.025, 0.0, 0.54, 0, 0, 0, 1, 7, "mNeck"],
  [40, 0.0, 0.0, -1.067, 0, 0, 0, 1, 0, "mPelvis"],
  [41, -0.052, 0.735, 0.461, 0, 0, 0, 1, 68, "mHandRing1Left"],
  [42, -0.052, -0.735, 0.461, 0, 0, 0, 1, 87, "mHandRing1Right"],
  [43, -0.116, 0.0, 0.047, 0, 0, 0, 1, 117, "mTail1"],
  [44, -0.854, 0.0, 0.047, 0, 0, 0, 1, 122, "mTail6"],
  [45, -0.648, 0.63, 0.537, 0, 0, 0, 1, 100, "mWing4Left"],
  [46, -0.648, -0.63, 0.537, 0, 0, 0, 1, 105, "mWing4Right"],
  [47, -0.001, 0.0, 0.646, 0, 0, 0, 1, 38, "mFaceJaw"],
  [48, 0.0, 0.08, 0.663, 0, 0, 0, 1, 27, "mFaceEar1Left"],
  [49, 0.0, -0.08, 0.663, 0, 0, 0, 1, 29, "mFaceEar1Right"],
  [50, 0.073, 0.036, 0.695, 0, 0, 0, 1, 14, "mFaceEyeAltLeft"],
  [51, 0.073, -0.036, 0.695, 0, 0, 0, 1, 13, "mFaceEyeAltRight"],
  [52, 0.081, 0.0, 0.619, 0, 0, 0, 1, 45, "mFaceTongueTip"],
  [53, 0.064, 0.0, -0.097, 0, 0, 0, 1, 123, "mGroin"],
  [54, -0.32, 0.08, -1.061, 0, 0, 0, 1, 128, "mHindLimb4Left"],
  [55, -0.32, -0.08, -1.061, 0, 0, 0, 1, 132, "mHindLimb4Right"],
];

/** The attachment points by id (47 of them; 31 to 38 and every id above 55 have none). */
export const pontosAnexo: ReadonlyMap<number, PontoAnexo> = new Map(
  TABELA_PONTOS.map(([id, ox, oy, oz, qx, qy, qz, qw, junta, nomeJunta]) => [
    id,
    Object.freeze({
      offset: Object.freeze([ox, oy, oz]) as Trio,
      rotacao: Object.freeze({ x: qx, y: qy, z: qz, w: qw }),
      junta,
      nomeJunta,
    }),
  ]),
);

/** Mirror probes of the latest `montarCaixas`; each build replaces the whole list. */
export let espelhosDaCena: readonly Espelho[] = [];

const PCODE_AVATAR = 47;
const PCODE_GRAMA = 95;
const PCODE_PARTICULAS = 143;
const PCODE_ARVORE = 255;
const PCODE_ARVORE_NOVA = 111;

/** Faces whose colour alpha is below this are not drawn. */
const ALFA_MINIMO = 25;
const MENOR_RAIZ = 0.05;
const MENOR_FILHO = 0.25;
const MENOR_ANEXO = 0.03;
/** Angular speeds at or below this are no spin. */
const GIRO_MINIMO = 0.01;
/** Height of an animated body's base over its attachment point, along the body's own z. */
const ALTURA_BASE_ANIMESH = 1.067;

const COR_TRONCO = 0xff6b4a2e;
const COR_COPA = 0xff3f7a2a;

/** Trunk height, crown centre height, crown half-width and half-height, as fractions of the size. */
type Especie = readonly [number, number, number, number];
const ESPECIE_PALMEIRA: Especie = [0.8, 0.85, 0.45, 0.12];
const ESPECIE_ALTA: Especie = [0.3, 0.55, 0.3, 0.45];
const ESPECIE_LARGA: Especie = [0.45, 0.62, 0.5, 0.36];
const ESPECIES: readonly Especie[] = [
  ESPECIE_ALTA, // 0
  ESPECIE_LARGA, // 1
  ESPECIE_LARGA, // 2
  ESPECIE_PALMEIRA, // 3
  ESPECIE_LARGA, // 4
  ESPECIE_LARGA, // 5
  ESPECIE_PALMEIRA, // 6
  ESPECIE_ALTA, // 7
  ESPECIE_ALTA, // 8
  ESPECIE_ALTA, // 9
  ESPECIE_LARGA, // 10
  ESPECIE_ALTA, // 11
  ESPECIE_LARGA, // 12
  ESPECIE_ALTA, // 13
  ESPECIE_LARGA, // 14
  ESPECIE_LARGA, // 15
];

const EIXO_Z: Vetor3 = Object.freeze({ x: 0, y: 0, z: 1 });

function paiDe(mapa: ReadonlyMap<number, Prim>, p: Prim): Prim | undefined {
  return p.paiId === 0 ? undefined : mapa.get(p.paiId);
}

function visivel(p: Prim): boolean {
  const faces = p.faces;
  if (faces.length === 0) return p.cor === -1 || p.cor >>> 24 >= ALFA_MINIMO;
  for (let i = 0; i < faces.length; i++) if (faces[i].cor >>> 24 >= ALFA_MINIMO) return true;
  return false;
}

function maiorLado(p: Prim): number {
  return Math.max(p.sx, p.sy, p.sz);
}

function gira(q: Quaternio, x: number, y: number, z: number): Vetor3 {
  return _gira(q.x, q.y, q.z, q.w, x, y, z);
}

function soma(a: Vetor3, b: Vetor3): Vetor3 {
  return { x: a.x + b.x, y: a.y + b.y, z: a.z + b.z };
}

/** The box of an object: its world centre and rotation, spin and the body it moves with. */
function caixaDoObjeto(
  p: Prim,
  c: Vetor3,
  W: Quaternio,
  giroTaxa: number,
  giroEixo: Vetor3,
  giroPivo: Vetor3,
  avatarId: string,
  posBase: Vetor3,
  rotBase: Quaternio,
  donoLocalId: number,
  caixaNoAvatar: readonly number[] | null,
  junta: number,
  offsetPonto: Trio | null,
): Caixa {
  return new Caixa({
    cx: c.x,
    cy: c.y,
    cz: c.z,
    eixoX: trio(gira(W, p.sx / 2, 0, 0)),
    eixoY: trio(gira(W, 0, p.sy / 2, 0)),
    eixoZ: trio(gira(W, 0, 0, p.sz / 2)),
    cor: p.cor,
    planta: false,
    esculpido: p.esculpido,
    textura: p.textura,
    localId: p.localId,
    uuid: p.uuid,
    forma: p.forma,
    tipoSculpt: p.tipoSculpt,
    idSculpt: p.idSculpt,
    espelhado: p.espelhado,
    invertido: p.invertido,
    outrasTexturas: p.outrasTexturas,
    mapeamento: p.mapeamento,
    faces: p.faces,
    animTex: p.animTex,
    giroTaxa,
    giroEixo,
    giroPivo,
    avatarId,
    posBase,
    rotBase,
    donoLocalId,
    caixaNoAvatar,
    junta,
    offsetPonto,
  });
}

/**
 * The drawable boxes of the objects, in the map's order, and the scene's mirrors (which replace
 * `espelhosDaCena`). Avatars, grass, particle-only objects, probes, nearly transparent and tiny objects
 * are not drawn; children whose root is unknown or itself a child are left out.
 */
export function montarCaixas(mapa: ReadonlyMap<number, Prim>): Caixa[] {
  const caixas: Caixa[] = [];
  const espelhos: Espelho[] = [];
  for (const p of mapa.values()) {
    const pc = p.pcode;
    if (pc === PCODE_AVATAR || pc === PCODE_GRAMA || pc === PCODE_PARTICULAS) continue;
    const pai = paiDe(mapa, p);
    const portador = pai === undefined ? undefined : pai.pcode === PCODE_AVATAR ? pai : paiDe(mapa, pai);
    if (portador !== undefined && portador.pcode === PCODE_AVATAR) {
      const c = caixaDeAnexo(mapa, p, pai as Prim, portador);
      if (c !== null) caixas.push(c);
    } else {
      // a record is never changed in place: the same record under the same parent gives the same boxes
      const guardado = doObjeto.get(p);
      if (guardado !== undefined && guardado.pai === pai) {
        for (const c of guardado.caixas) caixas.push(c);
        if (guardado.espelho !== null) espelhos.push(guardado.espelho);
        continue;
      }
      const nc = caixas.length;
      const ne = espelhos.length;
      emMundo(p, pai, caixas, espelhos);
      doObjeto.set(p, { pai, caixas: caixas.slice(nc), espelho: espelhos.length > ne ? espelhos[ne] : null });
    }
  }
  espelhosDaCena = espelhos;
  return caixas;
}

/** The boxes and mirror an object in the world gave under its parent, by its record. */
const doObjeto = new WeakMap<
  Prim,
  { readonly pai: Prim | undefined; readonly caixas: readonly Caixa[]; readonly espelho: Espelho | null }
>();

function emMundo(p: Prim, pai: Prim | undefined, caixas: Caixa[], espelhos: Espelho[]): void {
  const filho = p.paiId !== 0;
  if (filho && (pai === undefined || pai.paiId !== 0 || pai.pcode === PCODE_AVATAR)) return;
  const propria = poseDe(p);
  const mundo: Pose = pai === undefined ? propria : comporPose(poseDe(pai), propria);
  const W = mundo.rot;
  if (p.sonda >= 0) {
    if ((p.sonda & 5) === 5) {
      espelhos.push({
        centro: mundo.pos,
        eixoX: gira(W, p.sx / 2, 0, 0),
        eixoY: gira(W, 0, p.sy / 2, 0),
        normal: gira(W, 0, 0, 1),
      });
    }
    return;
  }
  if (!visivel(p)) return;
  if (!(maiorLado(p) >= (filho ? MENOR_FILHO : MENOR_RAIZ))) return;

  let giroTaxa = 0;
  let giroEixo = EIXO_Z;
  let giroPivo = VETOR_ZERO;
  const w = p.velAngular;
  const n = Math.hypot(w.x, w.y, w.z);
  if (n > GIRO_MINIMO) {
    giroTaxa = n;
    giroEixo = { x: w.x / n, y: w.y / n, z: w.z / n };
    if (pai !== undefined) giroEixo = gira(poseDe(pai).rot, giroEixo.x, giroEixo.y, giroEixo.z);
    giroPivo = mundo.pos;
  } else if (pai !== undefined) {
    const wp = pai.velAngular;
    const np = Math.hypot(wp.x, wp.y, wp.z);
    if (np > GIRO_MINIMO) {
      giroTaxa = np;
      giroEixo = { x: wp.x / np, y: wp.y / np, z: wp.z / np };
      giroPivo = { x: pai.x, y: pai.y, z: pai.z };
    }
  }

  if (p.pcode === PCODE_ARVORE || p.pcode === PCODE_ARVORE_NOVA) {
    for (const peca of _arvore(p, W, mundo.pos)) caixas.push(peca);
    return;
  }

  const base = pai ?? p;
  caixas.push(
    caixaDoObjeto(
      p,
      mundo.pos,
      W,
      giroTaxa,
      giroEixo,
      giroPivo,
      "",
      { x: base.x, y: base.y, z: base.z },
      { x: base.rx, y: base.ry, z: base.rz, w: base.rw },
      base.localId,
      null,
      -1,
      null,
    ),
  );
}

/** The avatar's world pose: its own, or composed with its seat's when it sits on something known. */
function poseDoAvatar(mapa: ReadonlyMap<number, Prim>, av: Prim): Pose {
  const assento = paiDe(mapa, av);
  return assento === undefined ? poseDe(av) : comporPose(poseDe(assento), poseDe(av));
}

function caixaDeAnexo(mapa: ReadonlyMap<number, Prim>, p: Prim, pai: Prim, av: Prim): Caixa | null {
  if (!visivel(p)) return null;
  if (p.tipoSculpt !== 5 && !(maiorLado(p) >= MENOR_ANEXO)) return null;
  const raiz = pai === av ? p : pai;
  const ponto = pontosAnexo.get(raiz.pontoAnexo);
  if (ponto === undefined) return null;
  const avPose = poseDoAvatar(mapa, av);

  const o = ponto.offset;
  const qp = ponto.rotacao;
  let L = soma({ x: o[0], y: o[1], z: o[2] }, gira(qp, raiz.x, raiz.y, raiz.z));
  let Q = multiplicar(qp, { x: raiz.rx, y: raiz.ry, z: raiz.rz, w: raiz.rw });
  if (p !== raiz) {
    L = soma(L, gira(Q, p.x, p.y, p.z));
    Q = multiplicar(Q, { x: p.rx, y: p.ry, z: p.rz, w: p.rw });
  }
  const c = soma(avPose.pos, gira(avPose.rot, L.x, L.y, L.z));
  const W = multiplicar(avPose.rot, Q);
  if (raiz.animesh) {
    const b = baseDoCorpo(mapa, raiz);
    return caixaDoObjeto(
      p,
      c,
      W,
      0,
      EIXO_Z,
      VETOR_ZERO,
      "",
      b.posicao,
      b.rotacao,
      raiz.localId,
      null,
      -1,
      null,
    );
  }
  const ax = gira(Q, p.sx / 2, 0, 0);
  const ay = gira(Q, 0, p.sy / 2, 0);
  const az = gira(Q, 0, 0, p.sz / 2);
  const noAvatar = [ax.x, ax.y, ax.z, ay.x, ay.y, ay.z, az.x, az.y, az.z, L.x, L.y, L.z];
  return caixaDoObjeto(
    p,
    c,
    W,
    0,
    EIXO_Z,
    VETOR_ZERO,
    av.uuid,
    avPose.pos,
    avPose.rot,
    av.localId,
    noAvatar,
    ponto.junta,
    o,
  );
}

/**
 * The body base of an object: its own pose without a parent; for an animated mesh worn by an avatar,
 * the attachment point's pose on the avatar (seat included) raised by the body's base height; else
 * its pose composed with its parent's (one level).
 */
export function baseDoCorpo(mapa: ReadonlyMap<number, Prim>, p: Prim): BaseCorpo {
  const pai = paiDe(mapa, p);
  if (pai === undefined) return { posicao: { x: p.x, y: p.y, z: p.z }, rotacao: poseDe(p).rot };
  const ponto = pai.pcode === PCODE_AVATAR && p.animesh ? pontosAnexo.get(p.pontoAnexo) : undefined;
  if (ponto !== undefined) {
    // The avatar's own base is its pose or that pose on its seat; it never goes through this branch
    // again, so a loop of parents in the map cannot recurse.
    const av = poseDoAvatar(mapa, pai);
    const Rb = av.rot;
    const q = ponto.rotacao;
    const R = multiplicar(multiplicar(Rb, q), poseDe(p).rot);
    const local = gira(q, p.x, p.y, p.z);
    const o = ponto.offset;
    const deslocado = gira(Rb, o[0] + local.x, o[1] + local.y, o[2] + local.z);
    return { posicao: soma(soma(av.pos, deslocado), gira(R, 0, 0, ALTURA_BASE_ANIMESH)), rotacao: R };
  }
  const m = comporPose(poseDe(pai), poseDe(p));
  return { posicao: m.pos, rotacao: m.rot };
}

/**
 * A tree's two pieces (trunk, then crown) at its world pose, sized by its species (the State byte);
 * none for a species above 15.
 */
export function _arvore(p: Prim, rotacao: Quaternio, posicao: Vetor3): Caixa[] {
  const especie = ESPECIES[estadoDoPontoAnexo(p.pontoAnexo)];
  if (especie === undefined) return [];
  const [e, f, g, h] = especie;
  return [
    peca(
      p,
      rotacao,
      posicao,
      (e * p.sz) / 2,
      0.05 * p.sx,
      0.05 * p.sy,
      (e * p.sz) / 2,
      Forma.cilindro,
      COR_TRONCO,
    ),
    peca(p, rotacao, posicao, f * p.sz, g * p.sx, g * p.sy, h * p.sz, Forma.bola, COR_COPA),
  ];
}

function peca(
  p: Prim,
  W: Quaternio,
  P: Vetor3,
  c: number,
  a: number,
  b: number,
  d: number,
  forma: Forma,
  cor: number,
): Caixa {
  const centro = soma(P, gira(W, 0, 0, c));
  return new Caixa({
    cx: centro.x,
    cy: centro.y,
    cz: centro.z,
    eixoX: trio(gira(W, a, 0, 0)),
    eixoY: trio(gira(W, 0, b, 0)),
    eixoZ: trio(gira(W, 0, 0, d)),
    cor,
    planta: true,
    esculpido: false,
    textura: "",
    localId: p.localId,
    uuid: p.uuid,
    forma,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    mapeamento: MAPEAMENTO_NEUTRO,
    faces: [],
    animTex: null,
    giroTaxa: 0,
    giroEixo: EIXO_Z,
    giroPivo: VETOR_ZERO,
    avatarId: "",
    posBase: VETOR_ZERO,
    rotBase: QUATERNIO_IDENTIDADE,
    donoLocalId: 0,
    caixaNoAvatar: null,
    junta: -1,
    offsetPonto: null,
  });
}

/**
 * The objects whose particle system runs without end (maximum system age not above 0), each at its
 * world pose: an attachment emits from its wearer's position with its own rotation.
 */
export function montarEmissores(mapa: ReadonlyMap<number, Prim>): Emissor[] {
  const emissores: Emissor[] = [];
  for (const p of mapa.values()) {
    const particulas = p.particulas;
    if (particulas === null || particulas.idadeMaxSistema > 0) continue;
    let posicao: Vetor3 = { x: p.x, y: p.y, z: p.z };
    let rotacao: Quaternio = poseDe(p).rot;
    if (p.paiId !== 0) {
      const pai = mapa.get(p.paiId);
      if (pai === undefined) continue;
      if (pai.pcode === PCODE_AVATAR) {
        posicao = { x: pai.x, y: pai.y, z: pai.z };
      } else {
        const m = comporPose(poseDe(pai), poseDe(p));
        posicao = m.pos;
        rotacao = m.rot;
      }
    }
    emissores.push({ localId: p.localId, posicao, rotacao, particulas });
  }
  return emissores;
}
