// Conversion of sculpt maps and mesh assets into the reply lines of the sculpt service
// ("/grid/sculpt.php?max=<n>&ossos=<0|1>&uv=<0|1|2>&ids=<key>,<key>...").
//
// One line per key, fields separated by single spaces:
//   sculpt grid:   <key> <N> <base64 of (N+1)^2 points, 3 bytes x, y, z each, row after row>
//   finished mesh: <key> M <positions> <triangles> <texture coordinates> <face numbers>
//                  [RIG:<box>] [J:<names> W:<weights>] [P:<joint positions>] [F:<pelvis>] [L:1] [U:<divisor>]
//   joints only:   <key> D J:<names> P:<joint positions> [F:<pelvis>] [L:1]
//   nothing to draw: <key> X
// Coordinates are bytes b standing for b / 255 - 0.5; a rigged mesh's bytes span its "RIG:" box (minimum
// and maximum corner in metres, in the avatar's frame), other meshes the object's own -0.5..0.5 box.
//
// Everything here is pure and synchronous; hostile input gives null (or a line that settles the key),
// never an exception or unbounded work: inflated blocks (the inflater stops at its limit), vertex and
// triangle counts, submeshes and joints are capped, and the binary LLSD reader caps nesting.
import { unzipSync } from "node:zlib";
import { type LlsdValor, llsdLerBinario, llsdLerBinarioComFim, numero } from "../../src/protocol/llsd";

/** Triangle budget when the request names none. */
export const MAX_PADRAO = 12_000;
/** Largest triangle budget a request may ask for. */
export const MAX_LIMITE = 131_072;
/** Keys read from one request; the app sends 20. */
export const CHAVES_POR_PEDIDO = 100;
/** Largest inflated level-of-detail block. */
export const LIMITE_INFLADO = 8 * 1024 * 1024;
/** Largest inflated skin block. */
export const LIMITE_PELE = 1024 * 1024;
/** Vertices of one converted mesh: its triangles index them with 16 bits. */
export const MAX_VERTICES = 65_536;
/** Submeshes (faces) of one level of detail: face numbers are one byte. */
export const MAX_SUBMALHAS = 255;
/** Joints of one skin: weights name them by one byte, 0xFF ending a vertex's list. */
export const MAX_JUNTAS = 255;
/** Largest sculpt grid size N. */
export const MAX_GRADE = 64;

/** What one key of a request asks for. */
export interface PedidoSculpt {
  /** The key exactly as asked: "<asset id>:<sculpt type>"; it starts the reply line. */
  chave: string;
  /** The asset id, lower case. */
  asset: string;
  /** 1 sphere, 2 torus, 3 plane, 4 cylinder (sculpt maps), 5 mesh. */
  tipo: number;
  /** Most triangles the shape may have (a mesh takes its best level of detail within it). */
  max: number;
  /** Rig box, joint names, weights and joint overrides of rigged meshes. */
  ossos: boolean;
  /** Texture coordinates: 0 none, 1 over the fixed divisor 4096, 2 over the divisor written in "U:". */
  uv: 0 | 1 | 2;
}

const CHAVE = /^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}):([1-5])$/;
const NOME_JUNTA = /^[A-Za-z0-9_.-]{1,64}$/;
const DIVISOR_FIXO = 4096;
const NIVEIS = ["high_lod", "medium_lod", "low_lod", "lowest_lod"] as const;

/** The keys of a request with its options; malformed and repeated keys are left out. */
export function pedidosSculpt(consulta: URLSearchParams): PedidoSculpt[] {
  const m = Number(consulta.get("max"));
  const max = Number.isInteger(m) && m > 0 ? Math.min(m, MAX_LIMITE) : MAX_PADRAO;
  const ossos = consulta.get("ossos") === "1";
  const u = consulta.get("uv");
  const uv = u === "1" ? 1 : u === "2" ? 2 : 0;
  const vistos = new Set<string>();
  const r: PedidoSculpt[] = [];
  for (const chave of (consulta.get("ids") ?? "").split(",")) {
    const c = CHAVE.exec(chave);
    if (!c || vistos.has(chave)) continue;
    vistos.add(chave);
    r.push({ chave, asset: c[1].toLowerCase(), tipo: Number(c[2]), max, ossos, uv });
    if (r.length >= CHAVES_POR_PEDIDO) break;
  }
  return r;
}

/** The line that settles a key for the session: the asset exists but gives nothing to draw. */
export function linhaSemForma(chave: string): string {
  return `${chave} X`;
}

function base64(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64");
}

/** A number as the app reads it back (Number of the text); null for NaN and infinities. */
function texto(v: number): string | null {
  return Number.isFinite(v) ? String(Number(v.toPrecision(7))) : null;
}

function chaveValida(p: PedidoSculpt): boolean {
  return CHAVE.test(p.chave) && Number(p.chave.slice(-1)) === p.tipo;
}

// ---------------------------------------------------------------------------------------------------------
// Sculpt maps

/**
 * The sculpt grid line of a decoded sculpt map (RGBA, rows from the top): red, green and blue of the
 * sampled pixels are x, y and z. N is half the map's larger side (at most 64), less when the request's
 * triangle budget (2 N² triangles) is smaller. Sphere, torus and cylinder sculpts close their seam (the
 * last column is the first one again); a torus also closes its rows, and a sphere gathers its first and
 * last rows into their pole. Null for a mesh key or pixels that do not match the size.
 */
export function linhaSculpt(
  rgba: Uint8Array,
  largura: number,
  altura: number,
  pedido: PedidoSculpt,
): string | null {
  if (!chaveValida(pedido) || pedido.tipo < 1 || pedido.tipo > 4) return null;
  if (!Number.isInteger(largura) || !Number.isInteger(altura) || largura < 1 || altura < 1) return null;
  if (rgba.length < largura * altura * 4) return null;
  let n = Math.min(MAX_GRADE, Math.max(1, Math.floor(Math.max(largura, altura) / 2)));
  while (n > 1 && 2 * n * n > pedido.max) n--;
  const fechaColunas = pedido.tipo !== 3;
  const fechaLinhas = pedido.tipo === 2;
  const esfera = pedido.tipo === 1;
  const coluna = (j: number) =>
    j >= n ? (fechaColunas ? 0 : largura - 1) : Math.min(largura - 1, Math.floor((j * largura) / n));
  const linha = (i: number) =>
    i >= n ? (fechaLinhas ? 0 : altura - 1) : Math.min(altura - 1, Math.floor((i * altura) / n));
  const pontos = new Uint8Array((n + 1) * (n + 1) * 3);
  let o = 0;
  for (let i = 0; i <= n; i++) {
    const y = linha(i);
    const polo = esfera && (i === 0 || i === n);
    for (let j = 0; j <= n; j++) {
      const x = polo ? Math.floor(largura / 2) : coluna(j);
      const p = (y * largura + x) * 4;
      pontos[o++] = rgba[p];
      pontos[o++] = rgba[p + 1];
      pontos[o++] = rgba[p + 2];
    }
  }
  return `${pedido.chave} ${n} ${base64(pontos)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Mesh assets

class Corrompido extends Error {}

function corrompido(): never {
  throw new Corrompido("malha corrompida");
}

/** A block of the asset inflated, or "grande" when it inflates past the limit. */
function inflar(bloco: Uint8Array, limite: number): Uint8Array | "grande" {
  try {
    // zlib is what grids write; a gzip member is taken too. The inflater works in small steps and
    // stops as soon as its output passes the limit, so a bomb costs no more than the limit's worth.
    const b = unzipSync(bloco, { maxOutputLength: limite });
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (e) {
    if ((e as { code?: string })?.code === "ERR_BUFFER_TOO_LARGE") return "grande";
    corrompido();
  }
}

function mapa(v: LlsdValor): Map<string, LlsdValor> | null {
  return v instanceof Map ? v : null;
}

/** A list of `n` finite numbers, else null. */
function numeros(v: LlsdValor, n: number): number[] | null {
  if (!Array.isArray(v) || v.length !== n) return null;
  const r: number[] = [];
  for (const x of v) {
    const y = numero(x);
    if (y === null || !Number.isFinite(y)) return null;
    r.push(y);
  }
  return r;
}

/** Min and max of a domain map ({Min: [..], Max: [..]}), the default when absent; corrupt when malformed. */
function dominio(v: LlsdValor, n: number, padraoMin: number, padraoMax: number): [number[], number[]] {
  if (v === undefined) return [new Array(n).fill(padraoMin), new Array(n).fill(padraoMax)];
  const m = mapa(v);
  const min = m ? numeros(m.get("Min"), n) : null;
  const max = m ? numeros(m.get("Max"), n) : null;
  if (!min || !max) corrompido();
  return [min, max];
}

/** One level of detail, all submeshes joined. */
interface Nivel {
  nVertices: number;
  /** x, y, z per vertex in the asset's own units. */
  posicoes: Float64Array;
  /** u, v per vertex; null when no submesh has texture coordinates. */
  uv: Float64Array | null;
  /** Index triples into the joined vertices. */
  triangulos: Uint32Array;
  /** Face number (submesh index) per triangle. */
  faces: Uint8Array;
  /** Up to 4 (joint, raw weight) influences per vertex: 8 numbers, joint -1 for none; null without weights. */
  influencias: Int32Array | null;
}

interface Submalha {
  n: number;
  pos: Float64Array;
  uv: Float64Array | null;
  tri: number[];
  infl: Int32Array | null;
}

function lerSubmalha(v: LlsdValor): Submalha | null {
  const m = mapa(v);
  if (!m) corrompido();
  if (m.get("NoGeometry") === true) return null;
  const pos = m.get("Position");
  if (!(pos instanceof Uint8Array) || pos.length % 6 !== 0) corrompido();
  const n = pos.length / 6;
  if (n > MAX_VERTICES) corrompido();
  const [pMin, pMax] = dominio(m.get("PositionDomain"), 3, -0.5, 0.5);
  const dv = new DataView(pos.buffer, pos.byteOffset, pos.byteLength);
  const p = new Float64Array(n * 3);
  for (let i = 0; i < n * 3; i++) {
    const k = i % 3;
    p[i] = pMin[k] + (dv.getUint16(i * 2, true) / 65535) * (pMax[k] - pMin[k]);
  }

  let uv: Float64Array | null = null;
  const tc = m.get("TexCoord0");
  if (tc instanceof Uint8Array && tc.length === n * 4) {
    const [tMin, tMax] = dominio(m.get("TexCoord0Domain"), 2, 0, 1);
    const dt = new DataView(tc.buffer, tc.byteOffset, tc.byteLength);
    uv = new Float64Array(n * 2);
    for (let i = 0; i < n * 2; i++) {
      const k = i % 2;
      uv[i] = tMin[k] + (dt.getUint16(i * 2, true) / 65535) * (tMax[k] - tMin[k]);
    }
  }

  const tl = m.get("TriangleList");
  if (!(tl instanceof Uint8Array)) corrompido();
  const dl = new DataView(tl.buffer, tl.byteOffset, tl.byteLength);
  const tri: number[] = [];
  for (let o = 0; o + 6 <= tl.length; o += 6) {
    const a = dl.getUint16(o, true);
    const b = dl.getUint16(o + 2, true);
    const c = dl.getUint16(o + 4, true);
    // an index past the submesh's vertices would name another submesh's vertex once they are joined
    if (a < n && b < n && c < n) tri.push(a, b, c);
  }

  let infl: Int32Array | null = null;
  const w = m.get("Weights");
  if (w instanceof Uint8Array) {
    infl = new Int32Array(n * 8).fill(-1);
    let o = 0;
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < 4; k++) {
        if (o >= w.length) corrompido();
        const junta = w[o++];
        if (junta === 0xff) break;
        if (o + 2 > w.length) corrompido();
        infl[i * 8 + k * 2] = junta;
        infl[i * 8 + k * 2 + 1] = w[o] | (w[o + 1] << 8);
        o += 2;
      }
    }
  }
  return { n, pos: p, uv, tri, infl };
}

/**
 * A level of detail block (inflated LLSD list of submeshes); "grande" past the vertex or triangle
 * limits, "inflado" when it inflates past its limit.
 */
function lerNivel(dados: Uint8Array): Nivel | "grande" | "inflado" {
  const inflado = inflar(dados, LIMITE_INFLADO);
  if (inflado === "grande") return "inflado";
  let lista: LlsdValor;
  try {
    lista = llsdLerBinario(inflado);
  } catch {
    corrompido();
  }
  if (!Array.isArray(lista) || lista.length > MAX_SUBMALHAS) corrompido();
  const subs: (Submalha | null)[] = lista.map(lerSubmalha);
  let nVertices = 0;
  let nTri = 0;
  let comUv = false;
  let comPesos = true;
  let algum = false;
  for (const s of subs) {
    if (!s) continue;
    algum = true;
    nVertices += s.n;
    nTri += s.tri.length / 3;
    if (s.uv) comUv = true;
    if (!s.infl) comPesos = false;
  }
  if (nVertices > MAX_VERTICES || nTri > MAX_LIMITE) return "grande";
  const posicoes = new Float64Array(nVertices * 3);
  const uv = comUv ? new Float64Array(nVertices * 2) : null;
  const influencias = algum && comPesos ? new Int32Array(nVertices * 8) : null;
  const triangulos = new Uint32Array(nTri * 3);
  const faces = new Uint8Array(nTri);
  let base = 0;
  let t = 0;
  subs.forEach((s, face) => {
    if (!s) return;
    posicoes.set(s.pos, base * 3);
    if (uv && s.uv) uv.set(s.uv, base * 2);
    if (influencias && s.infl) influencias.set(s.infl, base * 8);
    for (let i = 0; i < s.tri.length; i += 3) {
      triangulos[t * 3] = base + s.tri[i];
      triangulos[t * 3 + 1] = base + s.tri[i + 1];
      triangulos[t * 3 + 2] = base + s.tri[i + 2];
      faces[t++] = face;
    }
    base += s.n;
  });
  return { nVertices, posicoes, uv, triangulos, faces, influencias };
}

/** The skin of a rigged mesh. */
interface Pele {
  nomes: string[];
  /** 16 values, row by row, translation in 12..14 (points are rows multiplied on the left). */
  formaBase: number[];
  /** Joint position per joint (x, y, z in the parent's frame), when the mesh overrides them. */
  posicoes: number[][] | null;
  pelvis: number | null;
  trava: boolean;
}

const IDENTIDADE = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function lerPele(dados: Uint8Array): Pele {
  const inflado = inflar(dados, LIMITE_PELE);
  if (inflado === "grande") corrompido();
  let v: LlsdValor;
  try {
    v = llsdLerBinario(inflado);
  } catch {
    corrompido();
  }
  const m = mapa(v);
  if (!m) corrompido();
  const jn = m.get("joint_names");
  if (!Array.isArray(jn) || jn.length === 0 || jn.length > MAX_JUNTAS) corrompido();
  // Names go into the reply line: anything that could break its fields becomes a name no skeleton has.
  const nomes = jn.map((n) => (typeof n === "string" && NOME_JUNTA.test(n) ? n : "-"));
  const bsm = m.get("bind_shape_matrix");
  const formaBase = bsm === undefined ? IDENTIDADE : numeros(bsm, 16);
  if (!formaBase) corrompido();
  let posicoes: number[][] | null = null;
  const alt = m.get("alt_inverse_bind_matrix");
  if (Array.isArray(alt) && alt.length === nomes.length) {
    const ms = alt.map((x) => numeros(x, 16));
    if (ms.every((x) => x !== null)) posicoes = ms.map((x) => [x![12], x![13], x![14]]);
  }
  const po = m.get("pelvis_offset");
  const pelvis = po === undefined ? null : numero(po);
  return {
    nomes,
    formaBase,
    posicoes,
    pelvis: pelvis !== null && Number.isFinite(pelvis) ? pelvis : null,
    trava: m.get("lock_scale_if_joint_position") === true,
  };
}

/** The "J:", "P:", "F:" and "L:1" fields of a skin with joint overrides; empty without overrides. */
function camposJuntas(pele: Pele): string[] | null {
  if (!pele.posicoes) return [];
  const ps: string[] = [];
  for (const p of pele.posicoes) {
    const t = p.map(texto);
    if (t.some((x) => x === null)) return null;
    ps.push(t.join(","));
  }
  const r = [`P:${ps.join(";")}`];
  if (pele.pelvis !== null) r.push(`F:${texto(pele.pelvis)}`);
  if (pele.trava) r.push("L:1");
  return r;
}

/** Byte of a coordinate in 0..1 of its box. */
function byte(t: number): number {
  return Math.max(0, Math.min(255, Math.round(t * 255)));
}

/** Weight bytes, 8 per vertex: four (joint position, weight 0..255) pairs, the weights summing to 255. */
function pesos(nv: number, infl: Int32Array, nJuntas: number): Uint8Array {
  const r = new Uint8Array(nv * 8);
  for (let i = 0; i < nv; i++) {
    let soma = 0;
    for (let k = 0; k < 4; k++) {
      const j = infl[i * 8 + k * 2];
      if (j < 0) continue;
      if (j >= nJuntas) corrompido();
      soma += infl[i * 8 + k * 2 + 1];
    }
    if (soma === 0) continue;
    // Largest remainders: each byte within 1 of its share and the four summing to 255.
    let resto = 255;
    const fracoes: [number, number][] = [];
    for (let k = 0; k < 4; k++) {
      const j = infl[i * 8 + k * 2];
      if (j < 0) continue;
      const exato = (infl[i * 8 + k * 2 + 1] * 255) / soma;
      const b = Math.floor(exato);
      r[i * 8 + k * 2] = j;
      r[i * 8 + k * 2 + 1] = b;
      resto -= b;
      fracoes.push([exato - b, k]);
    }
    fracoes.sort((a, b) => b[0] - a[0]);
    for (let n = 0; n < resto; n++) r[i * 8 + fracoes[n][1] * 2 + 1]++;
  }
  return r;
}

/** The asset's header and the block of each named part, checked against the asset's length. */
function lerCabecalho(asset: Uint8Array): Map<string, Uint8Array> {
  let cab: { valor: LlsdValor; fim: number };
  try {
    cab = llsdLerBinarioComFim(asset);
  } catch {
    corrompido();
  }
  const m = mapa(cab.valor);
  if (!m) corrompido();
  const blocos = new Map<string, Uint8Array>();
  for (const nome of [...NIVEIS, "skin"]) {
    const e = m.get(nome);
    if (e === undefined) continue;
    const em = mapa(e);
    const offset = em ? numero(em.get("offset")) : null;
    const size = em ? numero(em.get("size")) : null;
    if (offset === null || size === null || !Number.isSafeInteger(offset) || !Number.isSafeInteger(size))
      corrompido();
    if (offset < 0 || size <= 0 || offset + size > asset.length - cab.fim) corrompido();
    blocos.set(nome, asset.subarray(cab.fim + offset, cab.fim + offset + size));
  }
  return blocos;
}

/**
 * The reply line of a mesh asset: its best level of detail within the request's triangle budget, with
 * texture coordinates and face numbers, and for a rigged mesh (when the request asks for bones) the
 * rig box, joint names, weights and joint overrides. A mesh with no level of detail within the budget
 * answers its joint overrides alone ("D"), or the line that settles the key. Null for a corrupt asset.
 */
export function linhaMalha(asset: Uint8Array, pedido: PedidoSculpt): string | null {
  if (!chaveValida(pedido) || pedido.tipo !== 5) return null;
  try {
    return montarLinhaMalha(asset, pedido);
  } catch {
    // Corrupt data (or a failed allocation on the way) answers like any unreadable asset.
    return null;
  }
}

function montarLinhaMalha(asset: Uint8Array, pedido: PedidoSculpt): string | null {
  const blocos = lerCabecalho(asset);
  if (!NIVEIS.some((n) => blocos.has(n))) return null;
  const blocoPele = blocos.get("skin");
  const pele = pedido.ossos && blocoPele ? lerPele(blocoPele) : null;

  let nivel: Nivel | null = null;
  let lidos = 0;
  for (const nome of NIVEIS) {
    const b = blocos.get(nome);
    if (!b) continue;
    const l = lerNivel(b);
    if (l === "inflado") continue;
    lidos++;
    if (l === "grande") continue;
    const nTri = l.triangulos.length / 3;
    if (nTri > 0 && nTri <= pedido.max) {
      nivel = l;
      break;
    }
  }
  const juntas = pele ? camposJuntas(pele) : [];
  if (juntas === null) return null;

  if (!nivel) {
    // Every level inflates past the limit: a zlib bomb, not a mesh.
    if (lidos === 0) return null;
    if (pele && juntas.length > 0)
      return [pedido.chave, "D", `J:${pele.nomes.join(",")}`, ...juntas].join(" ");
    return linhaSemForma(pedido.chave);
  }

  const nv = nivel.nVertices;
  const p = nivel.posicoes;
  const pos = new Uint8Array(nv * 3);
  let caixa: number[] | null = null;
  if (pele) {
    // A rigged mesh is placed in the avatar's frame by its bind shape matrix; its bytes span the box
    // of the placed vertices, which the line gives as "RIG:".
    const f = pele.formaBase;
    const q = new Float64Array(nv * 3);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < nv; i++) {
      const x = p[i * 3];
      const y = p[i * 3 + 1];
      const z = p[i * 3 + 2];
      for (let k = 0; k < 3; k++) {
        const c = x * f[k] + y * f[4 + k] + z * f[8 + k] + f[12 + k];
        q[i * 3 + k] = c;
        if (c < min[k]) min[k] = c;
        if (c > max[k]) max[k] = c;
      }
    }
    for (let i = 0; i < nv * 3; i++) {
      const k = i % 3;
      const lado = max[k] - min[k];
      pos[i] = lado > 0 ? byte((q[i] - min[k]) / lado) : 128;
    }
    caixa = [...min, ...max];
  } else {
    for (let i = 0; i < nv * 3; i++) pos[i] = byte(p[i] + 0.5);
  }

  const tri = new Uint8Array(nivel.triangulos.length * 2);
  const dt = new DataView(tri.buffer);
  nivel.triangulos.forEach((v, i) => {
    dt.setUint16(i * 2, v, true);
  });

  let uvTexto = "";
  let divisor: number | null = null;
  if (pedido.uv > 0 && nivel.uv) {
    let d = DIVISOR_FIXO;
    if (pedido.uv === 2) {
      let maior = 0;
      for (const c of nivel.uv) maior = Math.max(maior, Math.abs(c));
      let k = 15;
      while (k > 0 && maior * 2 ** k > 32767) k--;
      d = 2 ** k;
      divisor = d;
    }
    const b = new Uint8Array(nv * 4);
    const dv = new DataView(b.buffer);
    for (let i = 0; i < nivel.uv.length; i++)
      dv.setInt16(i * 2, Math.max(-32767, Math.min(32767, Math.round(nivel.uv[i] * d))), true);
    uvTexto = base64(b);
  }

  const campos = [pedido.chave, "M", base64(pos), base64(tri), uvTexto, base64(nivel.faces)];
  if (pele && caixa) {
    const t = caixa.map(texto);
    if (t.some((x) => x === null)) return null;
    campos.push(`RIG:${t.join(",")}`);
    if (nivel.influencias) {
      campos.push(
        `J:${pele.nomes.join(",")}`,
        `W:${base64(pesos(nv, nivel.influencias, pele.nomes.length))}`,
      );
      campos.push(...juntas);
    }
  }
  if (divisor !== null) campos.push(`U:${divisor}`);
  return campos.join(" ");
}
