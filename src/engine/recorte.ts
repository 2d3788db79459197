// Culling and screen helpers of the engine's batches: item bounds under any matrix, the items of a
// batch in view (their bounds read from one flat list), the screen tiles a bound may cover (for the
// transparent items' draws) and attributes uploaded by ranges.
import type * as THREE from "three";

/**
 * The screen in tiles for drawing transparent items: items of one look are drawn by one draw unless
 * an item of another look drawn between them covers a tile of theirs.
 */
export const LADRILHOS_X = 256;
export const LADRILHOS_Y = 192;

/**
 * How far the matrix's linear part stretches a vector at most, or a little more: the square root of
 * the largest row sum of |AᵀA| (a bound of its largest eigenvalue). Equal to the longest axis when the
 * axes are at right angles; above it, as it must be, when they are not (a joint of uneven scale under
 * a turned item).
 */
export function escalaMaxima(m: THREE.Matrix4): number {
  const e = m.elements;
  let maior = 0;
  for (let i = 0; i < 3; i++) {
    let soma = 0;
    for (let j = 0; j < 3; j++)
      soma += Math.abs(e[i * 4] * e[j * 4] + e[i * 4 + 1] * e[j * 4 + 1] + e[i * 4 + 2] * e[j * 4 + 2]);
    if (soma > maior) maior = soma;
  }
  return Math.sqrt(maior);
}

/**
 * The items whose bounds meet the view (all of them without a view) into `out`. Their bounds are read
 * from one flat list (x, y, z, radius each), made again from the items when `refazer`; answers it.
 */
export function emVista<T extends { readonly esfera: THREE.Sphere }>(
  itens: readonly T[],
  esferas: Float64Array<ArrayBuffer>,
  refazer: boolean,
  vista: THREE.Frustum | null,
  out: T[],
): Float64Array<ArrayBuffer> {
  const n = itens.length;
  out.length = 0;
  if (vista === null) {
    for (let i = 0; i < n; i++) out.push(itens[i]);
    return esferas;
  }
  let e = esferas;
  if (refazer || e.length < n * 4) {
    if (e.length < n * 4 || e.length > n * 16 + 64) e = new Float64Array(Math.ceil(n * 1.5) * 4);
    for (let i = 0; i < n; i++) {
      const s = itens[i].esfera;
      e[i * 4] = s.center.x;
      e[i * 4 + 1] = s.center.y;
      e[i * 4 + 2] = s.center.z;
      e[i * 4 + 3] = s.radius;
    }
  }
  const p = vista.planes;
  const [a, b, c, d, f, g] = p.map((q) => q.normal);
  const [ka, kb, kc, kd, kf, kg] = p.map((q) => q.constant);
  for (let i = 0; i < n; i++) {
    const x = e[i * 4];
    const y = e[i * 4 + 1];
    const z = e[i * 4 + 2];
    const r = -e[i * 4 + 3];
    if (
      a.x * x + a.y * y + a.z * z + ka < r ||
      b.x * x + b.y * y + b.z * z + kb < r ||
      c.x * x + c.y * y + c.z * z + kc < r ||
      d.x * x + d.y * y + d.z * z + kd < r ||
      f.x * x + f.y * y + f.z * z + kf < r ||
      g.x * x + g.y * y + g.z * z + kg < r
    )
      continue;
    out.push(itens[i]);
  }
  return e;
}

/**
 * An attribute uploaded by ranges: the ranges are dropped once it is uploaded, also by the first
 * upload of the whole buffer, which the renderer makes without looking at them (they would be sent
 * again with the next change).
 */
export function porFaixas<T extends THREE.BufferAttribute>(a: T): T {
  a.onUpload(() => a.clearUpdateRanges());
  return a;
}

/**
 * The tiles (first x, first y, last x, last y) that a box may cover on the screen: its corners taken
 * by matrix `m` (the camera's, times the box's own placement) and projected; the whole screen when one
 * is at or behind the eye.
 */
export function retanguloNaTela(caixa: THREE.Box3, m: ArrayLike<number>, out: Int32Array): void {
  let x0 = 1;
  let y0 = 1;
  let x1 = -1;
  let y1 = -1;
  const { min, max } = caixa;
  for (let k = 0; k < 8; k++) {
    const x = k & 1 ? max.x : min.x;
    const y = k & 2 ? max.y : min.y;
    const z = k & 4 ? max.z : min.z;
    const w = m[3] * x + m[7] * y + m[11] * z + m[15];
    if (!(w > 1e-6)) {
      x0 = -1;
      y0 = -1;
      x1 = 1;
      y1 = 1;
      break;
    }
    const px = (m[0] * x + m[4] * y + m[8] * z + m[12]) / w;
    const py = (m[1] * x + m[5] * y + m[9] * z + m[13]) / w;
    if (px < x0) x0 = px;
    if (px > x1) x1 = px;
    if (py < y0) y0 = py;
    if (py > y1) y1 = py;
  }
  const tx = (v: number) => Math.min(LADRILHOS_X - 1, Math.max(0, Math.floor(((v + 1) / 2) * LADRILHOS_X)));
  const ty = (v: number) => Math.min(LADRILHOS_Y - 1, Math.max(0, Math.floor(((v + 1) / 2) * LADRILHOS_Y)));
  out[0] = tx(x0);
  out[1] = ty(y0);
  out[2] = tx(x1);
  out[3] = ty(y1);
}
