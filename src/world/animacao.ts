// Keyframe animations of avatars: the ".anim" asset (type 20) read into per-joint rotation and
// position curves, already dequantised and named by skeleton joint index. The skeleton tables and
// the posing that plays these curves are re-exported here so that users reach all of it by one name.

import { Anim, CurvaOsso } from "./curvas";
import { indiceJunta } from "./esqueleto";

export { Anim, CurvaOsso } from "./curvas";

export * from "./esqueleto";
export {
  _bracoD,
  _bracoE,
  _giro,
  _pos,
  _prio,
  _prioP,
  _rw,
  _tw,
  type AnimTocando,
  posarAvatar,
} from "./pose";

/** Longest duration accepted, seconds. */
const DURACAO_MAX = 3600;
/** Most joints one file may declare. */
const JUNTAS_MAX = 400;
/** Most keys of one kind one joint may declare. */
const CHAVES_MAX = 20000;
/** Longer names cannot be joint names; they are skipped without being decoded. */
const NOME_MAX = 64;

const PASSO_ROT = 2 / 65535;
const PASSO_POS = 10 / 65535;

/** Bounded little-endian reader; every read past the end sets `fora` and returns 0. */
class Cursor {
  p = 0;
  fora = false;
  private readonly dv: DataView;

  constructor(readonly b: Uint8Array) {
    this.dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  resta(): number {
    return this.b.length - this.p;
  }

  private pegar(n: number): number {
    if (this.fora || this.p + n > this.b.length) {
      this.fora = true;
      return -1;
    }
    const p = this.p;
    this.p += n;
    return p;
  }

  u16(): number {
    const p = this.pegar(2);
    return p < 0 ? 0 : this.dv.getUint16(p, true);
  }

  u32(): number {
    const p = this.pegar(4);
    return p < 0 ? 0 : this.dv.getUint32(p, true);
  }

  s32(): number {
    const p = this.pegar(4);
    return p < 0 ? 0 : this.dv.getInt32(p, true);
  }

  f32(): number {
    const p = this.pegar(4);
    return p < 0 ? 0 : this.dv.getFloat32(p, true);
  }

  /** Bytes up to a NUL, one character per byte, the NUL consumed; null past the end or when too long. */
  texto(): string | null {
    if (this.fora) return null;
    const fim = this.b.indexOf(0, this.p);
    if (fim < 0) {
      this.fora = true;
      return null;
    }
    const n = fim - this.p;
    const ini = this.p;
    this.p = fim + 1;
    if (n > NOME_MAX) return null;
    let s = "";
    for (let i = ini; i < fim; i++) s += String.fromCharCode(this.b[i]);
    return s;
  }
}

function componenteRot(u: number): number {
  const v = (u * 2) / 65535 - 1;
  return Math.abs(v) < PASSO_ROT ? 0 : v;
}

function componentePos(u: number): number {
  const v = (u * 10) / 65535 - 5;
  return Math.abs(v) < PASSO_POS ? 0 : v;
}

/** Reads a key count and its keys; null when the count is out of range or the keys run past the end. */
function lerChaves(
  c: Cursor,
  duracao: number,
  rotacao: boolean,
): { tempos: Float64Array; valores: Float64Array } | null {
  const n = c.s32();
  if (c.fora || n < 0 || n > CHAVES_MAX || n * 8 > c.resta()) return null;
  const tempos = new Float64Array(n);
  const valores = new Float64Array(n * (rotacao ? 4 : 3));
  const b = c.b;
  let p = c.p;
  for (let k = 0; k < n; k++, p += 8) {
    tempos[k] = ((b[p] | (b[p + 1] << 8)) / 65535) * duracao;
    const ux = b[p + 2] | (b[p + 3] << 8);
    const uy = b[p + 4] | (b[p + 5] << 8);
    const uz = b[p + 6] | (b[p + 7] << 8);
    if (rotacao) {
      let x = componenteRot(ux);
      let y = componenteRot(uy);
      let z = componenteRot(uz);
      const q = 1 - (x * x + y * y + z * z);
      let w = q > 0 ? Math.sqrt(q) : 0;
      const m = Math.sqrt(x * x + y * y + z * z + w * w);
      x /= m;
      y /= m;
      z /= m;
      w /= m;
      valores[k * 4] = x;
      valores[k * 4 + 1] = y;
      valores[k * 4 + 2] = z;
      valores[k * 4 + 3] = w;
    } else {
      valores[k * 3] = componentePos(ux);
      valores[k * 3 + 1] = componentePos(uy);
      valores[k * 3 + 2] = componentePos(uz);
    }
  }
  c.p = p;
  return { tempos, valores };
}

function ler(bytes: Uint8Array): Anim | null {
  const c = new Cursor(bytes);
  const versao = c.u16();
  const subversao = c.u16();
  if (c.fora || versao !== 1 || subversao !== 0) return null;
  const prioridadeBase = c.s32();
  const duracao = c.f32();
  c.texto(); // emote name
  const loopInicio = c.f32();
  const loopFim = c.f32();
  const loop = c.s32() !== 0;
  c.f32(); // ease in
  c.f32(); // ease out
  c.u32(); // hand pose
  const nJuntas = c.s32();
  if (c.fora) return null;
  if (nJuntas < 0 || nJuntas > JUNTAS_MAX) return null;
  if (!(duracao >= 0 && duracao <= DURACAO_MAX)) return null;

  const curvas: CurvaOsso[] = [];
  for (let i = 0; i < nJuntas; i++) {
    const nome = c.texto();
    const prioridade = c.s32();
    if (c.fora) return null;
    const rot = lerChaves(c, duracao, true);
    if (!rot) return null;
    const pos = lerChaves(c, duracao, false);
    if (!pos) return null;
    if (nome === null || nome === nome.toUpperCase()) continue;
    const junta = indiceJunta.get(nome);
    if (junta === undefined) continue;
    if (rot.tempos.length === 0 && pos.tempos.length === 0) continue;
    curvas.push(
      new CurvaOsso(
        junta,
        prioridade < 0 ? prioridadeBase : prioridade,
        rot.tempos,
        rot.valores,
        pos.tempos,
        pos.valores,
      ),
    );
  }
  return new Anim(duracao, loopInicio, loopFim, loop, curvas);
}

/** The animation in an ".anim" asset, or null for anything that is not a complete, valid one. Never throws. */
export function lerAnim(bytes: Uint8Array): Anim | null {
  try {
    return ler(bytes);
  } catch {
    return null;
  }
}
