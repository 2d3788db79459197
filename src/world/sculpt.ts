// Sculpt and mesh shapes from the operator's sculpt web service.
//
// A sculpted prim takes its shape from a sculpt map and a mesh object from a mesh asset; neither can be
// drawn from the shape parameters alone. The service converts them: per key "<asset id>:<sculpt type>"
// it answers one reply line holding a sculpt grid, a finished triangle mesh (with texture coordinates,
// face numbers and, for rigged meshes, joint names, skin weights and joint position overrides) or the
// joint overrides alone. `FormasSculpt` is the session's cache of these answers with its one worker,
// which sends the queued keys 20 to a GET.

import { type ClienteHttp, plataforma, webOperador } from "../platform";
import { cores } from "./cores";
import { indiceJunta } from "./esqueleto";
import { Malha } from "./formas";

/** Keys per request. */
export const LOTE_SCULPT = 20;
/** Failed batches that end a run. */
export const FALHAS_POR_RODADA_SCULPT = 3;
const TEMPO_CONEXAO = 15_000;
const TEMPO_RESPOSTA = 70_000;
// Longest wait for the whole body once the reply has begun: a reply that stalls after its headers would
// otherwise hold the one worker, and every key queued behind it, for the rest of the session.
const TEMPO_CORPO = 60_000;
const CAMINHO = "/grid/sculpt.php";
const CONSULTA = "?max=12000&ossos=1&uv=2&ids=";
/** Divisor of the mesh texture coordinates when the line names none. */
const DIVISOR_UV = 4096;

/** A sculpt grid: (n + 1) x (n + 1) points of 3 bytes, row after row, and the meshes made from it. */
export interface _Grade {
  readonly n: number;
  readonly pontos: Uint8Array;
  /** Meshes already built, by step << 2 | mirror | invert << 1. */
  readonly feitas: Map<number, Malha>;
}

/** Skin of a rigged mesh: joint index per "J:" name (-1 unknown) and 8 weight bytes per vertex. */
export class PeleMalha {
  constructor(
    /** Skeleton joint index of each name of the mesh's joint list; -1 for a name the skeleton lacks. */
    readonly juntas: Int32Array,
    /** Per vertex four pairs of (position in `juntas`, weight 0..255). */
    readonly pesos: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** Joint position overrides of a rigged mesh. */
export class Juntas {
  constructor(
    /** Skeleton joint index per "J:" name; -1 for an unknown name. */
    readonly ossos: Int32Array,
    /** x, y, z per joint. */
    readonly posicoes: Float64Array,
    /** Pelvis offset ("F:"), 0 when absent or unreadable. */
    readonly desvioPelvis: number,
    /** "L:1": an overridden joint keeps its default scale. */
    readonly travaEscala: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface OpcoesFormasSculpt {
  /** HTTP client; the platform's when absent. */
  http?: ClienteHttp;
  /** The operator's web host; `webOperador()` when absent ("" asks nothing). */
  web?: string;
}

/** A number written in full: no empty text, no NaN, no infinity. */
function numero(t: string): number | null {
  if (t.trim() === "") return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Decodes standard base64; throws on malformed input. */
function base64(t: string): Uint8Array {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

function indicesDe(nomes: string): Int32Array {
  const partes = nomes.split(",");
  const r = new Int32Array(partes.length);
  for (let i = 0; i < partes.length; i++) r[i] = indiceJunta.get(partes[i]) ?? -1;
  return r;
}

export class FormasSculpt {
  /** Sculpt grids received. */
  readonly grades = new Map<string, _Grade>();
  /** Finished meshes received ("M" lines). */
  readonly malhasProntas = new Map<string, Malha>();
  /** Keys settled without a drawable shape; never asked again. */
  readonly resolvidas = new Set<string>();
  /** The "RIG:" box of a rigged mesh: minimum x, y, z and maximum x, y, z in metres. */
  readonly caixasRig = new Map<string, readonly number[]>();
  /** Skin weights of rigged meshes. */
  readonly peles = new Map<string, PeleMalha>();
  /** Joint position overrides of rigged meshes. */
  readonly juntas = new Map<string, Juntas>();
  /** Keys waiting for a batch, in request order. */
  readonly fila: string[] = [];
  /** The worker runs. */
  ocupado = false;
  /** +1 per batch whose reply answered at least one key. */
  versao = 0;

  /** The keys in `fila`, for the duplicate check. */
  private readonly naFila = new Set<string>();
  private readonly opcoes: OpcoesFormasSculpt;

  constructor(opcoes: OpcoesFormasSculpt = {}) {
    this.opcoes = opcoes;
  }

  /** The cache key of an asset and its sculpt type (1 sphere, 2 torus, 3 plane, 4 cylinder, 5 mesh). */
  static chave(asset: string, tipo: number): string {
    return `${asset}:${tipo}`;
  }

  /** Queues every key not yet known, settled or queued, and starts the worker when it is idle. */
  pedir(chaves: Iterable<string>): void {
    for (const k of chaves) {
      if (this.grades.has(k) || this.malhasProntas.has(k) || this.resolvidas.has(k) || this.naFila.has(k))
        continue;
      this.fila.push(k);
      this.naFila.add(k);
    }
    if (!this.ocupado && this.fila.length > 0) void this._trabalhar();
  }

  /**
   * The key's finished mesh; else, with a grid, the grid's mesh at step max(1, N / resolution), built
   * once per (step, mirror, invert); null for an unknown key.
   */
  malha(chave: string, resolucao: number, espelho: boolean, inverter = false): Malha | null {
    const pronta = this.malhasProntas.get(chave);
    if (pronta) return pronta;
    const g = this.grades.get(chave);
    if (!g) return null;
    const passo = Math.max(1, Math.floor(g.n / Math.max(1, Math.trunc(resolucao))));
    const k = (passo << 2) | (espelho ? 1 : 0) | (inverter ? 2 : 0);
    let m = g.feitas.get(k);
    if (!m) {
      m = this._montar(g, passo, espelho, inverter);
      g.feitas.set(k, m);
    }
    return m;
  }

  /** The grid mesh at the given step: one vertex per sampled point, one quad per cell. */
  _montar(g: _Grade, passo: number, espelho: boolean, inverter: boolean): Malha {
    const C = Math.floor(g.n / passo);
    const D = C + 1;
    const vertices = new Float64Array(D * D * 3);
    const uv = new Float64Array(D * D * 2);
    const largura = g.n + 1;
    const p = g.pontos;
    let v = 0;
    for (let i = 0; i <= C; i++) {
      for (let j = 0; j <= C; j++) {
        const c = espelho === inverter ? j : C - j;
        const o = (i * passo * largura + c * passo) * 3;
        const x = p[o] / 255 - 0.5;
        vertices[v * 3] = espelho ? -x : x;
        vertices[v * 3 + 1] = p[o + 1] / 255 - 0.5;
        vertices[v * 3 + 2] = p[o + 2] / 255 - 0.5;
        uv[v * 2] = C > 0 ? j / C : 0;
        uv[v * 2 + 1] = C > 0 ? 1 - i / C : 1;
        v++;
      }
    }
    const quads: Int32Array[] = [];
    for (let i = 0; i < C; i++) {
      for (let j = 0; j < C; j++) {
        const f = D * i + j;
        quads.push(Int32Array.of(f, f + 1, f + D + 1, f + D));
      }
    }
    return new Malha(vertices, quads, uv, null);
  }

  /** One run of the worker: batches until the queue is empty or 3 batches failed. Never rejects. */
  async _trabalhar(): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    try {
      const web = this.opcoes.web ?? webOperador();
      // No operator host: nothing is asked, the keys wait.
      if (web === "") return;
      const http = this.opcoes.http ?? plataforma().http;
      const decodificador = new TextDecoder("utf-8", { fatal: true });
      let falhas = 0;
      while (this.fila.length > 0 && falhas < FALHAS_POR_RODADA_SCULPT) {
        const lote = this.fila.slice(0, LOTE_SCULPT);
        let texto: string;
        let status: number;
        let bytes: number;
        try {
          const resposta = await http.pedir({
            metodo: "GET",
            url: `${web}${CAMINHO}${CONSULTA}${lote.map(encodeURIComponent).join(",")}${cores.sufixoGrade}`,
            tempoConexao: TEMPO_CONEXAO,
            tempoResposta: TEMPO_RESPOSTA,
            tempoCorpo: TEMPO_CORPO,
          });
          status = resposta.status;
          bytes = resposta.corpo.length;
          texto = decodificador.decode(resposta.corpo);
        } catch (e) {
          // The batch stays at the head of the queue.
          console.log("ZUN sculpt: erro " + String((e as Error)?.message ?? e));
          falhas++;
          continue;
        }
        const respondidas = this.lerResposta(texto);
        if (respondidas.size > 0) this.versao++;
        // `pedir` only appends while a request is out, so the batch still heads the queue.
        this.fila.splice(0, lote.length);
        let doLote = 0;
        for (const k of lote) {
          if (respondidas.has(k)) {
            this.naFila.delete(k);
            doLote++;
          } else {
            this.fila.push(k);
          }
        }
        // A reply that answers none of the batch's keys (no lines at all, or an error page whose lines
        // name other things) counts as failed, so it cannot keep the worker sending the batch again.
        if (doLote === 0) {
          falhas++;
          console.log(`ZUN sculpt: lote sem resposta (status ${status}, ${bytes} bytes)`);
        }
      }
    } catch (e) {
      // No platform to reach the service with: the keys stay queued.
      console.log("ZUN sculpt: erro " + String((e as Error)?.message ?? e));
    } finally {
      this.ocupado = false;
    }
  }

  /** Reads every line of a reply; returns the keys the lines answered. */
  private lerResposta(texto: string): Set<string> {
    const respondidas = new Set<string>();
    for (const linha of texto.split("\n")) {
      const campos = linha.trim().split(" ");
      if (campos.length < 2) continue;
      const chave = campos[0];
      respondidas.add(chave);
      this.lerLinha(chave, campos);
    }
    return respondidas;
  }

  private lerLinha(chave: string, campos: string[]): void {
    const tipo = campos[1];
    if (tipo === "D") {
      this._lerJuntas(campos, chave);
      this.resolvidas.add(chave);
      return;
    }
    if (tipo === "M" && campos.length >= 4 && campos.length <= 14) {
      try {
        this.lerMalha(chave, campos);
      } catch {
        this.resolvidas.add(chave);
      }
      return;
    }
    if (campos.length === 3 && /^[0-9]+$/.test(tipo) && Number(tipo) > 0) {
      const n = Number(tipo);
      let pontos: Uint8Array;
      try {
        pontos = base64(campos[2]);
      } catch {
        this.resolvidas.add(chave);
        return;
      }
      if (pontos.length === (n + 1) * (n + 1) * 3) this.grades.set(chave, { n, pontos, feitas: new Map() });
      else this.resolvidas.add(chave);
      return;
    }
    this.resolvidas.add(chave);
  }

  /** An "M" line: positions, triangles, texture coordinates, face numbers, rig box, skin, overrides. */
  private lerMalha(chave: string, campos: string[]): void {
    const pos = base64(campos[2]);
    const tri = base64(campos[3]);
    const uvB = campos.length >= 5 ? base64(campos[4]) : null;
    const facesB = campos.length >= 6 ? base64(campos[5]) : null;
    const E = Math.floor(pos.length / 3);

    if (campos.length >= 7 && campos[6].startsWith("RIG:")) {
      const partes = campos[6].slice(4).split(",");
      const nums = partes.map(numero);
      if (partes.length === 6 && nums.every((v) => v !== null)) this.caixasRig.set(chave, nums as number[]);
    }
    if (
      campos.length >= 9 &&
      campos[7].startsWith("J:") &&
      campos[8].startsWith("W:") &&
      this.caixasRig.has(chave)
    ) {
      const pesos = base64(campos[8].slice(2));
      if (pesos.length === E * 8) {
        this.peles.set(chave, new PeleMalha(indicesDe(campos[7].slice(2)), pesos));
        this._lerJuntas(campos, chave);
      }
    }

    const vertices = new Float64Array(E * 3);
    for (let i = 0; i < E * 3; i++) vertices[i] = pos[i] / 255 - 0.5;

    const triangulos: Int32Array[] = [];
    const faces: number[] = [];
    for (let o = 0; o + 5 < tri.length; o += 6) {
      const a = tri[o] | (tri[o + 1] << 8);
      const b = tri[o + 2] | (tri[o + 3] << 8);
      const c = tri[o + 4] | (tri[o + 5] << 8);
      if (a >= E || b >= E || c >= E) continue;
      triangulos.push(Int32Array.of(a, b, c));
      const q = o / 6;
      faces.push(facesB && q < facesB.length ? facesB[q] : 0);
    }

    let uv: Float64Array | null = null;
    if (uvB && uvB.length >= 4 * E) {
      let divisor = DIVISOR_UV;
      const ultimo = campos[campos.length - 1];
      if (campos.length >= 7 && ultimo.startsWith("U:")) {
        const d = numero(ultimo.slice(2));
        // A zero divisor would make every coordinate infinite.
        if (d !== null && d !== 0) divisor = d;
      }
      uv = new Float64Array(E * 2);
      const dv = new DataView(uvB.buffer, uvB.byteOffset, uvB.byteLength);
      for (let i = 0; i < E; i++) {
        uv[i * 2] = dv.getInt16(i * 4, true) / divisor;
        uv[i * 2 + 1] = dv.getInt16(i * 4 + 2, true) / divisor;
      }
    }

    if (triangulos.length > 0)
      this.malhasProntas.set(chave, new Malha(vertices, triangulos, uv, Int32Array.from(faces)));
    else this.resolvidas.add(chave);
  }

  /** Stores the joint overrides ("J:", "P:", "F:", "L:1") of one reply line, replacing earlier ones. */
  _lerJuntas(campos: readonly string[], chave: string): void {
    let nomes: string | null = null;
    let posicoes: string | null = null;
    let pelvis = 0;
    let trava = false;
    for (const c of campos) {
      if (c.startsWith("J:")) nomes = c.slice(2);
      else if (c.startsWith("P:")) posicoes = c.slice(2);
      else if (c.startsWith("F:")) pelvis = numero(c.slice(2)) ?? 0;
      else if (c === "L:1") trava = true;
    }
    if (nomes === null || posicoes === null) return;
    const listaNomes = nomes.split(",");
    const listaPos = posicoes.split(";");
    if (listaNomes.length !== listaPos.length) return;
    const p = new Float64Array(listaPos.length * 3);
    for (let i = 0; i < listaPos.length; i++) {
      const xyz = listaPos[i].split(",");
      if (xyz.length !== 3) return;
      for (let k = 0; k < 3; k++) p[i * 3 + k] = numero(xyz[k]) ?? 0;
    }
    this.juntas.set(chave, new Juntas(indicesDe(nomes), p, pelvis, trava));
  }
}
