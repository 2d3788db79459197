// The 3D engine of the web build: takes the calls of "zun/motor3d" and draws them with three.js into
// a canvas that the 3D screen places where it shows the engine's picture. It never calls the app.
//
// Meshes arrive as flat vertex lists (12 floats: position, normal, uv, RGBA; 16 with four joint slots
// "joint + weight x 0.999"), the scene as 38-float draw items, the camera as a 44-float block whose
// first 16 floats are the projection-times-view matrix. Everything is kept in world coordinates, so
// the camera's view matrix is the identity and its projection is that matrix.
//
// One file for the draw items, their two kinds of batch and the engine that fills them: a scene build
// adds, finds again and frees items in batches, and a frame culls, orders and writes them, through
// state that the three share; the culling and screen helpers are in recorte.ts.

import * as THREE from "three";
import { type ArgumentosCanal, type CanalMetodos, canal } from "../platform/canais";
import { emVista, escalaMaxima, LADRILHOS_X, LADRILHOS_Y, porFaixas, retanguloNaTela } from "./recorte";
import { MaterialTerreno } from "./terreno";

/** What draws the scene: a WebGL renderer in the page, or nothing (scene only) where there is none. */
export interface RenderizadorMotor {
  readonly canvas: HTMLCanvasElement | null;
  tamanho(l: number, a: number): void;
  desenhar(cena: THREE.Scene, camera: THREE.Camera): void;
  liberar(): void;
}

export interface OpcoesMotor {
  /** Makes the renderer for "criar"; throwing makes "criar" fail. Default: WebGL on a new canvas. */
  criarRenderizador?: (l: number, a: number) => RenderizadorMotor | null;
  /** Decodes a PNG or JPEG file; rejects on a bad image. Default: the browser's image decoder. */
  decodificar?: (b: Uint8Array) => Promise<THREE.Texture>;
  /** Seconds, for spin. */
  relogio?: () => number;
}

/** A stored mesh. */
export interface MalhaMotor {
  readonly geometria: THREE.BufferGeometry;
  /** Skinned: rest positions, rest normals and the four joint slots per vertex. */
  readonly pele: { pos: Float32Array; nor: Float32Array; slots: Float32Array } | null;
  /** All its vertices lie in one plane (the water square): one side of it faces the eye at a time. */
  readonly plana?: boolean;
}

const FLOATS_ITEM = 38;
const FLOATS_BONECO = 16;
const MATRIZES_VAGA = 159;
/** The terrain mesh, drawn in the look of the land's detail textures. */
const MALHA_TERRENO = 3;
const APARENCIA_TERRENO = "terreno";

function renderizadorWebGL(l: number, a: number): RenderizadorMotor {
  const canvas = document.createElement("canvas");
  canvas.width = l;
  canvas.height = a;
  const r = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  r.outputColorSpace = THREE.LinearSRGBColorSpace;
  r.setSize(l, a, false);
  return {
    canvas,
    tamanho: (nl, na) => r.setSize(nl, na, false),
    desenhar: (cena, camera) => r.render(cena, camera),
    liberar: () => {
      // dispose() frees the GPU copies but keeps the context: losing it on purpose gives it back
      r.dispose();
      r.forceContextLoss();
      canvas.remove();
    },
  };
}

async function decodificarNavegador(b: Uint8Array): Promise<THREE.Texture> {
  if (typeof createImageBitmap !== "function") return new THREE.Texture();
  const img = await createImageBitmap(new Blob([b as BlobPart]), { imageOrientation: "flipY" });
  const t = new THREE.Texture(img);
  t.flipY = false;
  t.needsUpdate = true;
  return t;
}

function num(args: ArgumentosCanal, k: string): number {
  const v = args[k];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`argumento "${k}" ausente`);
  return v;
}

function floats(args: ArgumentosCanal, k: string): Float32Array {
  const v = args[k];
  if (v instanceof Float32Array) return v;
  if (v === undefined) return new Float32Array(0);
  throw new TypeError(`argumento "${k}" deve ser lista de floats`);
}

/** The engine's canvases by the texture id that "criar" answered, for the 3D screen to place. */
const superficies = new Map<number, HTMLCanvasElement>();

/** The canvas that shows engine texture `id`, or null. */
export function superficieMotor(id: number): HTMLCanvasElement | null {
  return superficies.get(id) ?? null;
}

let proximaSuperficie = 1;

let itensFeitos = 0;

/** What a draw item is tied to: the world, a spin, a joint of a skeleton slot, or a skin. */
type Laco = "mundo" | "giro" | "junta" | "pele";

/**
 * One draw item of the last "cena". Items that share a mesh, a look and a tie are drawn together
 * by one instanced batch; a skinned item has a batch of its own around its own posed geometry.
 */
export class ItemMotor {
  /** World matrix (rigid joint items: posed; spinning items: at the last frame). */
  readonly matrix = new THREE.Matrix4();
  /** World bounds for culling, kept with the matrix (spinning items: the whole sweep). */
  readonly esfera = new THREE.Sphere();
  /** The item's colour (drawn as the instance colour over the look's white). */
  readonly cor: THREE.Color;
  renderOrder = 0;
  lote: LoteMotor | null = null;
  /** Index in its batch's item list. */
  posicao = -1;
  /** Skinned items: their own geometry; the others: the stored mesh's. */
  geometry: THREE.BufferGeometry;
  /** Rest matrix: of the joint (rigid joint items) or before the spin (spinning items). */
  readonly base = new THREE.Matrix4();
  readonly giro: { taxa: number; eixo: THREE.Vector3; pivo: THREE.Vector3 } | null;
  /** Key of its batch: mesh, look, tie and skeleton slot (transparent runs add their number). */
  readonly chaveLote: string;
  /** The last scene build that found it again. */
  marca = 0;
  /** Transparent: squared distance from the eye at the last frame's order, and its draw then. */
  distancia = 0;
  desenho = 0;
  /** Distinct per item for the engine's life. */
  readonly numero = ++itensFeitos;
  /** Its matrix turns the mesh inside out (a negative determinant). */
  readonly espelhado: boolean;

  constructor(
    readonly malha: number,
    /** The item's 38 floats, as sent: matched against the next scene to keep what did not change. */
    readonly dados: Float32Array,
    readonly hash: number,
    readonly chaveAparencia: string,
    readonly laco: Laco,
    readonly vaga: number,
    readonly junta: number,
    readonly transparente: boolean,
    geometria: THREE.BufferGeometry,
    readonly userData: { vaga: number; junta: number; pele: MalhaMotor["pele"] },
  ) {
    const d = dados;
    this.chaveLote = `${malha}|${chaveAparencia}|${laco}|${vaga}`;
    this.cor = new THREE.Color(d[14], d[15], d[16]);
    this.geometry = geometria;
    this.matrix.set(d[2], d[5], d[8], d[11], d[3], d[6], d[9], d[12], d[4], d[7], d[10], d[13], 0, 0, 0, 1);
    this.base.copy(this.matrix);
    this.espelhado = this.matrix.determinant() < 0;
    this.giro =
      laco === "giro"
        ? {
            taxa: d[30],
            eixo: new THREE.Vector3(d[32], d[33], d[34]).normalize(),
            pivo: new THREE.Vector3(d[35], d[36], d[37]),
          }
        : null;
  }

  get material(): THREE.Material {
    return this.lote?.material ?? MATERIAL_NENHUM;
  }

  /** World bounds from the current matrix; a spinning item's cover its whole turn about the pivot. */
  limites(): void {
    const g = this.geometry;
    if (g.boundingSphere === null) g.computeBoundingSphere();
    const local = g.boundingSphere as THREE.Sphere;
    const e = this.esfera;
    if (this.laco === "pele") {
      e.copy(local);
      return;
    }
    e.center.copy(local.center).applyMatrix4(this.base);
    e.radius = local.radius * escalaMaxima(this.base);
    if (this.giro) {
      e.radius += e.center.distanceTo(this.giro.pivo);
      e.center.copy(this.giro.pivo);
    } else if (this.laco === "junta") {
      e.center.copy(local.center).applyMatrix4(this.matrix);
      e.radius = local.radius * escalaMaxima(this.matrix);
    }
  }
}

const MATERIAL_NENHUM = new THREE.MeshBasicMaterial();

/** Draw items drawn by one instanced mesh: same mesh, same look, same tie (skinned: one item). */
export class Lote {
  objeto: THREE.InstancedMesh;
  readonly itens: ItemMotor[] = [];
  /** The items written at the last frame, in drawing order. */
  readonly visiveis: ItemMotor[] = [];
  /** The instances to write again at the next frame (items added, removed, moved or posed). */
  sujo = true;
  /** The items' bounds, for culling (emVista). */
  private esferas = new Float64Array(0);
  /** Transparent: where each of its draws starts in `visiveis` and its place among all draws. */
  readonly partes: number[] = [];
  /** Transparent: the draws after the first, one instanced mesh each. */
  private readonly extras: THREE.InstancedMesh[] = [];

  constructor(
    readonly chave: string,
    readonly malha: number,
    readonly material: THREE.Material,
    readonly chaveAparencia: string,
    geometria: THREE.BufferGeometry,
    capacidade: number,
  ) {
    this.objeto = Lote.instancias(geometria, material, capacidade);
  }

  get transparente(): boolean {
    return this.material.transparent;
  }

  /** What draws it at this frame: its mesh and the extra draws of a transparent batch in use. */
  get desenhos(): THREE.InstancedMesh[] {
    return [this.objeto, ...this.extras].filter((o) => o.visible);
  }

  static instancias(g: THREE.BufferGeometry, m: THREE.Material, n: number): THREE.InstancedMesh {
    const o = new THREE.InstancedMesh(g, m, Math.max(n, 1));
    o.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(Math.max(n, 1) * 3), 3);
    porFaixas(o.instanceMatrix.setUsage(THREE.DynamicDrawUsage));
    porFaixas(o.instanceColor.setUsage(THREE.DynamicDrawUsage));
    o.matrixAutoUpdate = false;
    o.matrixWorldAutoUpdate = false;
    // culled item by item when the instances are written (Motor3D.recortar)
    o.frustumCulled = false;
    o.count = 0;
    o.visible = false;
    return o;
  }

  adicionar(it: ItemMotor): void {
    it.lote = this;
    it.posicao = this.itens.length;
    this.itens.push(it);
    this.sujo = true;
  }

  remover(it: ItemMotor): void {
    const ultimo = this.itens.pop() as ItemMotor;
    if (ultimo !== it) {
      this.itens[it.posicao] = ultimo;
      ultimo.posicao = it.posicao;
    }
    it.lote = null;
    it.posicao = -1;
    this.sujo = true;
  }

  trocarGeometria(g: THREE.BufferGeometry): void {
    this.objeto.geometry = this.itens[0]?.laco === "pele" ? this.itens[0].geometry : g;
    for (const x of this.extras) x.geometry = this.objeto.geometry;
    this.sujo = true;
  }

  liberar(): void {
    this.objeto.dispose();
    for (const x of this.extras) {
      x.removeFromParent();
      x.dispose();
    }
    this.extras.length = 0;
  }

  /** Room for every item; a new instanced mesh when the old one is too small or far too large. */
  caber(grupo: THREE.Group): void {
    const n = this.itens.length;
    const cap = this.objeto.instanceMatrix.count;
    if (cap >= n && cap <= Math.max(4 * n, 16)) return;
    const velho = this.objeto;
    this.objeto = Lote.instancias(velho.geometry, this.material, Math.ceil(Math.max(n, 1) * 1.5));
    this.objeto.renderOrder = velho.renderOrder;
    grupo.remove(velho);
    velho.dispose();
    grupo.add(this.objeto);
  }

  /** Writes instances `de` to `ate` of `visiveis` into `o`. */
  private static gravar(o: THREE.InstancedMesh, itens: readonly ItemMotor[], de: number, ate: number): void {
    const mats = o.instanceMatrix.array as Float32Array;
    const cores = (o.instanceColor as THREE.InstancedBufferAttribute).array as Float32Array;
    const n = ate - de;
    for (let k = 0; k < n; k++) {
      const it = itens[de + k];
      mats.set(it.matrix.elements, k * 16);
      cores[k * 3] = it.cor.r;
      cores[k * 3 + 1] = it.cor.g;
      cores[k * 3 + 2] = it.cor.b;
    }
    o.count = n;
    o.visible = n > 0;
    if (n > 0) {
      o.instanceMatrix.clearUpdateRanges();
      o.instanceMatrix.addUpdateRange(0, n * 16);
      o.instanceMatrix.needsUpdate = true;
      const c = o.instanceColor as THREE.InstancedBufferAttribute;
      c.clearUpdateRanges();
      c.addUpdateRange(0, n * 3);
      c.needsUpdate = true;
    }
  }

  /** Writes the instances of the items whose bounds meet the view; answers how many. */
  escrever(vista: THREE.Frustum | null): number {
    this.esferas = emVista(this.itens, this.esferas, this.sujo, vista, this.visiveis);
    Lote.gravar(this.objeto, this.visiveis, 0, this.visiveis.length);
    this.sujo = false;
    return this.visiveis.length;
  }

  /** Transparent: writes each of `partes` (of `visiveis`, in order) as a draw of its own place. */
  escreverPartes(grupo: THREE.Group, _olho: THREE.Vector3): void {
    const p = this.partes;
    const np = p.length / 2;
    for (let k = 0; k < np; k++) {
      const de = p[k * 2];
      const ate = k + 1 < np ? p[k * 2 + 2] : this.visiveis.length;
      let o = this.objeto;
      if (k > 0) {
        o = this.extras[k - 1];
        if (o === undefined || o.instanceMatrix.count < ate - de) {
          if (o !== undefined) {
            o.removeFromParent();
            o.dispose();
          }
          o = Lote.instancias(this.objeto.geometry, this.material, Math.ceil((ate - de) * 1.5));
          this.extras[k - 1] = o;
          grupo.add(o);
        }
      }
      Lote.gravar(o, this.visiveis, de, ate);
      o.renderOrder = p[k * 2 + 1] + 1;
    }
    if (np === 0) this.objeto.visible = false;
    for (let k = Math.max(np - 1, 0); k < this.extras.length; k++) this.extras[k].visible = false;
    this.sujo = false;
  }
}

/** Meshes up to this many vertices are baked into their batch's geometry, item by item. */
const ASSAR_ATE = 300;

/**
 * Items in the world of one small mesh and one look, baked into one geometry in world space (each
 * item in its own run of vertices, its colour in the vertex colours): one plain draw, as cheap as
 * merged geometry, whatever the renderer's cost per instance. An index lists the items in view.
 */
export class LoteAssado {
  objeto: THREE.Mesh;
  readonly itens: ItemMotor[] = [];
  readonly visiveis: ItemMotor[] = [];
  sujo = true;
  /** The items' bounds, for culling (emVista). */
  private esferas = new Float64Array(0);
  /** Slots whose vertices must be written again. */
  private readonly sujas = new Set<number>();
  /** Transparent: where each of its draws starts in `visiveis` and its place among all draws. */
  readonly partes: number[] = [];
  /** Transparent: the draws after the first, each a view of the same buffers with its own range. */
  private readonly extras: THREE.Mesh[] = [];
  private capacidade = 0;
  private nv = 0;
  private modelo: Uint32Array = new Uint32Array(0);
  private fonte: THREE.BufferGeometry;

  constructor(
    readonly chave: string,
    readonly malha: number,
    readonly material: THREE.Material,
    readonly chaveAparencia: string,
    geometria: THREE.BufferGeometry,
  ) {
    this.fonte = geometria;
    this.objeto = new THREE.Mesh(new THREE.BufferGeometry(), material);
    this.objeto.matrixAutoUpdate = false;
    this.objeto.matrixWorldAutoUpdate = false;
    this.objeto.frustumCulled = false; // culled item by item in `escrever`
    this.objeto.visible = false;
    this.trocarGeometria(geometria);
  }

  static cabe(g: THREE.BufferGeometry): boolean {
    return g.getAttribute("position").count <= ASSAR_ATE;
  }

  get transparente(): boolean {
    return this.material.transparent;
  }

  /** What draws it at this frame: its mesh and the extra draws of a transparent batch in use. */
  get desenhos(): THREE.Mesh[] {
    return [this.objeto, ...this.extras].filter((o) => o.visible);
  }

  /** A new source mesh: every slot is written again. */
  trocarGeometria(g: THREE.BufferGeometry): void {
    this.fonte = g;
    this.nv = g.getAttribute("position").count;
    const idx = g.getIndex();
    this.modelo = idx
      ? Uint32Array.from(idx.array as ArrayLike<number>)
      : Uint32Array.from({ length: this.nv }, (_, i) => i);
    this.capacidade = 0;
    this.caber(null);
  }

  adicionar(it: ItemMotor): void {
    it.lote = this;
    it.posicao = this.itens.length;
    this.itens.push(it);
    this.sujas.add(it.posicao);
    this.sujo = true;
  }

  remover(it: ItemMotor): void {
    const ultimo = this.itens.pop() as ItemMotor;
    if (ultimo !== it) {
      this.itens[it.posicao] = ultimo;
      ultimo.posicao = it.posicao;
      this.sujas.add(it.posicao);
    }
    this.sujas.delete(this.itens.length);
    it.lote = null;
    it.posicao = -1;
    this.sujo = true;
  }

  /**
   * Room for every item: a new geometry when the old one is too small or four times too large (all
   * slots written again). Slots are kept packed: an item that leaves takes the last item into its slot.
   */
  caber(_grupo: THREE.Group | null): void {
    const n = Math.max(this.itens.length, 1);
    if (this.capacidade >= n && this.capacidade <= Math.max(4 * n, 16)) return;
    const cap = Math.ceil(n * 1.5);
    const g = new THREE.BufferGeometry();
    const nv = this.nv * cap;
    g.setAttribute("position", new THREE.BufferAttribute(new Float32Array(nv * 3), 3));
    g.setAttribute("normal", new THREE.BufferAttribute(new Float32Array(nv * 3), 3));
    g.setAttribute("uv", new THREE.BufferAttribute(new Float32Array(nv * 2), 2));
    g.setAttribute("color", new THREE.BufferAttribute(new Float32Array(nv * 4), 4));
    for (const nome of ["position", "normal", "uv", "color"])
      porFaixas((g.getAttribute(nome) as THREE.BufferAttribute).setUsage(THREE.DynamicDrawUsage));
    const indice = new THREE.BufferAttribute(new Uint32Array(this.modelo.length * cap), 1);
    porFaixas(indice.setUsage(THREE.DynamicDrawUsage));
    g.setIndex(indice);
    g.setDrawRange(0, 0);
    this.objeto.geometry.dispose();
    this.objeto.geometry = g;
    // the views of the old buffers go with them (their buffers are freed already)
    for (const x of this.extras) {
      x.geometry.dispose();
      x.geometry = LoteAssado.vistaDe(g);
    }
    this.capacidade = cap;
    for (let i = 0; i < this.itens.length; i++) this.sujas.add(i);
    this.sujo = true;
  }

  /** Writes the vertices of slot `i`: the source mesh placed by the item's matrix, in its colour. */
  private assar(i: number): void {
    const it = this.itens[i];
    const g = this.objeto.geometry;
    const f = this.fonte;
    const fp = f.getAttribute("position").array as Float32Array;
    const fn = f.getAttribute("normal").array as Float32Array;
    const fu = f.getAttribute("uv").array as Float32Array;
    const fc = f.getAttribute("color").array as Float32Array;
    const pos = g.getAttribute("position").array as Float32Array;
    const nor = g.getAttribute("normal").array as Float32Array;
    const uv = g.getAttribute("uv").array as Float32Array;
    const cor = g.getAttribute("color").array as Float32Array;
    const e = it.matrix.elements;
    NORMAL.getNormalMatrix(it.matrix);
    const m = NORMAL.elements;
    const { r, g: gg, b } = it.cor;
    const nv = this.nv;
    const base = i * nv;
    for (let v = 0; v < nv; v++) {
      const x = fp[v * 3];
      const y = fp[v * 3 + 1];
      const z = fp[v * 3 + 2];
      const q = (base + v) * 3;
      pos[q] = e[0] * x + e[4] * y + e[8] * z + e[12];
      pos[q + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
      pos[q + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
      const nx = fn[v * 3];
      const ny = fn[v * 3 + 1];
      const nz = fn[v * 3 + 2];
      const ax = m[0] * nx + m[3] * ny + m[6] * nz;
      const ay = m[1] * nx + m[4] * ny + m[7] * nz;
      const az = m[2] * nx + m[5] * ny + m[8] * nz;
      const l = Math.sqrt(ax * ax + ay * ay + az * az) || 1;
      nor[q] = ax / l;
      nor[q + 1] = ay / l;
      nor[q + 2] = az / l;
      uv[(base + v) * 2] = fu[v * 2];
      uv[(base + v) * 2 + 1] = fu[v * 2 + 1];
      const c = (base + v) * 4;
      cor[c] = r * fc[v * 4];
      cor[c + 1] = gg * fc[v * 4 + 1];
      cor[c + 2] = b * fc[v * 4 + 2];
      cor[c + 3] = fc[v * 4 + 3];
    }
  }

  /** Bakes the slots that changed; only their vertices are uploaded (a range per run of adjacent slots). */
  private assarSujas(): void {
    if (this.sujas.size === 0) return;
    const g = this.objeto.geometry;
    const atributos = [
      [g.getAttribute("position"), 3],
      [g.getAttribute("normal"), 3],
      [g.getAttribute("uv"), 2],
      [g.getAttribute("color"), 4],
    ] as [THREE.BufferAttribute, number][];
    // (ranges not uploaded yet, of a batch not drawn since, stay: the renderer merges them)
    const nv = this.nv;
    const vagas = Int32Array.from(this.sujas).sort();
    this.sujas.clear();
    let i = 0;
    while (i < vagas.length && vagas[i] < this.itens.length) {
      let fim = i;
      this.assar(vagas[i]);
      while (
        fim + 1 < vagas.length &&
        vagas[fim + 1] === vagas[fim] + 1 &&
        vagas[fim + 1] < this.itens.length
      )
        this.assar(vagas[++fim]);
      for (const [a, k] of atributos) {
        a.addUpdateRange(vagas[i] * nv * k, (vagas[fim] - vagas[i] + 1) * nv * k);
        a.needsUpdate = true;
      }
      i = fim + 1;
    }
  }

  /**
   * Writes the index of items `de` to `ate` of `lista` from index position `n`; answers the end. Only
   * the span that differs from what the index held is uploaded.
   */
  private indexar(
    lista: readonly ItemMotor[],
    de: number,
    ate: number,
    n: number,
    olho: THREE.Vector3 | null = null,
  ): number {
    const g = this.objeto.geometry;
    const indice = g.getIndex() as THREE.BufferAttribute;
    const ix = indice.array as Uint32Array;
    const pos = g.getAttribute("position").array as Float32Array;
    const modelo = this.modelo;
    const ni = modelo.length;
    let primeiro = -1;
    let ultimo = -1;
    for (let k = de; k < ate; k++) {
      const base = lista[k].posicao * this.nv;
      // a mirrored item's triangles turned round, so that their front is the mesh's front (as
      // drawn alone); with an eye, those facing away from it first, then those facing it, as a
      // double-sided item is drawn alone
      const espelhado = lista[k].espelhado;
      for (let passo = olho === null ? 1 : 0; passo < 2; passo++) {
        for (let t = 0; t + 2 < ni; t += 3) {
          if (olho !== null) {
            const a = (base + modelo[t]) * 3;
            const b = (base + modelo[t + 1]) * 3;
            const c = (base + modelo[t + 2]) * 3;
            const ux = pos[b] - pos[a];
            const uy = pos[b + 1] - pos[a + 1];
            const uz = pos[b + 2] - pos[a + 2];
            const vx = pos[c] - pos[a];
            const vy = pos[c + 1] - pos[a + 1];
            const vz = pos[c + 2] - pos[a + 2];
            const face =
              (uy * vz - uz * vy) * (olho.x - pos[a]) +
              (uz * vx - ux * vz) * (olho.y - pos[a + 1]) +
              (ux * vy - uy * vx) * (olho.z - pos[a + 2]);
            const frente = face > 0 !== espelhado;
            if (frente === (passo === 0)) continue;
          }
          for (let q = 0; q < 3; q++) {
            const v = base + modelo[t + (espelhado && q > 0 ? 3 - q : q)];
            if (ix[n] !== v) {
              ix[n] = v;
              if (primeiro < 0) primeiro = n;
              ultimo = n + 1;
            }
            n++;
          }
        }
      }
    }
    if (primeiro >= 0) {
      indice.addUpdateRange(primeiro, ultimo - primeiro);
      indice.needsUpdate = true;
    }
    return n;
  }

  /** Bakes the slots that changed and lists the items in view in the index; answers how many. */
  escrever(vista: THREE.Frustum | null): number {
    this.assarSujas();
    this.esferas = emVista(this.itens, this.esferas, this.sujo, vista, this.visiveis);
    const g = this.objeto.geometry;
    const n = this.indexar(this.visiveis, 0, this.visiveis.length, 0);
    g.setDrawRange(0, n);
    this.objeto.visible = n > 0;
    this.sujo = false;
    return this.visiveis.length;
  }

  /** A geometry that draws from the buffers of `g` (same attributes and index), with its own range. */
  private static vistaDe(g: THREE.BufferGeometry): THREE.BufferGeometry {
    const v = new THREE.BufferGeometry();
    for (const nome of ["position", "normal", "uv", "color"]) v.setAttribute(nome, g.getAttribute(nome));
    v.setIndex(g.getIndex());
    return v;
  }

  /** Transparent: writes each of `partes` (of `visiveis`, in order) as a draw of its own place. */
  escreverPartes(grupo: THREE.Group, olho: THREE.Vector3): void {
    this.assarSujas();
    const g = this.objeto.geometry;
    const p = this.partes;
    const np = p.length / 2;
    let n = 0;
    for (let k = 0; k < np; k++) {
      const de = p[k * 2];
      const ate = k + 1 < np ? p[k * 2 + 2] : this.visiveis.length;
      let o = this.objeto;
      if (k > 0) {
        o = this.extras[k - 1];
        if (o === undefined) {
          o = new THREE.Mesh(LoteAssado.vistaDe(g), this.material);
          o.matrixAutoUpdate = false;
          o.matrixWorldAutoUpdate = false;
          o.frustumCulled = false;
          this.extras[k - 1] = o;
          grupo.add(o);
        }
      }
      const inicio = n;
      n = this.indexar(this.visiveis, de, ate, n, olho);
      o.geometry.setDrawRange(inicio, n - inicio);
      o.renderOrder = p[k * 2 + 1] + 1;
      o.visible = true;
    }
    if (np === 0) this.objeto.visible = false;
    for (let k = Math.max(np - 1, 0); k < this.extras.length; k++) this.extras[k].visible = false;
    this.sujo = false;
  }

  liberar(): void {
    this.objeto.geometry.dispose();
    for (const x of this.extras) {
      x.removeFromParent();
      x.geometry.dispose();
    }
    this.extras.length = 0;
  }
}

const NORMAL = new THREE.Matrix3();
const ORDEM_OLHO = new THREE.Vector3();
const ORDEM_RETANGULO = new Int32Array(4);
const ORDEM_CAIXA = new THREE.Box3();
const ORDEM_MATRIZ = new THREE.Matrix4();

/** A batch of either kind. */
export type LoteMotor = Lote | LoteAssado;

/** A look's material with the number of batches that draw it. */
interface Aparencia {
  readonly material: THREE.MeshLambertMaterial | THREE.MeshBasicMaterial;
  readonly tex: number;
  readonly mapa: readonly number[];
  usos: number;
}

/** Hash of an item's 38 floats, taken as 32-bit words. */
function hashItem(w: Int32Array, o: number): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < FLOATS_ITEM; k++) h = Math.imul(h ^ w[o + k], 0x01000193);
  return h >>> 0;
}

/**
 * Whether a scene looks the same as the last one: the first and the last item whole, and of every
 * fourth item the words that name and place it (mesh, texture, centre). Reading every word of a
 * large scene takes longer than a frame can spare; the rest is compared afterwards.
 */
function amostraIgual(a: Int32Array, b: Int32Array): boolean {
  const n = a.length;
  if (n === 0) return true;
  if (!iguaisEm(a, 0, b, 0, FLOATS_ITEM) || !iguaisEm(a, n - FLOATS_ITEM, b, n - FLOATS_ITEM, FLOATS_ITEM))
    return false;
  for (let o = 0; o < n; o += 4 * FLOATS_ITEM) {
    if (
      a[o] !== b[o] ||
      a[o + 1] !== b[o + 1] ||
      a[o + 11] !== b[o + 11] ||
      a[o + 12] !== b[o + 12] ||
      a[o + 13] !== b[o + 13]
    )
      return false;
  }
  return true;
}

function iguaisEm(a: Int32Array, oa: number, b: Int32Array, ob: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (a[oa + i] !== b[ob + i]) return false;
  return true;
}

/** Whether the points (x, y, z each) lie in one plane, to a millionth of their size. */
function plana(pos: Float32Array): boolean {
  const n = pos.length / 3;
  if (n < 4) return true;
  const v = (i: number) => new THREE.Vector3(pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]);
  const p0 = v(0);
  const caixa = new THREE.Box3().setFromArray(pos);
  const tam = caixa.getSize(new THREE.Vector3()).length() || 1;
  const normal = new THREE.Vector3();
  for (let i = 1; i + 1 < n && normal.lengthSq() < 1e-12; i++) {
    normal.crossVectors(v(i).sub(p0), v(i + 1).sub(p0));
  }
  if (normal.lengthSq() < 1e-12) return true;
  normal.normalize();
  const q = new THREE.Vector3();
  for (let i = 0; i < n; i++) {
    q.set(pos[i * 3] - p0.x, pos[i * 3 + 1] - p0.y, pos[i * 3 + 2] - p0.z);
    if (Math.abs(q.dot(normal)) > tam * 1e-6) return false;
  }
  return true;
}

function palavras(f: Float32Array): Int32Array {
  return new Int32Array(f.buffer, f.byteOffset, f.length);
}

export class Motor3D {
  readonly cena = new THREE.Scene();
  readonly camera = new THREE.Camera();
  readonly malhas = new Map<number, MalhaMotor>();
  readonly texturas = new Map<number, THREE.Texture>();
  renderizador: RenderizadorMotor | null = null;
  idTextura: number | null = null;
  ossos: Float32Array = new Float32Array(0);
  nVagas = 0;
  /** Draw items of the last "cena", in its order. */
  itens: ItemMotor[] = [];
  /** Batches of the last "cena" by key. */
  readonly lotes = new Map<string, LoteMotor>();
  /** Materials by look, shared by every batch of that look. */
  readonly aparencias = new Map<string, Aparencia>();
  /** Particle emitters of the last "cena" (kept, not drawn). */
  emissores = 0;
  chao: number[] = [0, 0, 0, 0];
  quadros = 0;
  /** Mirror of the last frame, or null. */
  espelho: Float32Array | null = null;
  /** What the last scene build changed: items added and removed, batches made and dropped. */
  ultimaMontagem = { novos: 0, removidos: 0, lotesNovos: 0, lotesRemovidos: 0, igual: false };
  readonly grupoItens = new THREE.Group();
  readonly grupoBonecos = new THREE.Group();
  private readonly sol = new THREE.DirectionalLight(0xffffff, 0.75 * Math.PI);
  private readonly ceu = new THREE.HemisphereLight(0x8cbdee, 0x6b5f4a, 0.55 * Math.PI);
  private readonly criarRenderizador: (l: number, a: number) => RenderizadorMotor | null;
  private readonly decodificar: (b: Uint8Array) => Promise<THREE.Texture>;
  private readonly relogio: () => number;
  private readonly materialBoneco = new THREE.MeshLambertMaterial({ vertexColors: false });
  private readonly cuboPadrao = new THREE.BoxGeometry(1, 1, 1);
  /** The stick-figure boxes of the last frame, one instanced mesh. */
  bonecos: THREE.InstancedMesh;
  private versaoOssos = 0;
  private versaoOssosDesenhada = -1;
  /** The last scene's words and opaque count: an equal scene changes nothing. */
  private ultimaCena: Int32Array | null = null;
  private ultimosOpacos = -1;
  /** A scene taken as equal to the last one while the rest of its words are compared. */
  private pendente: {
    d: Float32Array;
    w: Int32Array;
    opacos: number;
    p: Float32Array;
    chao: unknown;
    pos: number;
  } | null = null;
  /** Mesh ids the last scene named before they arrived. */
  private faltaram = new Set<number>();
  private montagens = 0;
  /** Items of the last scene by their place in it (null: its mesh had not arrived). */
  private porPosicao: (ItemMotor | null)[] = [];
  private readonly vista = new THREE.Frustum();
  private readonly ultimaCamera = new Float32Array(16).fill(Number.NaN);
  /** Transparent items of the last scene, in its order; their order is redone when this is set. */
  private transparentes: ItemMotor[] = [];
  private ordemSuja = true;
  /** Scratch of the transparent order: the items in view, the last draw over each tile. */
  private readonly emOrdem: ItemMotor[] = [];
  private readonly ladrilhos = new Int32Array(LADRILHOS_X * LADRILHOS_Y);
  private readonly desenhosDe = new Map<LoteMotor, number[]>();
  /** Draws of transparent items at the last frame. */
  desenhosTransparentes = 0;
  /** Textures and meshes whose GPU copy is in use by the current scene. */
  private texturasEmUso = new Set<number>();
  private malhasEmUso = new Set<number>();

  constructor(opcoes: OpcoesMotor = {}) {
    this.criarRenderizador = opcoes.criarRenderizador ?? renderizadorWebGL;
    this.decodificar = opcoes.decodificar ?? decodificarNavegador;
    this.relogio = opcoes.relogio ?? (() => performance.now() / 1000);
    THREE.ColorManagement.enabled = false;
    this.camera.matrixAutoUpdate = false;
    this.camera.matrixWorldAutoUpdate = false;
    this.sol.position.set(0.45, 0.35, 0.82);
    this.ceu.position.set(0, 0, 1);
    this.grupoItens.matrixAutoUpdate = false;
    this.grupoBonecos.matrixAutoUpdate = false;
    this.bonecos = Lote.instancias(this.cuboPadrao, this.materialBoneco, 16);
    this.grupoBonecos.add(this.bonecos);
    this.cena.add(
      this.sol,
      this.sol.target,
      this.ceu,
      new THREE.AmbientLight(0xffffff, 0.2 * Math.PI),
      this.grupoItens,
      this.grupoBonecos,
    );
    this.cena.background = new THREE.Color(0.55, 0.74, 0.93);
  }

  /** One call of the channel. Unknown methods and bad arguments reject; the app ignores those answers. */
  async tratar(metodo: string, args: ArgumentosCanal): Promise<unknown> {
    switch (metodo) {
      case "criar":
        return this.criar(num(args, "l"), num(args, "a"));
      case "tamanho":
        this.renderizador?.tamanho(num(args, "l"), num(args, "a"));
        return null;
      case "malha":
        this.malha(num(args, "id"), floats(args, "p"), args.i, args.o === true);
        return true;
      case "apagar":
        this.apagar(num(args, "id"));
        return true;
      case "textura":
        return this.textura(num(args, "id"), args.b);
      case "ossos":
        this.ossos = floats(args, "d");
        this.nVagas = num(args, "n");
        this.versaoOssos++;
        return null;
      case "cena":
        this.montarCena(floats(args, "d"), num(args, "opacos"), floats(args, "p"), args.chao);
        return null;
      case "quadro":
        this.quadro(floats(args, "c"), floats(args, "av"));
        return null;
      case "liberar":
        this.liberar();
        return null;
      default:
        throw new Error(`método desconhecido: ${metodo}`);
    }
  }

  criar(l: number, a: number): number | null {
    if (this.renderizador) {
      this.renderizador.tamanho(l, a);
      return this.idTextura;
    }
    this.renderizador = this.criarRenderizador(l, a);
    this.idTextura = proximaSuperficie++;
    const c = this.renderizador?.canvas;
    if (c) {
      c.dataset.zunMotor = String(this.idTextura);
      superficies.set(this.idTextura, c);
    }
    return this.idTextura;
  }

  malha(id: number, p: Float32Array, indices: unknown, skinned: boolean): void {
    const passo = skinned ? 16 : 12;
    const n = Math.floor(p.length / passo);
    const g = new THREE.BufferGeometry();
    const pos = new Float32Array(n * 3);
    const nor = new Float32Array(n * 3);
    const uv = new Float32Array(n * 2);
    const cor = new Float32Array(n * 4);
    const slots = skinned ? new Float32Array(n * 4) : null;
    for (let v = 0; v < n; v++) {
      const o = v * passo;
      pos[v * 3] = p[o];
      pos[v * 3 + 1] = p[o + 1];
      pos[v * 3 + 2] = p[o + 2];
      nor[v * 3] = p[o + 3];
      nor[v * 3 + 1] = p[o + 4];
      nor[v * 3 + 2] = p[o + 5];
      uv[v * 2] = p[o + 6];
      uv[v * 2 + 1] = p[o + 7];
      cor[v * 4] = p[o + 8];
      cor[v * 4 + 1] = p[o + 9];
      cor[v * 4 + 2] = p[o + 10];
      cor[v * 4 + 3] = p[o + 11];
      if (slots) slots.set(p.subarray(o + 12, o + 16), v * 4);
    }
    g.setAttribute("position", new THREE.BufferAttribute(pos, 3));
    g.setAttribute("normal", new THREE.BufferAttribute(nor, 3));
    g.setAttribute("uv", new THREE.BufferAttribute(uv, 2));
    g.setAttribute("color", new THREE.BufferAttribute(cor, 4));
    if (indices instanceof Int32Array) {
      const idx = new Uint32Array(indices.length);
      let k = 0;
      for (let t = 0; t + 2 < indices.length; t += 3) {
        // a triangle naming a vertex the list lacks is dropped
        if (
          indices[t] < n &&
          indices[t + 1] < n &&
          indices[t + 2] < n &&
          indices[t] >= 0 &&
          indices[t + 1] >= 0 &&
          indices[t + 2] >= 0
        ) {
          idx[k++] = indices[t];
          idx[k++] = indices[t + 1];
          idx[k++] = indices[t + 2];
        }
      }
      g.setIndex(new THREE.BufferAttribute(idx.subarray(0, k), 1));
    }
    g.computeBoundingSphere();
    const velha = this.malhas.get(id);
    const nova: MalhaMotor = {
      geometria: g,
      pele: slots ? { pos: pos.slice(), nor: nor.slice(), slots } : null,
      plana: !slots && plana(pos),
    };
    this.malhas.set(id, nova);
    if (this.faltaram.has(id)) {
      // the next scene must draw it, even if equal; so must one taken as equal already
      this.ultimaCena = null;
      this.verificarCena();
    }
    if (!velha) return;
    velha.geometria.dispose();
    // a replaced mesh (the terrain) is drawn at once by the batches that name it
    for (const lote of this.lotes.values()) {
      if (lote.malha !== id) continue;
      for (const it of lote.itens) {
        if (it.laco === "pele") {
          it.geometry.dispose();
          it.geometry = g.clone();
          it.userData.pele = nova.pele;
          this.versaoOssosDesenhada = -1;
        } else it.geometry = g;
        it.limites();
      }
      lote.trocarGeometria(g);
    }
  }

  apagar(id: number): void {
    this.malhas.get(id)?.geometria.dispose();
    this.malhas.delete(id);
    // no later scene names it: its items go now
    let algum = false;
    for (const [chave, lote] of this.lotes) {
      if (lote.malha !== id) continue;
      algum = true;
      for (const it of [...lote.itens]) this.tirar(it);
      this.largarLote(chave, lote);
    }
    if (algum) {
      this.itens = this.itens.filter((it) => it.lote !== null);
      this.transparentes = this.transparentes.filter((it) => it.lote !== null);
      this.ordemSuja = true;
      this.ultimaCena = null;
      this.verificarCena();
    }
  }

  async textura(id: number, b: unknown): Promise<boolean> {
    if (!(b instanceof Uint8Array)) throw new TypeError('argumento "b" deve ser lista de bytes');
    const t = await this.decodificar(b);
    t.wrapS = THREE.RepeatWrapping;
    t.wrapT = THREE.RepeatWrapping;
    const velha = this.texturas.get(id);
    this.texturas.set(id, t);
    if (velha) {
      velha.dispose();
      // looks drawing the old image take the new one
      for (const ap of this.aparencias.values()) {
        if (ap.tex !== id) continue;
        if (ap.material.map && ap.material.map !== velha) ap.material.map.dispose();
        ap.material.map = this.mapaDe(t, ap.mapa);
        ap.material.needsUpdate = true;
      }
    }
    if (this.chao.includes(id)) this.atualizarChao();
    return true;
  }

  /** The land's detail textures that are here, lowest layer first (null: not arrived). */
  private texturasChao(): (THREE.Texture | null)[] {
    return [0, 1, 2, 3].map((k) => (this.chao[k] ? (this.texturas.get(this.chao[k]) ?? null) : null));
  }

  /** The terrain's look takes the detail textures of the last scene as they are now. */
  private atualizarChao(): void {
    const m = this.aparencias.get(APARENCIA_TERRENO)?.material;
    if (m instanceof MaterialTerreno) m.usar(this.texturasChao());
  }

  private mapaDe(base: THREE.Texture, mapa: readonly number[]): THREE.Texture {
    const [ru, rv, ou, ov, rot] = mapa;
    if (ru === 1 && rv === 1 && ou === 0 && ov === 0 && rot === 0) return base;
    const map = base.clone();
    map.repeat.set(ru, rv);
    map.offset.set(ou, ov);
    map.center.set(0.5, 0.5);
    map.rotation = rot;
    map.needsUpdate = true;
    return map;
  }

  /**
   * Key of an item's look: texture, alpha, mapping, flags and transparency. Its colour is not in
   * the key: it is the item's instance colour, over a white material.
   */
  private static chaveAparencia(d: Float32Array, o: number, transparente: boolean): string {
    return `${d[o + 1]}|${d[o + 17]}|${d[o + 18]}|${d[o + 19]}|${d[o + 20]}|${d[o + 21]}|${d[o + 22]}|${d[o + 23]}|${transparente ? 1 : 0}`;
  }

  /** The material of a look, made on its first use and shared afterwards. */
  private aparencia(chave: string, d: Float32Array, o: number, transparente: boolean): Aparencia {
    const ja = this.aparencias.get(chave);
    if (ja) return ja;
    const tex = d[o + 1];
    const a = d[o + 17];
    const mapa = Array.from(d.subarray(o + 18, o + 23));
    const flags = d[o + 23];
    if (chave === APARENCIA_TERRENO) {
      const material = new MaterialTerreno();
      material.usar(this.texturasChao());
      const ap: Aparencia = { material, tex: 0, mapa, usos: 0 };
      this.aparencias.set(chave, ap);
      return ap;
    }
    const base = tex !== 0 ? this.texturas.get(tex) : undefined;
    const comum = {
      color: new THREE.Color(1, 1, 1),
      map: base ? this.mapaDe(base, mapa) : null,
      vertexColors: true,
      transparent: transparente,
      opacity: a,
      side: THREE.DoubleSide,
      alphaTest: base && flags & 4 ? ((flags >> 3) & 127) / 100 : 0,
      depthWrite: !transparente,
    };
    const material = flags & 1 ? new THREE.MeshBasicMaterial(comum) : new THREE.MeshLambertMaterial(comum);
    const ap: Aparencia = { material, tex, mapa, usos: 0 };
    this.aparencias.set(chave, ap);
    return ap;
  }

  private juntaMatriz(vaga: number, j: number, out: THREE.Matrix4): boolean {
    const o = (vaga * MATRIZES_VAGA + j) * 12;
    if (vaga < 0 || vaga >= this.nVagas || o + 12 > this.ossos.length) return false;
    const m = this.ossos;
    out.set(
      m[o],
      m[o + 1],
      m[o + 2],
      m[o + 3],
      m[o + 4],
      m[o + 5],
      m[o + 6],
      m[o + 7],
      m[o + 8],
      m[o + 9],
      m[o + 10],
      m[o + 11],
      0,
      0,
      0,
      1,
    );
    return true;
  }

  /** Takes an item out of its batch. */
  private tirar(it: ItemMotor): void {
    const lote = it.lote;
    if (!lote) return;
    lote.remover(it);
    if (it.laco === "pele") it.geometry.dispose();
  }

  private largarLote(chave: string, lote: LoteMotor): void {
    this.lotes.delete(chave);
    this.grupoItens.remove(lote.objeto);
    lote.liberar();
    this.desenhosDe.delete(lote);
    const ap = this.aparencias.get(lote.chaveAparencia);
    if (ap) ap.usos--;
  }

  private novoItem(d: Float32Array, o: number, hash: number, transparente: boolean): ItemMotor | null {
    const malha = this.malhas.get(d[o]);
    if (!malha) return null;
    const codigo = d[o + 31];
    const vaga = codigo >= 256 ? Math.floor(codigo / 256) - 1 : -1;
    const junta = codigo >= 256 ? codigo % 256 : -1;
    const pele = junta === 255 && malha.pele !== null;
    const laco: Laco = pele
      ? "pele"
      : junta >= 0 && junta < 255
        ? "junta"
        : d[o + 30] !== 0
          ? "giro"
          : "mundo";
    const dados = d.slice(o, o + FLOATS_ITEM);
    const it = new ItemMotor(
      d[o],
      dados,
      hash,
      d[o] === MALHA_TERRENO && !transparente && laco === "mundo"
        ? APARENCIA_TERRENO
        : // a transparent look drawn in one pass is kept apart: a flat mesh looks the same drawn so,
          // and a baked one has its triangles facing away from the eye listed first
          Motor3D.chaveAparencia(d, o, transparente) +
            (transparente && (malha.plana || (laco === "mundo" && LoteAssado.cabe(malha.geometria)))
              ? "|uma"
              : ""),
      laco,
      vaga,
      junta,
      transparente,
      pele ? malha.geometria.clone() : malha.geometria,
      { vaga, junta, pele: pele ? malha.pele : null },
    );
    if (laco === "junta") {
      const mj = new THREE.Matrix4();
      if (this.juntaMatriz(vaga, junta, mj)) it.matrix.premultiply(mj);
    }
    it.limites();
    return it;
  }

  /** Puts an item in the batch of its mesh, look and tie (a skinned item in a batch of its own). */
  private porEmLote(it: ItemMotor, chave: string, ordem: number): void {
    let lote = this.lotes.get(chave);
    if (!lote) {
      const ap = this.aparencia(it.chaveAparencia, it.dados, 0, it.transparente);
      ap.usos++;
      lote =
        it.laco === "mundo" && LoteAssado.cabe(it.geometry)
          ? new LoteAssado(chave, it.malha, ap.material, it.chaveAparencia, it.geometry)
          : new Lote(chave, it.malha, ap.material, it.chaveAparencia, it.geometry, 1);
      lote.objeto.renderOrder = it.transparente ? ordem + 1 : 0;
      this.lotes.set(chave, lote);
      this.grupoItens.add(lote.objeto);
      this.ultimaMontagem.lotesNovos++;
    }
    lote.adicionar(it);
  }

  /**
   * Takes a new scene. Only what changed since the last one is touched: items whose 38 floats are
   * found again keep their place in their batch; new items join the batch of their mesh, look and
   * tie; items gone leave theirs. An equal scene (the repeated build of an incomplete one) costs one
   * comparison of the lists.
   */
  montarCena(d: Float32Array, opacos: number, p: Float32Array, chao: unknown): void {
    this.emissores = Math.floor(p.length / 37);
    this.chao = chao instanceof Int32Array ? Array.from(chao.subarray(0, 4)) : [0, 0, 0, 0];
    this.atualizarChao();
    const n = Math.floor(d.length / FLOATS_ITEM);
    const w = palavras(d.length === n * FLOATS_ITEM ? d : d.subarray(0, n * FLOATS_ITEM));
    const u = this.ultimaMontagem;
    u.novos = 0;
    u.removidos = 0;
    u.lotesNovos = 0;
    u.lotesRemovidos = 0;
    u.igual = false;
    this.pendente = null;
    const velha = this.ultimaCena;
    if (
      velha !== null &&
      opacos === this.ultimosOpacos &&
      w.length === velha.length &&
      amostraIgual(w, velha)
    ) {
      // Most likely the same scene again (an incomplete scene is sent every 2 s): the words that
      // place and name each item are equal. The rest is compared a slice per frame; a difference
      // found there builds the scene then.
      this.pendente = { d, w, opacos, p, chao, pos: 0 };
      u.igual = true;
      return;
    }
    this.montarDiferente(d, w, opacos);
  }

  /** Goes on comparing a scene taken as equal, for at most `palavras` words (all: Infinity). */
  verificarCena(limite = Number.POSITIVE_INFINITY): void {
    const q = this.pendente;
    const velha = this.ultimaCena;
    if (q === null) return;
    if (velha === null) {
      this.pendente = null;
      this.montarDiferente(q.d, q.w, q.opacos);
      return;
    }
    const fim = Math.min(q.w.length, q.pos + limite);
    const igual = iguaisEm(q.w, q.pos, velha, q.pos, fim - q.pos);
    q.pos = fim;
    if (!igual) {
      this.pendente = null;
      this.ultimaMontagem.igual = false;
      this.montarDiferente(q.d, q.w, q.opacos);
    } else if (fim >= q.w.length) this.pendente = null;
  }

  private montarDiferente(d: Float32Array, w: Int32Array, opacos: number): void {
    const n = w.length / FLOATS_ITEM;
    const u = this.ultimaMontagem;
    const velha = this.ultimaCena;
    const velhos = this.porPosicao;
    // 1. items found again where they were (the common case: a few items changed)
    const achados: (ItemMotor | null)[] = new Array(n).fill(null);
    const geracao = ++this.montagens; // an item found again takes this build's mark
    let faltam = 0;
    const nVelhos = velha === null ? 0 : Math.min(n, velhos.length);
    for (let k = 0; k < n; k++) {
      const x = k < nVelhos ? velhos[k] : null;
      if (
        x !== null &&
        k >= opacos === x.transparente &&
        iguaisEm(w, k * FLOATS_ITEM, velha as Int32Array, k * FLOATS_ITEM, FLOATS_ITEM)
      ) {
        achados[k] = x;
        x.marca = geracao;
      } else faltam++;
    }
    // 2. the others by the hash of their floats among the items not found in place
    let porHash: Map<number, ItemMotor[]> | null = null;
    if (faltam > 0) {
      porHash = new Map();
      for (const x of velhos) {
        if (x === null || x.marca === geracao) continue;
        const h = x.hash & 0x3fffffff;
        const lista = porHash.get(h);
        if (lista) lista.push(x);
        else porHash.set(h, [x]);
      }
    }
    const porPosicao: (ItemMotor | null)[] = new Array(n).fill(null);
    this.faltaram.clear();
    for (let k = 0; k < n; k++) {
      const o = k * FLOATS_ITEM;
      const transparente = k >= opacos;
      let it = achados[k];
      if (it === null && porHash !== null) {
        const hash = hashItem(w, o);
        const candidatos = porHash.get(hash & 0x3fffffff);
        if (candidatos) {
          for (let c = 0; c < candidatos.length; c++) {
            const x = candidatos[c];
            if (x.transparente !== transparente || !iguaisEm(palavras(x.dados), 0, w, o, FLOATS_ITEM))
              continue;
            it = x;
            x.marca = geracao;
            candidatos[c] = candidatos[candidatos.length - 1];
            candidatos.pop();
            break;
          }
        }
        if (it === null) {
          it = this.novoItem(d, o, hash, transparente);
          if (it === null)
            this.faltaram.add(d[o]); // a mesh that has not arrived draws nothing
          else u.novos++;
        }
      }
      porPosicao[k] = it;
    }
    // transparent items of one mesh, look and tie share a batch; which of them are drawn together,
    // and in what order, is decided at each frame, far to near from the eye (Motor3D.ordenar)
    const itens: ItemMotor[] = [];
    const transparentes: ItemMotor[] = [];
    for (let k = 0; k < n; k++) {
      const it = porPosicao[k];
      if (it === null) continue;
      const transparente = k >= opacos;
      if (transparente || it.lote === null) {
        const chave =
          it.laco === "pele" ? `pele#${it.numero}` : transparente ? `${it.chaveLote}#t` : it.chaveLote;
        if (it.lote !== null && it.lote.chave !== chave) this.tirar(it);
        if (it.lote === null) this.porEmLote(it, chave, k);
      }
      it.renderOrder = transparente ? k : 0;
      itens.push(it);
      if (transparente) transparentes.push(it);
    }
    // items of the last scene not found again
    for (const x of velhos) {
      if (x === null || x.marca === geracao) continue;
      this.tirar(x);
      u.removidos++;
    }
    for (const [chave, lote] of this.lotes) {
      if (lote.itens.length > 0) {
        if (lote.sujo) lote.caber(this.grupoItens);
        continue;
      }
      this.largarLote(chave, lote);
      u.lotesRemovidos++;
    }
    // Transparent double-sided items are drawn back faces first, then front faces, each item whole:
    // in two passes where Motor3D.ordenar never puts two overlapping items in one draw, in one pass
    // where the triangles come in that order (or a flat mesh looks the same either way).
    for (const [chave, ap] of this.aparencias)
      if (ap.material.transparent) ap.material.forceSinglePass = chave.endsWith("|uma");
    this.porPosicao = porPosicao;
    this.itens = itens;
    this.transparentes = transparentes;
    this.ordemSuja = true;
    this.ultimaCena = w.slice();
    this.ultimosOpacos = opacos;
    this.versaoOssosDesenhada = -1;
    this.liberarSemUso();
  }

  /**
   * Frees what the scene no longer draws: materials of looks no batch uses, the GPU copies of
   * textures and meshes no item names (kept decoded, since later scenes may name them again).
   */
  private liberarSemUso(): void {
    const texturas = new Set<number>(this.chao);
    const malhas = new Set<number>([1]);
    for (const [chave, ap] of this.aparencias) {
      if (ap.usos > 0) {
        texturas.add(ap.tex);
        continue;
      }
      if (ap.material.map && ap.material.map !== this.texturas.get(ap.tex)) ap.material.map.dispose();
      ap.material.dispose();
      this.aparencias.delete(chave);
    }
    for (const lote of this.lotes.values()) malhas.add(lote.malha);
    for (const id of this.texturasEmUso) if (!texturas.has(id)) this.texturas.get(id)?.dispose();
    for (const id of this.malhasEmUso) if (!malhas.has(id)) this.malhas.get(id)?.geometria.dispose();
    this.texturasEmUso = texturas;
    this.malhasEmUso = malhas;
  }

  /** Rigid joint items and skinned meshes follow the latest bone matrices. */
  private posarItens(): void {
    if (this.versaoOssosDesenhada === this.versaoOssos) return;
    this.versaoOssosDesenhada = this.versaoOssos;
    const mj = new THREE.Matrix4();
    const mats: THREE.Matrix4[] = [
      new THREE.Matrix4(),
      new THREE.Matrix4(),
      new THREE.Matrix4(),
      new THREE.Matrix4(),
    ];
    for (const lote of this.lotes.values()) {
      const primeiro = lote.itens[0];
      if (!primeiro || (primeiro.laco !== "junta" && primeiro.laco !== "pele")) continue;
      lote.sujo = true;
      for (const m of lote.itens) {
        if (m.laco === "junta") {
          if (this.juntaMatriz(m.vaga, m.junta, mj)) m.matrix.copy(m.base).premultiply(mj);
          m.limites();
          continue;
        }
        const u = m.userData;
        if (!u.pele) continue;
        const pos = m.geometry.getAttribute("position") as THREE.BufferAttribute;
        const nor = m.geometry.getAttribute("normal") as THREE.BufferAttribute;
        const { pos: p0, nor: n0, slots } = u.pele;
        const pa = pos.array as Float32Array;
        const na = nor.array as Float32Array;
        const e = new THREE.Vector3();
        for (let v = 0; v < slots.length / 4; v++) {
          let x = 0;
          let y = 0;
          let z = 0;
          let nx = 0;
          let ny = 0;
          let nz = 0;
          let soma = 0;
          for (let s = 0; s < 4; s++) {
            const sv = slots[v * 4 + s];
            if (sv < 0) continue;
            const j = Math.floor(sv);
            const w = (sv - j) / 0.999;
            if (w <= 0 || !this.juntaMatriz(u.vaga, j, mats[s])) continue;
            e.set(p0[v * 3], p0[v * 3 + 1], p0[v * 3 + 2]).applyMatrix4(mats[s]);
            x += e.x * w;
            y += e.y * w;
            z += e.z * w;
            e.set(n0[v * 3], n0[v * 3 + 1], n0[v * 3 + 2]).transformDirection(mats[s]);
            nx += e.x * w;
            ny += e.y * w;
            nz += e.z * w;
            soma += w;
          }
          if (soma > 0) {
            pa[v * 3] = x / soma;
            pa[v * 3 + 1] = y / soma;
            pa[v * 3 + 2] = z / soma;
            const l = Math.hypot(nx, ny, nz) || 1;
            na[v * 3] = nx / l;
            na[v * 3 + 1] = ny / l;
            na[v * 3 + 2] = nz / l;
          }
        }
        pos.needsUpdate = true;
        nor.needsUpdate = true;
        m.geometry.computeBoundingSphere();
        m.limites();
      }
    }
  }

  /** Spinning items turn about their axis through their pivot, by the clock. */
  private girar(): void {
    const t = this.relogio();
    const giro = new THREE.Matrix4();
    const ida = new THREE.Matrix4();
    const volta = new THREE.Matrix4();
    for (const lote of this.lotes.values()) {
      if (lote.itens[0]?.laco !== "giro") continue;
      lote.sujo = true;
      for (const it of lote.itens) {
        const g = it.giro as NonNullable<ItemMotor["giro"]>;
        giro.makeRotationAxis(g.eixo, g.taxa * t);
        ida.makeTranslation(g.pivo.x, g.pivo.y, g.pivo.z);
        volta.makeTranslation(-g.pivo.x, -g.pivo.y, -g.pivo.z);
        it.matrix.copy(ida).multiply(giro).multiply(volta).multiply(it.base);
      }
    }
  }

  /**
   * Writes the instances in view of every batch that changed or, when the camera moved, of every
   * batch, and the transparent items far to near; answers the number of batches drawn.
   */
  recortar(): number {
    const m = this.camera.projectionMatrix.elements;
    let mudou = false;
    for (let i = 0; i < 16; i++) {
      if (this.ultimaCamera[i] !== m[i]) {
        mudou = true;
        this.ultimaCamera[i] = m[i];
      }
    }
    if (mudou) this.vista.setFromProjectionMatrix(this.camera.projectionMatrix);
    let ordenar = mudou || this.ordemSuja;
    for (const lote of this.lotes.values()) {
      if (lote.transparente) ordenar ||= lote.sujo;
      else if (mudou || lote.sujo) lote.escrever(this.vista);
    }
    if (ordenar) this.ordenar();
    let lotes = 0;
    for (const lote of this.lotes.values()) if (lote.objeto.visible) lotes++;
    return lotes;
  }

  /**
   * Transparent items in view, far to near from the eye (the distance to the item's centre, as the
   * scene is sorted; equal distances in the scene's order), each batch's in as few draws as the order
   * allows: an item joins its batch's last draw when no draw after it covers a tile of the item's
   * (for looks drawn back faces then front faces, when its last draw covers none of them either).
   */
  private ordenar(): void {
    this.ordemSuja = false;
    // the eye: the point the camera matrix takes to w = 0 on its axis
    const inv = this.camera.projectionMatrixInverse.elements;
    const olho = ORDEM_OLHO;
    if (Math.abs(inv[11]) > 1e-12) olho.set(inv[8] / inv[11], inv[9] / inv[11], inv[10] / inv[11]);
    else olho.set(0, 0, 0);
    const lista = this.emOrdem;
    lista.length = 0;
    for (const it of this.transparentes) {
      if (!this.vista.intersectsSphere(it.esfera)) continue;
      const e = it.matrix.elements;
      it.distancia =
        it.laco === "pele"
          ? it.esfera.center.distanceToSquared(olho)
          : (e[12] - olho.x) ** 2 + (e[13] - olho.y) ** 2 + (e[14] - olho.z) ** 2;
      lista.push(it);
    }
    lista.sort((a, b) => b.distancia - a.distancia || a.renderOrder - b.renderOrder);
    const desenhosDe = this.desenhosDe;
    for (const lote of this.lotes.values()) {
      if (!lote.transparente) continue;
      lote.visiveis.length = 0;
      lote.partes.length = 0;
      const l = desenhosDe.get(lote);
      if (l) l.length = 0;
      else desenhosDe.set(lote, []);
    }
    const lad = this.ladrilhos;
    lad.fill(-1);
    const r = ORDEM_RETANGULO;
    const M = this.camera.projectionMatrix.elements;
    let desenhos = 0;
    for (const it of lista) {
      const lote = it.lote as LoteMotor;
      // the box of its mesh where it is now (a skinned item: the box of its bounds in the world)
      if (it.laco === "pele") {
        const e = it.esfera;
        ORDEM_CAIXA.min.set(e.center.x - e.radius, e.center.y - e.radius, e.center.z - e.radius);
        ORDEM_CAIXA.max.set(e.center.x + e.radius, e.center.y + e.radius, e.center.z + e.radius);
        retanguloNaTela(ORDEM_CAIXA, M, r);
      } else {
        const g = it.geometry;
        if (g.boundingBox === null) g.computeBoundingBox();
        retanguloNaTela(
          g.boundingBox as THREE.Box3,
          ORDEM_MATRIZ.multiplyMatrices(this.camera.projectionMatrix, it.matrix).elements,
          r,
        );
      }
      let acima = -1;
      for (let y = r[1]; y <= r[3]; y++)
        for (let x = r[0]; x <= r[2]; x++) acima = Math.max(acima, lad[y * LADRILHOS_X + x]);
      // the earliest draw of its batch that comes after every draw of what it covers (a look drawn
      // in two passes: not with what it covers either); else a new draw after all
      const seus = desenhosDe.get(lote) as number[];
      const minimo = lote.material.forceSinglePass ? acima : acima + 1;
      let lo = 0;
      let hi = seus.length;
      while (lo < hi) {
        const meio = (lo + hi) >> 1;
        if (seus[meio] < minimo) lo = meio + 1;
        else hi = meio;
      }
      let d: number;
      if (lo < seus.length) d = seus[lo];
      else {
        d = desenhos++;
        seus.push(d);
      }
      for (let y = r[1]; y <= r[3]; y++) for (let x = r[0]; x <= r[2]; x++) lad[y * LADRILHOS_X + x] = d;
      it.desenho = d;
      lote.visiveis.push(it);
    }
    for (const lote of this.lotes.values()) {
      if (!lote.transparente) continue;
      // each draw's items together, far to near within it (the sort keeps the order of equals)
      const v = lote.visiveis.sort((a, b) => a.desenho - b.desenho);
      for (let i = 0; i < v.length; i++)
        if (i === 0 || v[i].desenho !== v[i - 1].desenho) lote.partes.push(i, v[i].desenho);
      lote.escreverPartes(this.grupoItens, olho);
    }
    this.desenhosTransparentes = desenhos;
  }

  quadro(c: Float32Array, av: Float32Array): void {
    if (c.length < 44) throw new TypeError("bloco de câmera curto");
    this.quadros++;
    this.camera.projectionMatrix.fromArray(c, 0);
    this.camera.projectionMatrixInverse.copy(this.camera.projectionMatrix).invert();
    this.sol.position.set(c[19], c[20], c[21]);
    (this.cena.background as THREE.Color).setRGB(c[22], c[23], c[24]);
    this.espelho = c[31] === 1 ? c.slice(32, 44) : null;
    // a scene taken as equal is compared whole before this frame: a change anywhere shows now
    this.verificarCena();
    this.posarItens();
    this.girar();
    this.recortar();
    this.desenharBonecos(av);
    this.renderizador?.desenhar(this.cena, this.camera);
  }

  /** The stick-figure boxes of a frame, all in one instanced mesh of the unit cube. */
  private desenharBonecos(av: Float32Array): void {
    const n = Math.floor(av.length / FLOATS_BONECO);
    const geo = this.malhas.get(1)?.geometria ?? this.cuboPadrao;
    if (this.bonecos.instanceMatrix.count < n) {
      this.grupoBonecos.remove(this.bonecos);
      this.bonecos.dispose();
      this.bonecos = Lote.instancias(geo, this.materialBoneco, Math.ceil(n * 1.5));
      this.grupoBonecos.add(this.bonecos);
    }
    const b = this.bonecos;
    b.geometry = geo;
    const mats = b.instanceMatrix.array as Float32Array;
    const cores = (b.instanceColor as THREE.InstancedBufferAttribute).array as Float32Array;
    for (let k = 0; k < n; k++) {
      const o = k * FLOATS_BONECO;
      const q = k * 16;
      mats[q] = av[o];
      mats[q + 1] = av[o + 1];
      mats[q + 2] = av[o + 2];
      mats[q + 3] = 0;
      mats[q + 4] = av[o + 3];
      mats[q + 5] = av[o + 4];
      mats[q + 6] = av[o + 5];
      mats[q + 7] = 0;
      mats[q + 8] = av[o + 6];
      mats[q + 9] = av[o + 7];
      mats[q + 10] = av[o + 8];
      mats[q + 11] = 0;
      mats[q + 12] = av[o + 9];
      mats[q + 13] = av[o + 10];
      mats[q + 14] = av[o + 11];
      mats[q + 15] = 1;
      cores[k * 3] = av[o + 12];
      cores[k * 3 + 1] = av[o + 13];
      cores[k * 3 + 2] = av[o + 14];
    }
    b.count = n;
    b.visible = n > 0;
    b.instanceMatrix.needsUpdate = true;
    (b.instanceColor as THREE.InstancedBufferAttribute).needsUpdate = true;
  }

  /** Drops the renderer, every mesh, texture, bone buffer and the scene. */
  liberar(): void {
    this.pendente = null;
    this.ultimaCena = null;
    this.montarCena(new Float32Array(0), 0, new Float32Array(0), null);
    this.desenharBonecos(new Float32Array(0));
    for (const m of this.malhas.values()) m.geometria.dispose();
    this.malhas.clear();
    for (const t of this.texturas.values()) t.dispose();
    this.texturas.clear();
    this.ossos = new Float32Array(0);
    this.nVagas = 0;
    this.ultimaCena = null;
    // the engine's own long-lived objects: disposing them drops the renderer's hold on them
    this.bonecos.geometry = this.cuboPadrao;
    this.bonecos.dispose();
    this.cuboPadrao.dispose();
    this.materialBoneco.dispose();
    MATERIAL_NENHUM.dispose();
    this.renderizador?.liberar();
    this.renderizador = null;
    if (this.idTextura !== null) superficies.delete(this.idTextura);
    this.idTextura = null;
  }
}

/** Hosts the engine on the channel "zun/motor3d" of this page; returns the engine. */
export function instalarMotor3D(opcoes: OpcoesMotor = {}, c: CanalMetodos = canal("zun/motor3d")): Motor3D {
  const motor = new Motor3D(opcoes);
  c.hospedar((metodo, args) => motor.tratar(metodo, args));
  return motor;
}
