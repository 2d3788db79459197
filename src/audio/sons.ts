// The sounds of the place: the looping sounds that objects carry (the 8 loudest by distance) and the
// one-shot sounds the region triggers. Nothing is played here: this picks what should sound, fetches
// and caches the Ogg files in the temp folder, and tells the host what to play on "zun/servico".
//
// A loop is named by its key "<local id>:<sound id>"; `loops` mirrors what the host plays (a key enters
// with "somLoop" and leaves with "somParar" or "sonsParar"). The file cache is shared by every session
// and never cleaned; a file counts only from 100 bytes on.
import { type Arquivos, type ClienteHttp, plataforma } from "../platform/index";
import * as servico from "../protocol/servico";
import { girarPor, type Prim } from "../world/objetos";

/** Loops playing at once, at most. */
export const MAX_LOOPS = 8;
/** Loudest sound radius of an object; a radius of 0 or less counts as the default. */
export const RAIO_MAXIMO = 96;
export const RAIO_PADRAO = 60;
/** Within this distance a sound plays at full gain; beyond it, gain × 8 ÷ distance. */
export const DISTANCIA_PLENA = 8;
/** Volumes at or below this are not played. */
export const VOLUME_MINIMO = 0.01;
/** A playing loop is sent again only when its volume moved by this much. */
export const VARIACAO_MINIMA = 0.03;
/** A one-shot sound whose file took this many whole seconds or more is not played. */
export const ATRASO_MAXIMO_S = 4;
/** Cached and downloaded files shorter than this are not sounds. */
export const TAMANHO_MINIMO = 100;
export const TEMPO_CONEXAO = 10_000;
export const TEMPO_RESPOSTA = 20_000;
export const TEMPO_CORPO = 30_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Key of an object's loop. */
export function chaveLoop(localId: number, somId: string): string {
  return localId + ":" + somId;
}

/** 1 within 8 m, 0 at or beyond the radius, else 8 ÷ distance. */
export function atenuacao(distancia: number, raio: number): number {
  if (distancia >= raio) return 0;
  if (distancia <= DISTANCIA_PLENA) return 1;
  return DISTANCIA_PLENA / distancia;
}

function ganhoLimitado(g: number): number {
  return Math.min(1, Math.max(0, g));
}

interface Desejado {
  chave: string;
  som: string;
  vol: number;
}

export interface OpcoesSons {
  /** The folders to cache in; by default the platform's. */
  arquivos?: Arquivos | null;
}

export class Sons {
  /** ViewerAsset capability address; empty: fetch over the circuit. */
  capViewerAsset = "";
  /** The session's asset fetch over the circuit (asset type 1), or null. */
  buscarPeloCircuito: ((somId: string) => Promise<Uint8Array | null>) | null = null;
  /** Ambient sounds switched on. */
  ligado = true;
  /** Volume factor: 1.0, or lower while a call muffles the place. */
  fator = 1.0;
  /** Sound id to the path of its cached file. */
  readonly arquivos = new Map<string, string>();
  /** Sound ids being fetched. */
  readonly baixando = new Set<string>();
  /** Sound ids whose fetch failed; not tried again while this object lives. */
  readonly falhas = new Set<string>();
  /** Key of each playing loop to the volume last sent for it. */
  readonly loops = new Map<string, number>();
  /** Made at the first download and reused. */
  http: ClienteHttp | null = null;

  private readonly pastas: Arquivos | null | undefined;

  constructor(opcoes: OpcoesSons = {}) {
    this.pastas = opcoes.arquivos;
  }

  /** Some object sound is looping. */
  get tocando(): boolean {
    return this.loops.size > 0;
  }

  /**
   * Brings the host's loops in line with the loudest looping sounds around (x, y, z); with the
   * switch off or the position unknown every loop stops.
   */
  atualizar(prims: ReadonlyMap<number, Prim>, x: number | null, y: number | null, z: number | null): void {
    const queridos = new Map<string, Desejado>();
    if (this.ligado && x !== null && y !== null && z !== null) {
      const candidatos: Desejado[] = [];
      for (const p of prims.values()) {
        if (p.som === "" || (p.somFlags & 1) === 0 || !(p.somGanho > 0)) continue;
        let px = p.x;
        let py = p.y;
        let pz = p.z;
        if (p.paiId !== 0) {
          const pai = prims.get(p.paiId);
          if (pai === undefined) continue;
          const d = girarPor(pai, p.x, p.y, p.z);
          px = pai.x + d.x;
          py = pai.y + d.y;
          pz = pai.z + d.z;
        }
        const distancia = Math.hypot(px - x, py - y, pz - z);
        const raio = p.somRaio > 0 ? Math.min(p.somRaio, RAIO_MAXIMO) : RAIO_PADRAO;
        const vol = ganhoLimitado(p.somGanho) * atenuacao(distancia, raio) * this.fator;
        if (vol > VOLUME_MINIMO) candidatos.push({ chave: chaveLoop(p.localId, p.som), som: p.som, vol });
      }
      candidatos.sort((a, b) => b.vol - a.vol);
      for (const c of candidatos.slice(0, MAX_LOOPS)) queridos.set(c.chave, c);
    }

    for (const chave of [...this.loops.keys()]) {
      if (queridos.has(chave)) continue;
      this.loops.delete(chave);
      servico.somParar(chave);
    }
    for (const { chave, som, vol } of queridos.values()) {
      const antes = this.loops.get(chave);
      if (antes !== undefined && Math.abs(antes - vol) < VARIACAO_MINIMA) continue;
      const arq = this.arquivos.get(som);
      if (arq === undefined) {
        // Starts on a later update, once the file is here.
        void this._arquivo(som);
        continue;
      }
      this.loops.set(chave, vol);
      servico.somLoop(chave, arq, vol);
    }
  }

  /** A one-shot sound at a distance in metres (the radius is always 60 m). */
  async umaVez(somId: string, ganho: number, distancia: number): Promise<void> {
    try {
      const vol = ganhoLimitado(ganho) * atenuacao(distancia, RAIO_PADRAO) * this.fator;
      if (!this.ligado || !(vol > VOLUME_MINIMO)) return;
      const inicio = Date.now();
      const arq = await this._arquivo(somId);
      if (arq === null) return;
      if (Math.floor((Date.now() - inicio) / 1000) >= ATRASO_MAXIMO_S) return;
      // Switched off (or logging out) while the file came.
      if (!this.ligado) return;
      servico.somUm(arq, vol);
    } catch {
      // a sound that cannot play is simply not heard
    }
  }

  /** Path of the cached file, fetching it when needed; null when it is not (yet) available. */
  async _arquivo(somId: string): Promise<string | null> {
    const conhecido = this.arquivos.get(somId);
    if (conhecido !== undefined) return conhecido;
    const buscar = this.buscarPeloCircuito;
    const cap = this.capViewerAsset;
    if (cap === "" && buscar === null) return null;
    if (this.falhas.has(somId) || this.baixando.has(somId)) return null;
    // The id names a file: only a UUID may.
    if (!UUID.test(somId)) {
      this.falhas.add(somId);
      return null;
    }
    const pastas = this.pastas === undefined ? (plataforma().arquivos ?? null) : this.pastas;
    if (pastas === null) return null;

    this.baixando.add(somId);
    try {
      const caminho = pastas.pastaTemp + "/sons/" + somId.toLowerCase() + ".ogg";
      const existente = await pastas.ler(caminho);
      if (existente !== null && existente.length >= TAMANHO_MINIMO) {
        this.arquivos.set(somId, caminho);
        return caminho;
      }

      let dados: Uint8Array | null;
      if (cap !== "") {
        if (this.http === null) this.http = plataforma().http;
        const r = await this.http.pedir({
          metodo: "GET",
          url: cap + "?sound_id=" + somId,
          tempoConexao: TEMPO_CONEXAO,
          tempoResposta: TEMPO_RESPOSTA,
          tempoCorpo: TEMPO_CORPO,
        });
        dados = r.status === 200 ? r.corpo : null;
      } else {
        dados = buscar ? await buscar(somId) : null;
      }
      if (dados === null || dados.length < TAMANHO_MINIMO || dados[0] !== 0x4f || dados[1] !== 0x67) {
        this.falhas.add(somId);
        return null;
      }
      // The folder "sons" is made on the way.
      await pastas.escrever(caminho, dados);
      this.arquivos.set(somId, caminho);
      return caminho;
    } catch {
      this.falhas.add(somId);
      return null;
    } finally {
      this.baixando.delete(somId);
    }
  }

  /** Stops every loop; the next update starts the wanted ones again. */
  pararTodos(): void {
    this.loops.clear();
    servico.sonsParar();
  }
}
