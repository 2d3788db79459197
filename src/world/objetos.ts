// Region objects and avatars as decoded from object updates, and the small
// geometric value types shared by the world model and the 3D view.

import type { Forma } from "./formas";
import type { Particulas } from "./particulas";
import type { AnimTex, FaceTE, MapeamentoTE } from "./texturas";

/** A position, direction, half-axis vector or angular velocity, as each use says. */
export interface Vetor3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** A rotation quaternion; nothing normalises it after it is built. */
export interface Quaternio {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly w: number;
}

export function vetor3(x: number, y: number, z: number): Vetor3 {
  return { x, y, z };
}

export function quaternio(x: number, y: number, z: number, w: number): Quaternio {
  return { x, y, z, w };
}

export const VETOR_ZERO: Vetor3 = Object.freeze({ x: 0, y: 0, z: 0 });
export const QUATERNIO_IDENTIDADE: Quaternio = Object.freeze({ x: 0, y: 0, z: 0, w: 1 });

/** One region object or avatar. Built once by a decoder and never changed afterwards. */
export interface Prim {
  /** Local id in the region (32-bit unsigned). */
  readonly localId: number;
  /** Parent's local id: linkset root, wearing avatar or seat; 0 for a root object. */
  readonly paiId: number;
  /** Object kind: 47 avatar, 95 grass, 143 particle system, 111 and 255 trees, else a prim. */
  readonly pcode: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly rx: number;
  readonly ry: number;
  readonly rz: number;
  readonly rw: number;
  readonly sx: number;
  readonly sy: number;
  readonly sz: number;
  /** Default face colour as unsigned 32-bit ARGB; -1 when unknown. */
  readonly cor: number;
  readonly esculpido: boolean;
  /** Default texture UUID; "" when the TextureEntry is shorter than 16 bytes. */
  readonly textura: string;
  readonly uuid: string;
  /** Shape parameters; null for a plain box. */
  readonly forma: Forma | null;
  /** 0 none, 1 sphere, 2 torus, 3 plane, 4 cylinder sculpt, 5 mesh; 6 and 7 as received. */
  readonly tipoSculpt: number;
  readonly idSculpt: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
  /** Up to 4 per-face texture UUIDs in stream order. */
  readonly outrasTexturas: readonly string[];
  readonly mapeamento: MapeamentoTE;
  /** Faces 0 to 8, or empty. */
  readonly faces: readonly FaceTE[];
  readonly animTex: AnimTex | null;
  /** Radians per second. */
  readonly velAngular: Vetor3;
  readonly particulas: Particulas | null;
  /** Attachment point (State byte with its nibbles swapped). */
  readonly pontoAnexo: number;
  /** Looping sound asset UUID; "" for none. */
  readonly som: string;
  readonly somGanho: number;
  readonly somRaio: number;
  readonly somFlags: number;
  readonly animesh: boolean;
  /** Reflection-probe flags; -1 when the object is no probe. */
  readonly sonda: number;
}

/** The vector v rotated by the quaternion q, as q·v·q* (Hamilton product), without normalising. */
export function _gira(
  qx: number,
  qy: number,
  qz: number,
  qw: number,
  vx: number,
  vy: number,
  vz: number,
): Vetor3 {
  const tx = qw * vx + qy * vz - qz * vy;
  const ty = qw * vy + qz * vx - qx * vz;
  const tz = qw * vz + qx * vy - qy * vx;
  const tw = -qx * vx - qy * vy - qz * vz;
  return {
    x: tx * qw - tw * qx - ty * qz + tz * qy,
    y: ty * qw - tw * qy - tz * qx + tx * qz,
    z: tz * qw - tw * qz - tx * qy + ty * qx,
  };
}

/** (x, y, z) turned by the prim's own rotation. */
export function girarPor(prim: Prim, x: number, y: number, z: number): Vetor3 {
  return _gira(prim.rx, prim.ry, prim.rz, prim.rw, x, y, z);
}

/** Hamilton product a·b (a on the left). */
export function multiplicar(a: Quaternio, b: Quaternio): Quaternio {
  return {
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
  };
}

/** A pose: position and rotation. */
export interface Pose {
  readonly pos: Vetor3;
  readonly rot: Quaternio;
}

/**
 * World pose of a child given relative to its parent: (P + R·p·R*, R·r).
 * One level only; callers that follow longer chains do so themselves.
 */
export function comporPose(pai: Pose, filho: Pose): Pose {
  const R = pai.rot;
  const d = _gira(R.x, R.y, R.z, R.w, filho.pos.x, filho.pos.y, filho.pos.z);
  return {
    pos: { x: pai.pos.x + d.x, y: pai.pos.y + d.y, z: pai.pos.z + d.z },
    rot: multiplicar(R, filho.rot),
  };
}

/** The prim's own pose as stored (region or parent-relative, as the prim is). */
export function poseDe(prim: Prim): Pose {
  return {
    pos: { x: prim.x, y: prim.y, z: prim.z },
    rot: { x: prim.rx, y: prim.ry, z: prim.rz, w: prim.rw },
  };
}

/** Attachment point from the update's State byte: its two nibbles exchanged. */
export function pontoAnexoDoEstado(estado: number): number {
  const s = estado & 0xff;
  return ((s << 4) & 0xff) | (s >>> 4);
}

/** State byte back from an attachment point (for trees and grass it holds the species). */
export function estadoDoPontoAnexo(ponto: number): number {
  return pontoAnexoDoEstado(ponto);
}

export { UUID_NULO, uuidDeBytes } from "./bytes";
