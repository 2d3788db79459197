// Prim shapes: the 23-byte shape block, its shape record and the polygon mesh made from it.
//
// A prim is a profile (circle, square, triangle or half circle, possibly cut and hollowed) swept
// along a path (a straight line or a circle, possibly twisted, sheared, tapered and cut). The mesh
// lies in the unit box -0.5..0.5 and carries a face number on every polygon, so the renderers can
// scale it by the prim's size and texture each face on its own.

/** A polygon mesh. Never changed after it is built; shared by any number of boxes and caches. */
export class Malha {
  /** x, y, z per vertex. */
  readonly vertices: Float64Array;
  /** Polygons of 3 or 4 vertex indices, in drawing order. */
  readonly poligonos: readonly Int32Array[];
  /** u, v per vertex; null for prim meshes. */
  readonly uv: Float64Array | null;
  /** Face number of each polygon, parallel to `poligonos`; null when the mesh has none. */
  readonly faces: Int32Array | null;

  constructor(
    vertices: Float64Array,
    poligonos: readonly Int32Array[],
    uv: Float64Array | null = null,
    faces: Int32Array | null = null,
  ) {
    this.vertices = vertices;
    this.poligonos = poligonos;
    this.uv = uv;
    this.faces = faces;
    Object.freeze(this);
  }
}

/** The 18 shape parameters, in the order of the key. */
export interface CamposForma {
  /** Path curve: 32 and 48 give a circular path, anything else a straight one. */
  readonly curvaCaminho: number;
  /** Profile curve byte; only its low nibble counts. */
  readonly curvaPerfil: number;
  readonly caminhoInicio: number;
  readonly caminhoFim: number;
  readonly escalaX: number;
  readonly escalaY: number;
  readonly cisalhaX: number;
  readonly cisalhaY: number;
  readonly torcao: number;
  readonly torcaoInicio: number;
  readonly raioDesvio: number;
  readonly afinaX: number;
  readonly afinaY: number;
  readonly revolucoes: number;
  readonly inclinacao: number;
  readonly perfilInicio: number;
  readonly perfilFim: number;
  readonly oco: number;
}

/** An untouched shape: straight path 0..1, scales 1, nothing cut, twisted or hollowed. */
const NEUTRA: CamposForma = {
  curvaCaminho: 16,
  curvaPerfil: 1,
  caminhoInicio: 0,
  caminhoFim: 1,
  escalaX: 1,
  escalaY: 1,
  cisalhaX: 0,
  cisalhaY: 0,
  torcao: 0,
  torcaoInicio: 0,
  raioDesvio: 0,
  afinaX: 0,
  afinaY: 0,
  revolucoes: 1,
  inclinacao: 0,
  perfilInicio: 0,
  perfilFim: 1,
  oco: 0,
};

/** Meshes above this count empty the cache whole on the next miss. */
const LIMITE_CACHE = 3000;

/** Shapes already read, by a hash of their block bytes; emptied whole when full. */
const lidas = new Map<number, { readonly bloco: Uint8Array; readonly forma: Forma | null }[]>();
let totalLidas = 0;
/** Distinct shape blocks remembered by `Forma.ler` before it starts over. */
const LIMITE_LIDAS = 4096;

function mesmoBloco(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 23; i++) if (a[i] !== b[i]) return false;
  return true;
}

const limita = (v: number, min: number, max: number): number => Math.min(Math.max(v, min), max);

let cilindro: Forma | null = null;
let bola: Forma | null = null;
let rosca: Forma | null = null;

/** The shape parameters of a prim, immutable once built. */
export class Forma implements CamposForma {
  readonly curvaCaminho: number;
  readonly curvaPerfil: number;
  readonly caminhoInicio: number;
  readonly caminhoFim: number;
  readonly escalaX: number;
  readonly escalaY: number;
  readonly cisalhaX: number;
  readonly cisalhaY: number;
  readonly torcao: number;
  readonly torcaoInicio: number;
  readonly raioDesvio: number;
  readonly afinaX: number;
  readonly afinaY: number;
  readonly revolucoes: number;
  readonly inclinacao: number;
  readonly perfilInicio: number;
  readonly perfilFim: number;
  readonly oco: number;
  /** The cache key, made once, on the shape's first lookup (most decoded shapes are never drawn). */
  #chave: string | null = null;

  /** Process-wide mesh cache by `chave`. */
  static readonly _cache: Map<string, Malha> = new Map();

  constructor(c: CamposForma) {
    this.curvaCaminho = Math.trunc(c.curvaCaminho);
    this.curvaPerfil = Math.trunc(c.curvaPerfil);
    this.caminhoInicio = c.caminhoInicio;
    this.caminhoFim = c.caminhoFim;
    this.escalaX = c.escalaX;
    this.escalaY = c.escalaY;
    this.cisalhaX = c.cisalhaX;
    this.cisalhaY = c.cisalhaY;
    this.torcao = c.torcao;
    this.torcaoInicio = c.torcaoInicio;
    this.raioDesvio = c.raioDesvio;
    this.afinaX = c.afinaX;
    this.afinaY = c.afinaY;
    this.revolucoes = c.revolucoes;
    this.inclinacao = c.inclinacao;
    this.perfilInicio = c.perfilInicio;
    this.perfilFim = c.perfilFim;
    this.oco = c.oco;
    Object.freeze(this);
  }

  /** A shape with the given parameters and every other one untouched (a plain box by default). */
  static com(campos: Partial<CamposForma>): Forma {
    return new Forma({ ...NEUTRA, ...campos });
  }

  /**
   * Reads the 23-byte shape block (ObjectUpdate order). Null when fewer than 23 bytes are given and
   * when the block is a plain box, which a prim without shape stands for.
   */
  static ler(bytes: Uint8Array): Forma | null {
    if (!bytes || bytes.length < 23) return null;
    // A region repeats a handful of shapes thousands of times: equal blocks share one immutable
    // shape (and so its cache key, made once). Blocks are found by a hash of their 23 bytes.
    let h = 0x811c9dc5;
    for (let i = 0; i < 23; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
    const lista = lidas.get(h);
    if (lista !== undefined) {
      for (const l of lista) if (mesmoBloco(l.bloco, bytes)) return l.forma;
    }
    if (totalLidas >= LIMITE_LIDAS) {
      lidas.clear();
      totalLidas = 0;
    }
    const item = { bloco: bytes.slice(0, 23), forma: Forma._lerBloco(bytes) };
    if (lista !== undefined && lidas.has(h)) lista.push(item);
    else lidas.set(h, [item]);
    totalLidas++;
    return item.forma;
  }

  private static _lerBloco(bytes: Uint8Array): Forma | null {
    const u16 = (o: number) => bytes[o] | (bytes[o + 1] << 8);
    const s8 = (o: number) => (bytes[o] << 24) >> 24;
    const forma = new Forma({
      curvaCaminho: bytes[0],
      curvaPerfil: bytes[1],
      caminhoInicio: u16(2) * 0.00002,
      caminhoFim: limita((50000 - u16(4)) * 0.00002, 0, 1),
      escalaX: (200 - bytes[6]) * 0.01,
      escalaY: (200 - bytes[7]) * 0.01,
      cisalhaX: s8(8) * 0.01,
      cisalhaY: s8(9) * 0.01,
      torcao: s8(10) * 0.01,
      torcaoInicio: s8(11) * 0.01,
      raioDesvio: s8(12) * 0.01,
      afinaX: s8(13) * 0.01,
      afinaY: s8(14) * 0.01,
      revolucoes: bytes[15] * 0.015 + 1,
      inclinacao: s8(16) * 0.01,
      perfilInicio: limita(u16(17) * 0.00002, 0, 1),
      perfilFim: limita(1 - u16(19) * 0.00002, 0, 1),
      oco: limita(u16(21) * 0.00002, 0, 0.99),
    });
    return forma.caixaSimples ? null : forma;
  }

  /** True when the shape is the plain unit box (radius offset, tapers, revolutions and skew aside). */
  get caixaSimples(): boolean {
    return (
      (this.curvaPerfil & 0x0f) === 1 &&
      this.curvaCaminho !== 32 &&
      this.curvaCaminho !== 48 &&
      this.caminhoInicio < 0.001 &&
      this.caminhoFim > 0.999 &&
      Math.abs(this.escalaX - 1) < 0.001 &&
      Math.abs(this.escalaY - 1) < 0.001 &&
      Math.abs(this.cisalhaX) < 0.001 &&
      Math.abs(this.cisalhaY) < 0.001 &&
      Math.abs(this.torcao) < 0.001 &&
      Math.abs(this.torcaoInicio) < 0.001 &&
      this.perfilInicio < 0.001 &&
      this.perfilFim > 0.999 &&
      this.oco < 0.001
    );
  }

  /** Cache key: the 18 parameters at the precision that tells meshes apart, joined by "/". */
  get chave(): string {
    if (this.#chave === null) this.#chave = fazerChave(this);
    return this.#chave;
  }

  /** The mesh of this shape, generated once per key and shared. */
  get malha(): Malha {
    const cache = Forma._cache;
    const chave = this.chave;
    const achada = cache.get(chave);
    if (achada !== undefined) return achada;
    if (cache.size > LIMITE_CACHE) cache.clear();
    const nova = formas._gerar(this);
    cache.set(chave, nova);
    return nova;
  }

  /** Cylinder (tree trunks, missing cylinder sculpts). */
  static get cilindro(): Forma {
    if (cilindro === null) cilindro = Forma.com({ curvaCaminho: 16, curvaPerfil: 0 });
    return cilindro;
  }

  /** Sphere (tree crowns, missing sphere sculpts). */
  static get bola(): Forma {
    if (bola === null) bola = Forma.com({ curvaCaminho: 32, curvaPerfil: 5 });
    return bola;
  }

  /** Torus (missing torus sculpts). */
  static get rosca(): Forma {
    if (rosca === null) rosca = Forma.com({ curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5 });
    return rosca;
  }

  /** The shape drawn while a sculpt's own shape is missing: 1 sphere, 2 torus, 4 cylinder. */
  static doSculpt(tipo: number): Forma | null {
    switch (tipo) {
      case 1:
        return Forma.bola;
      case 2:
        return Forma.rosca;
      case 4:
        return Forma.cilindro;
      default:
        return null;
    }
  }
}

function fazerChave(f: CamposForma): string {
  // toFixed keeps the minus sign of a small negative value that rounds to zero ("-0.00").
  const d2 = (v: number) => v.toFixed(2);
  const d3 = (v: number) => v.toFixed(3);
  return (
    `${f.curvaCaminho}/${f.curvaPerfil}/${d3(f.caminhoInicio)}/${d3(f.caminhoFim)}/` +
    `${d2(f.escalaX)}/${d2(f.escalaY)}/${d2(f.cisalhaX)}/${d2(f.cisalhaY)}/` +
    `${d2(f.torcao)}/${d2(f.torcaoInicio)}/${d2(f.raioDesvio)}/${d2(f.afinaX)}/${d2(f.afinaY)}/` +
    `${d2(f.revolucoes)}/${d2(f.inclinacao)}/${d3(f.perfilInicio)}/${d3(f.perfilFim)}/${d2(f.oco)}`
  );
}

// Constants of the generator.
const MARGEM = 0.0001;
const CHEIO = 0.9999;
const LIMIAR_OCO = 0.01;
const TOLERANCIA_TAMPAS = 0.001;
const AREA_MINIMA = 1e-10;

// Segment codes: 100 + side for the outer surface, then hollow, the two profile cuts and the caps.
const COD_FORA = 100;
const COD_OCO = 1;
const COD_CORTE_INICIO = 2;
const COD_CORTE_FIM = 3;
const COD_TOPO = 4;
const COD_BASE = 5;

/** Profile table by the low nibble of the profile curve. */
interface Perfil {
  readonly cantos: number;
  readonly inicio: number;
  readonly volta: number;
  readonly raio: number;
  readonly lados: number;
}

const CIRCULO: Perfil = { cantos: 24, inicio: 0, volta: 1, raio: 0.5, lados: 0 };
const TRIANGULO: Perfil = { cantos: 3, inicio: 0, volta: 1, raio: 0.5, lados: 3 };
const MEIO_CIRCULO: Perfil = { cantos: 12, inicio: 0.5, volta: 0.5, raio: 0.5, lados: 0 };
// The corner radius is the rounded 0.707107, not the exact square root of a half.
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the rounded radius is part of the mesh
const QUADRADO: Perfil = { cantos: 4, inicio: -0.375, volta: 1, raio: 0.707_107, lados: 4 };

function perfilDe(curvaPerfil: number): Perfil {
  const nibble = curvaPerfil & 0x0f;
  if (nibble === 0) return CIRCULO;
  if (nibble >= 2 && nibble <= 4) return TRIANGULO;
  if (nibble === 5) return MEIO_CIRCULO;
  return QUADRADO;
}

type Ponto2 = [number, number];

/** One loop of profile points; segment k joins point k to point k+1 (the last back to the first). */
interface Laco {
  readonly pontos: readonly Ponto2[];
  readonly codigos: readonly number[];
}

/** One ring of the path: position, the two profile axes and the two profile scales. */
interface Anel {
  px: number;
  py: number;
  pz: number;
  xx: number;
  xy: number;
  xz: number;
  yx: number;
  yy: number;
  yz: number;
  sx: number;
  sy: number;
}

/**
 * Profile outline: the point at `b`, the corners strictly between `b` and `e`, and the point at `e`
 * when the profile is cut or spans less than a full turn.
 */
function contorno(
  cantos: number,
  inicio: number,
  volta: number,
  raio: number,
  b: number,
  e: number,
): Ponto2[] {
  const canto = (k: number): Ponto2 => {
    const f = 2 * Math.PI * ((k / cantos) * volta + inicio);
    return [raio * Math.cos(f), raio * Math.sin(f)];
  };
  const pt = (t: number): Ponto2 => {
    let k = Math.floor(t * cantos);
    if (!(k >= 0)) k = 0;
    else if (k > cantos - 1) k = cantos - 1;
    const a = canto(k);
    const c = canto(k + 1);
    const s = t * cantos - k;
    return [a[0] + (c[0] - a[0]) * s, a[1] + (c[1] - a[1]) * s];
  };
  const fora: Ponto2[] = [pt(b)];
  for (let i = 1; i < cantos; i++) {
    const t = i / cantos;
    if (b + MARGEM < t && t < e - MARGEM) fora.push(pt(t));
  }
  if (e < CHEIO || b > MARGEM || volta < 1) fora.push(pt(e));
  return fora;
}

function anelReto(f: Forma, t: number): Anel {
  const g = (f.torcaoInicio + (f.torcao - f.torcaoInicio) * t) * Math.PI;
  const bx = f.escalaX > 1 ? 2 - f.escalaX : 1;
  const ex = Math.min(f.escalaX, 1);
  const by = f.escalaY > 1 ? 2 - f.escalaY : 1;
  const ey = Math.min(f.escalaY, 1);
  const cg = Math.cos(g);
  const sg = Math.sin(g);
  return {
    px: f.cisalhaX * t,
    py: f.cisalhaY * t,
    pz: t - 0.5,
    xx: cg,
    xy: sg,
    xz: 0,
    yx: -sg,
    yy: cg,
    yz: 0,
    sx: bx + (ex - bx) * t,
    sy: by + (ey - by) * t,
  };
}

function anelCircular(f: Forma, t: number): Anel {
  const a = f.revolucoes * 2 * Math.PI * t;
  const g = (f.torcaoInicio + (f.torcao - f.torcaoInicio) * t) * 2 * Math.PI - Math.PI;
  const r0 = (1 - f.escalaY) * 0.5;
  let r1: number;
  let r2: number;
  if (f.raioDesvio < 0) {
    r1 = r0 * (1 + f.raioDesvio);
    r2 = r0;
  } else {
    r1 = r0;
    r2 = r0 * (1 - f.raioDesvio);
  }
  const r = r1 + (r2 - r1) * t;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cg = Math.cos(g);
  const sg = Math.sin(g);
  const tx = 1 - f.afinaX;
  const bx = tx > 1 ? 2 - tx : 1;
  const ex = Math.min(tx, 1);
  const ty = 1 - f.afinaY;
  const by = ty > 1 ? 2 - ty : 1;
  const ey = Math.min(ty, 1);
  const inc = f.inclinacao;
  return {
    px: (inc * 2 * t - inc) * 0.5 + f.cisalhaX * sa * r,
    py: ca * r + f.cisalhaY * sa * r,
    pz: sa * r,
    xx: cg,
    xy: sg * ca,
    xz: sg * sa,
    yx: -sg,
    yy: cg * ca,
    yz: cg * sa,
    sx: f.escalaX * (1 - Math.abs(inc)) * (bx + (ex - bx) * t),
    sy: f.escalaY * (by + (ey - by) * t),
  };
}

function aneis(f: Forma): Anel[] {
  const ci = f.caminhoInicio;
  const cf = f.caminhoFim;
  const lista: Anel[] = [];
  if (f.curvaCaminho === 32 || f.curvaCaminho === 48) {
    const m = Math.ceil(f.revolucoes * 32);
    lista.push(anelCircular(f, ci));
    for (let j = 1; j < m; j++) {
      const t = j / m;
      if (ci + MARGEM < t && t < cf - MARGEM) lista.push(anelCircular(f, t));
    }
    lista.push(anelCircular(f, cf));
  } else {
    const passos = Math.abs(f.torcao - f.torcaoInicio) > 0.01 ? 8 : 1;
    for (let i = 0; i <= passos; i++) lista.push(anelReto(f, ci + ((cf - ci) * i) / passos));
  }
  return lista;
}

/** Grows the vertex and polygon lists of one mesh. */
class Construtor {
  readonly vertices: Float64Array;
  nVertices = 0;
  readonly poligonos: Int32Array[] = [];
  readonly codigos: number[] = [];

  constructor(total: number) {
    this.vertices = new Float64Array(total * 3);
  }

  ponto(a: Anel, x: number, y: number): number {
    const v = this.vertices;
    const i = this.nVertices * 3;
    const ux = x * a.sx;
    const uy = y * a.sy;
    v[i] = a.px + ux * a.xx + uy * a.yx;
    v[i + 1] = a.py + ux * a.xy + uy * a.yy;
    v[i + 2] = a.pz + ux * a.xz + uy * a.yz;
    return this.nVertices++;
  }

  poligono(indices: Int32Array, codigo: number): void {
    this.poligonos.push(indices);
    this.codigos.push(codigo);
  }

  /** Whether the polygon spans a non-vanishing area (either of its two triangles counts for a quad). */
  temArea(p: Int32Array): boolean {
    const v = this.vertices;
    const i0 = p[0] * 3;
    const i1 = p[1] * 3;
    const i2 = p[2] * 3;
    const ax = v[i1] - v[i0];
    const ay = v[i1 + 1] - v[i0 + 1];
    const az = v[i1 + 2] - v[i0 + 2];
    const bx = v[i2] - v[i0];
    const by = v[i2 + 1] - v[i0 + 1];
    const bz = v[i2 + 2] - v[i0 + 2];
    if (cruz2(ax, ay, az, bx, by, bz) > AREA_MINIMA) return true;
    if (p.length < 4) return false;
    const i3 = p[3] * 3;
    return cruz2(bx, by, bz, v[i3] - v[i0], v[i3 + 1] - v[i0 + 1], v[i3 + 2] - v[i0 + 2]) > AREA_MINIMA;
  }
}

/** Squared length of the cross product of a and b. */
function cruz2(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const cx = ay * bz - az * by;
  const cy = az * bx - ax * bz;
  const cz = ax * by - ay * bx;
  return cx * cx + cy * cy + cz * cz;
}

function gerar(f: Forma): Malha {
  // 1. Profile outline.
  const perfil = perfilDe(f.curvaPerfil);
  const b = f.perfilInicio;
  const e = f.perfilFim;
  const fora = contorno(perfil.cantos, perfil.inicio, perfil.volta, perfil.raio, b, e);
  const n = fora.length;
  const meioCirculo = perfil === MEIO_CIRCULO;
  const cortado = b > MARGEM || e < CHEIO;
  const aberto = cortado || meioCirculo;

  // 2. Side of each outline point, for the square and the triangle.
  const lados = perfil.lados;
  const limites: number[] = [b];
  if (lados > 0) {
    for (let i = 1; i < lados; i++) {
      const t = i / lados;
      if (b + MARGEM < t && t < e - MARGEM) limites.push(t);
    }
    if (cortado) limites.push(e);
  }
  const codigoFora = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    let lado = 0;
    if (lados > 0 && limites.length === n) {
      const depois = i + 1 < n ? limites[i + 1] : 1;
      lado = Math.floor(((limites[i] + depois) / 2) * lados);
      if (!(lado >= 0)) lado = 0;
      else if (lado > lados - 1) lado = lados - 1;
    }
    codigoFora[i] = COD_FORA + lado;
  }

  // 3. Hollow: the outline scaled down, with the same shape as the profile.
  const h = perfil === TRIANGULO ? f.oco / 2 : f.oco;
  const oco = h > LIMIAR_OCO;
  const dentro: Ponto2[] = oco ? fora.map(([x, y]) => [x * h, y * h]) : [];

  // 4. Loops, each treated as closed.
  const lacos: Laco[] = [];
  if (oco && aberto) {
    const pontos = fora.concat(dentro.slice().reverse());
    const codigos = codigoFora.slice(0, n - 1);
    codigos.push(COD_CORTE_FIM);
    for (let i = 0; i < n - 1; i++) codigos.push(COD_OCO);
    codigos.push(COD_CORTE_INICIO);
    lacos.push({ pontos, codigos });
  } else if (oco) {
    lacos.push({ pontos: fora, codigos: codigoFora });
    lacos.push({ pontos: dentro.slice().reverse(), codigos: new Array<number>(n).fill(COD_OCO) });
  } else if (!cortado || meioCirculo) {
    const codigos = codigoFora.slice();
    if (meioCirculo) codigos[n - 1] = COD_CORTE_INICIO;
    lacos.push({ pontos: fora, codigos });
  } else {
    const pontos = fora.concat([[0, 0]]);
    const codigos = codigoFora.slice(0, n - 1);
    codigos.push(COD_CORTE_FIM, COD_CORTE_INICIO);
    lacos.push({ pontos, codigos });
  }

  // 5. Path rings; 6. caps.
  const circular = f.curvaCaminho === 32 || f.curvaCaminho === 48;
  const lista = aneis(f);
  const tampas =
    !circular ||
    f.caminhoFim - f.caminhoInicio < 0.999 ||
    Math.abs(f.inclinacao) > TOLERANCIA_TAMPAS ||
    Math.abs(f.afinaX) > TOLERANCIA_TAMPAS ||
    Math.abs(f.afinaY) > TOLERANCIA_TAMPAS ||
    Math.abs(f.raioDesvio) > TOLERANCIA_TAMPAS;

  let total = 0;
  for (const laco of lacos) total += laco.pontos.length * lista.length;
  if (tampas) total += 2 * (n + (oco ? n : 1));
  const m = new Construtor(total);

  // 7. Vertices and side quads, loop by loop.
  for (const laco of lacos) {
    const k = laco.pontos.length;
    const base = m.nVertices;
    for (const anel of lista) for (const [x, y] of laco.pontos) m.ponto(anel, x, y);
    for (let j = 0; j + 1 < lista.length; j++) {
      const r0 = base + j * k;
      const r1 = r0 + k;
      for (let s = 0; s < k; s++) {
        const s1 = s + 1 < k ? s + 1 : 0;
        m.poligono(Int32Array.of(r0 + s, r0 + s1, r1 + s1, r1 + s), laco.codigos[s]);
      }
    }
  }

  // 8. Caps: the bottom on the first ring, then the top on the last.
  if (tampas) {
    const segmentos = aberto ? n - 1 : n;
    const tampa = (anel: Anel, codigo: number) => {
      const o = m.nVertices;
      for (const [x, y] of fora) m.ponto(anel, x, y);
      if (oco) {
        const d = m.nVertices;
        for (const [x, y] of dentro) m.ponto(anel, x, y);
        for (let s = 0; s < segmentos; s++) {
          const s1 = s + 1 < n ? s + 1 : 0;
          m.poligono(Int32Array.of(o + s, o + s1, d + s1, d + s), codigo);
        }
      } else {
        const centro = m.ponto(anel, 0, 0);
        for (let s = 0; s < segmentos; s++) {
          const s1 = s + 1 < n ? s + 1 : 0;
          m.poligono(Int32Array.of(centro, o + s, o + s1), codigo);
        }
      }
    };
    tampa(lista[0], COD_BASE);
    tampa(lista[lista.length - 1], COD_TOPO);
  }

  // 9. Face numbers, handed out in order to the codes that exist.
  const numero = new Map<number, number>();
  const dar = (codigo: number) => {
    if (!numero.has(codigo)) numero.set(codigo, numero.size);
  };
  if (tampas) dar(COD_TOPO);
  if (lados === 0) dar(COD_FORA);
  else {
    const emUso = aberto ? n - 1 : n;
    const usados = new Set<number>();
    for (let i = 0; i < emUso; i++) usados.add(codigoFora[i]);
    for (const c of [...usados].sort((x, y) => x - y)) dar(c);
  }
  if (oco) dar(COD_OCO);
  if (cortado) {
    dar(COD_CORTE_INICIO);
    dar(COD_CORTE_FIM);
  }
  if (tampas) dar(COD_BASE);

  // 10. Drop the polygons without area; 11. the mesh.
  const poligonos: Int32Array[] = [];
  const faces: number[] = [];
  for (let i = 0; i < m.poligonos.length; i++) {
    const p = m.poligonos[i];
    if (!m.temArea(p)) continue;
    poligonos.push(p);
    faces.push(numero.get(m.codigos[i]) ?? 0);
  }
  return new Malha(m.vertices, poligonos, null, Int32Array.from(faces));
}

/** The mesh generator and the profile outline. */
export const formas = {
  _gerar: gerar,
  _contorno: contorno,
};
