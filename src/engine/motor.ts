// The 3D engine of the web build: takes the calls of "zun/motor3d" and draws them with three.js into
// a canvas that the 3D screen places where it shows the engine's picture. It never calls the app.
//
// Meshes arrive as flat vertex lists (12 floats: position, normal, uv, RGBA; 16 with four joint slots
// "joint + weight x 0.999"), the scene as 38-float draw items, the camera as a 44-float block whose
// first 16 floats are the projection-times-view matrix. Everything is kept in world coordinates, so
// the camera's view matrix is the identity and its projection is that matrix.

import * as THREE from "three";
import { type ArgumentosCanal, type CanalMetodos, canal } from "../platform/canais";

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
}

const FLOATS_ITEM = 38;
const FLOATS_BONECO = 16;
const MATRIZES_VAGA = 159;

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
      r.dispose();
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
  itens: THREE.Mesh[] = [];
  /** Particle emitters of the last "cena" (kept, not drawn). */
  emissores = 0;
  chao: number[] = [0, 0, 0, 0];
  quadros = 0;
  /** Mirror of the last frame, or null. */
  espelho: Float32Array | null = null;
  readonly grupoItens = new THREE.Group();
  readonly grupoBonecos = new THREE.Group();
  private readonly sol = new THREE.DirectionalLight(0xffffff, 0.75 * Math.PI);
  private readonly ceu = new THREE.HemisphereLight(0x8cbdee, 0x6b5f4a, 0.55 * Math.PI);
  private readonly criarRenderizador: (l: number, a: number) => RenderizadorMotor | null;
  private readonly decodificar: (b: Uint8Array) => Promise<THREE.Texture>;
  private readonly relogio: () => number;
  private readonly materialBoneco = new THREE.MeshLambertMaterial({ vertexColors: false });
  private readonly cuboPadrao = new THREE.BoxGeometry(1, 1, 1);
  private versaoOssos = 0;
  private versaoOssosDesenhada = -1;
  private readonly giros: {
    m: THREE.Mesh;
    base: THREE.Matrix4;
    taxa: number;
    eixo: THREE.Vector3;
    pivo: THREE.Vector3;
  }[] = [];

  constructor(opcoes: OpcoesMotor = {}) {
    this.criarRenderizador = opcoes.criarRenderizador ?? renderizadorWebGL;
    this.decodificar = opcoes.decodificar ?? decodificarNavegador;
    this.relogio = opcoes.relogio ?? (() => performance.now() / 1000);
    THREE.ColorManagement.enabled = false;
    this.camera.matrixAutoUpdate = false;
    this.camera.matrixWorldAutoUpdate = false;
    this.sol.position.set(0.45, 0.35, 0.82);
    this.ceu.position.set(0, 0, 1);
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
      pos.set(p.subarray(o, o + 3), v * 3);
      nor.set(p.subarray(o + 3, o + 6), v * 3);
      uv.set(p.subarray(o + 6, o + 8), v * 2);
      cor.set(p.subarray(o + 8, o + 12), v * 4);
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
    this.malhas.get(id)?.geometria.dispose();
    this.malhas.set(id, {
      geometria: g,
      pele: slots ? { pos: pos.slice(), nor: nor.slice(), slots } : null,
    });
  }

  apagar(id: number): void {
    this.malhas.get(id)?.geometria.dispose();
    this.malhas.delete(id);
  }

  async textura(id: number, b: unknown): Promise<boolean> {
    if (!(b instanceof Uint8Array)) throw new TypeError('argumento "b" deve ser lista de bytes');
    const t = await this.decodificar(b);
    t.wrapS = THREE.RepeatWrapping;
    t.wrapT = THREE.RepeatWrapping;
    this.texturas.get(id)?.dispose();
    this.texturas.set(id, t);
    return true;
  }

  private materialDe(
    tex: number,
    r: number,
    g: number,
    b: number,
    a: number,
    mapa: Float32Array,
    flags: number,
    transparente: boolean,
  ): THREE.Material {
    const base = tex !== 0 ? this.texturas.get(tex) : undefined;
    let map: THREE.Texture | null = null;
    if (base) {
      const [ru, rv, ou, ov, rot] = mapa;
      if (ru === 1 && rv === 1 && ou === 0 && ov === 0 && rot === 0) map = base;
      else {
        map = base.clone();
        map.repeat.set(ru, rv);
        map.offset.set(ou, ov);
        map.center.set(0.5, 0.5);
        map.rotation = rot;
        map.needsUpdate = true;
      }
    }
    const comum = {
      color: new THREE.Color(r, g, b),
      map,
      vertexColors: true,
      transparent: transparente,
      opacity: a,
      side: THREE.DoubleSide,
      alphaTest: base && flags & 4 ? ((flags >> 3) & 127) / 100 : 0,
      depthWrite: !transparente,
    };
    return flags & 1 ? new THREE.MeshBasicMaterial(comum) : new THREE.MeshLambertMaterial(comum);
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

  montarCena(d: Float32Array, opacos: number, p: Float32Array, chao: unknown): void {
    for (const m of this.itens) {
      (m.material as THREE.Material).dispose();
      if (m.userData.propria) m.geometry.dispose();
    }
    this.grupoItens.clear();
    this.itens = [];
    this.giros.length = 0;
    const n = Math.floor(d.length / FLOATS_ITEM);
    const mj = new THREE.Matrix4();
    for (let k = 0; k < n; k++) {
      const o = k * FLOATS_ITEM;
      const malha = this.malhas.get(d[o]);
      if (!malha) continue; // a mesh that has not arrived draws nothing
      const transparente = k >= opacos;
      const mat = this.materialDe(
        d[o + 1],
        d[o + 14],
        d[o + 15],
        d[o + 16],
        d[o + 17],
        d.subarray(o + 18, o + 23),
        d[o + 23],
        transparente,
      );
      const codigo = d[o + 31];
      const vaga = codigo >= 256 ? Math.floor(codigo / 256) - 1 : -1;
      const junta = codigo >= 256 ? codigo % 256 : -1;
      const pele = junta === 255 && malha.pele !== null;
      const geo = pele ? malha.geometria.clone() : malha.geometria;
      const m = new THREE.Mesh(geo, mat);
      m.userData = { propria: pele, vaga, junta, pele: pele ? malha.pele : null };
      m.matrixAutoUpdate = false;
      m.frustumCulled = false;
      m.matrix.set(
        d[o + 2],
        d[o + 5],
        d[o + 8],
        d[o + 11],
        d[o + 3],
        d[o + 6],
        d[o + 9],
        d[o + 12],
        d[o + 4],
        d[o + 7],
        d[o + 10],
        d[o + 13],
        0,
        0,
        0,
        1,
      );
      if (junta >= 0 && junta < 255) m.userData.repouso = m.matrix.clone();
      if (junta >= 0 && junta < 255 && this.juntaMatriz(vaga, junta, mj)) m.matrix.premultiply(mj);
      if (transparente) m.renderOrder = k;
      const taxa = d[o + 30];
      if (taxa !== 0) {
        this.giros.push({
          m,
          base: m.matrix.clone(),
          taxa,
          eixo: new THREE.Vector3(d[o + 32], d[o + 33], d[o + 34]).normalize(),
          pivo: new THREE.Vector3(d[o + 35], d[o + 36], d[o + 37]),
        });
      }
      this.grupoItens.add(m);
      this.itens.push(m);
    }
    this.emissores = Math.floor(p.length / 37);
    this.chao = chao instanceof Int32Array ? Array.from(chao.subarray(0, 4)) : [0, 0, 0, 0];
    this.versaoOssosDesenhada = -1;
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
    for (const m of this.itens) {
      const u = m.userData as {
        vaga: number;
        junta: number;
        repouso?: THREE.Matrix4;
        pele: MalhaMotor["pele"];
      };
      if (u.repouso && this.juntaMatriz(u.vaga, u.junta, mj)) m.matrix.copy(u.repouso).premultiply(mj);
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
    }
  }

  quadro(c: Float32Array, av: Float32Array): void {
    if (c.length < 44) throw new TypeError("bloco de câmera curto");
    this.quadros++;
    this.camera.projectionMatrix.fromArray(c, 0);
    this.camera.projectionMatrixInverse.copy(this.camera.projectionMatrix).invert();
    this.sol.position.set(c[19], c[20], c[21]);
    (this.cena.background as THREE.Color).setRGB(c[22], c[23], c[24]);
    this.espelho = c[31] === 1 ? c.slice(32, 44) : null;
    this.posarItens();
    const t = this.relogio();
    const giro = new THREE.Matrix4();
    const ida = new THREE.Matrix4();
    for (const g of this.giros) {
      giro.makeRotationAxis(g.eixo, g.taxa * t);
      ida.makeTranslation(g.pivo.x, g.pivo.y, g.pivo.z);
      g.m.matrix.copy(ida).multiply(giro).multiply(ida.clone().invert()).multiply(g.base);
    }
    this.bonecos(av);
    this.renderizador?.desenhar(this.cena, this.camera);
  }

  private bonecos(av: Float32Array): void {
    const n = Math.floor(av.length / FLOATS_BONECO);
    const filhos = this.grupoBonecos.children as THREE.Mesh[];
    const geo = this.malhas.get(1)?.geometria ?? this.cuboPadrao;
    while (filhos.length > n) {
      const m = filhos[filhos.length - 1];
      (m.material as THREE.Material).dispose();
      this.grupoBonecos.remove(m);
    }
    while (filhos.length < n) {
      const m = new THREE.Mesh(geo, this.materialBoneco.clone());
      m.matrixAutoUpdate = false;
      m.frustumCulled = false;
      this.grupoBonecos.add(m);
    }
    for (let k = 0; k < n; k++) {
      const o = k * FLOATS_BONECO;
      const m = filhos[k];
      m.geometry = geo;
      m.matrix.set(
        av[o],
        av[o + 3],
        av[o + 6],
        av[o + 9],
        av[o + 1],
        av[o + 4],
        av[o + 7],
        av[o + 10],
        av[o + 2],
        av[o + 5],
        av[o + 8],
        av[o + 11],
        0,
        0,
        0,
        1,
      );
      (m.material as THREE.MeshLambertMaterial).color.setRGB(av[o + 12], av[o + 13], av[o + 14]);
    }
  }

  /** Drops the renderer, every mesh, texture, bone buffer and the scene. */
  liberar(): void {
    this.montarCena(new Float32Array(0), 0, new Float32Array(0), null);
    this.bonecos(new Float32Array(0));
    for (const m of this.malhas.values()) m.geometria.dispose();
    this.malhas.clear();
    for (const t of this.texturas.values()) t.dispose();
    this.texturas.clear();
    this.ossos = new Float32Array(0);
    this.nVagas = 0;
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
