// Picking on the last painted frame: the ray under a screen point, the nearest box along it, the
// nearest floor (an upward-facing box top) and the ground point where the ray meets the terrain.

import type { _Vista } from "./pintor";
import { type CaixaCena, coresDe, type SessaoPintor } from "./tipos";

/** A unit direction from the eye. */
export interface Raio {
  x: number;
  y: number;
  z: number;
}

/** Where a ray meets the ground or a floor, with the ray's horizontal direction. */
export interface PontoChao {
  x: number;
  y: number;
  z: number;
  dirX: number;
  dirY: number;
}

/** The ray of a screen point: forward + right × a + up × b, normalised. */
export function _raio(v: _Vista, x: number, y: number): Raio {
  const a = (x - v.centroX) / v.focal;
  const b = (v.centroY - y) / v.focal;
  const rx = v.frenteX + v.direitaX * a + v.cimaX * b;
  const ry = v.frenteY + v.direitaY * a + v.cimaY * b;
  const rz = v.frenteZ + v.cimaZ * b;
  const l = Math.hypot(rx, ry, rz) || 1;
  return { x: rx / l, y: ry / l, z: rz / l };
}

/** Slab test of an oriented box: entry and exit distances and the entry face's normal z, or null. */
export function laje(
  v: _Vista,
  r: Raio,
  c: CaixaCena,
): { tmin: number; tmax: number; normalZ: number } | null {
  let tmin = Number.NEGATIVE_INFINITY;
  let tmax = Number.POSITIVE_INFINITY;
  let normalZ = 0;
  const ox = c.cx - v.olhoX;
  const oy = c.cy - v.olhoY;
  const oz = c.cz - v.olhoZ;
  for (const h of [c.eixoX, c.eixoY, c.eixoZ]) {
    const L = Math.hypot(h[0], h[1], h[2]);
    if (L < 1e-6) return null;
    const nx = h[0] / L;
    const ny = h[1] / L;
    const nz = h[2] / L;
    const g = nx * r.x + ny * r.y + nz * r.z;
    const s = nx * ox + ny * oy + nz * oz;
    if (Math.abs(g) < 1e-9) {
      if (Math.abs(s) > L) return null;
      continue;
    }
    let t1 = (s + L) / g;
    let t2 = (s - L) / g;
    if (t1 > t2) [t1, t2] = [t2, t1];
    if (t1 > tmin) {
      tmin = t1;
      normalZ = g > 0 ? -nz : nz;
    }
    if (t2 < tmax) tmax = t2;
    if (tmin > tmax) return null;
  }
  return { tmin, tmax, normalZ };
}

/** The nearest box under the ray (the exit distance counts when the eye is inside a box). */
export function _caixaNoRaio(v: _Vista, r: Raio, exceto = ""): CaixaCena | null {
  let melhor: CaixaCena | null = null;
  let dist = Number.POSITIVE_INFINITY;
  for (const c of v.caixas) {
    if (exceto !== "" && c.avatarId === exceto) continue;
    const l = laje(v, r, c);
    if (!l || l.tmax < 0) continue;
    const d = l.tmin > 0 ? l.tmin : l.tmax;
    if (d < dist) {
      dist = d;
      melhor = c;
    }
  }
  return melhor;
}

/** Whether a box is drawn invisible (its texture colours are all almost fully transparent). */
export function _naoAparece(s: Pick<SessaoPintor, "coresTexturas">, c: CaixaCena): boolean {
  if (c.planta) return false;
  const cores = coresDe(s);
  const de = (id: string) => {
    const v = cores && id !== "" ? cores.de(id) : null;
    return v === null || v === undefined ? null : v >>> 0;
  };
  const principal = de(c.textura) ?? 0xffc8c8c8;
  if (principal >>> 24 >= 20) return false;
  for (const id of c.outrasTexturas) {
    const o = de(id);
    if (o !== null && o >>> 24 >= 20) return false;
  }
  return true;
}

/** The nearest floor along the ray: a visible in-world box entered through a face whose normal z ≥ 0.7. */
export function _pisoNoRaio(
  s: Pick<SessaoPintor, "coresTexturas">,
  v: _Vista,
  r: Raio,
): { caixa: CaixaCena | null; dist: number } {
  let caixa: CaixaCena | null = null;
  let dist = Number.POSITIVE_INFINITY;
  for (const c of v.caixas) {
    if (c.avatarId !== "" || _naoAparece(s, c)) continue;
    const l = laje(v, r, c);
    if (!l || !(l.tmin > 0) || l.normalZ < 0.7 || l.tmin >= dist) continue;
    caixa = c;
    dist = l.tmin;
  }
  return { caixa, dist };
}

/** The ground or floor point under a screen point, inside the region; null when there is none. */
export function _pontoNaTela(
  s: Pick<SessaoPintor, "coresTexturas" | "alturas" | "lado">,
  v: _Vista,
  x: number,
  y: number,
): PontoChao | null {
  if (!v.valida) return null;
  const r = _raio(v, x, y);
  const lado = s.lado;
  let chao = Number.POSITIVE_INFINITY;
  const a = s.alturas;
  if (a) {
    for (let d = 0.5; d < lado * 1.5; d += 0.5) {
      const px = v.olhoX + r.x * d;
      const py = v.olhoY + r.y * d;
      const pz = v.olhoZ + r.z * d;
      if (px < 0 || py < 0 || px >= lado || py >= lado) {
        if (r.z >= 0) break;
        continue;
      }
      const i = Math.min(Math.max(Math.round(px), 0), lado - 1);
      const j = Math.min(Math.max(Math.round(py), 0), lado - 1);
      const h = a[lado * j + i];
      if (h !== undefined && !Number.isNaN(h) && pz <= h) {
        chao = d;
        break;
      }
    }
  }
  const piso = _pisoNoRaio(s, v, r);
  const dist = Math.min(piso.dist, chao);
  if (!Number.isFinite(dist)) return null;
  const hx = v.olhoX + r.x * dist;
  const hy = v.olhoY + r.y * dist;
  const hz = v.olhoZ + r.z * dist;
  if (!(hx >= 0 && hx < lado && hy >= 0 && hy < lado)) return null;
  const lh = Math.hypot(r.x, r.y);
  return lh > 1e-6
    ? { x: hx, y: hy, z: hz, dirX: r.x / lh, dirY: r.y / lh }
    : { x: hx, y: hy, z: hz, dirX: 1, dirY: 0 };
}
