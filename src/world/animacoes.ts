// The session's animation cache: animation id -> parsed `Anim`. A missing animation is fetched once
// in the background: first from the file cache in the temp folder, then over the grid's ViewerAsset
// capability or, when the grid offers none, over the circuit. Failed fetches rest for 31 s.

import { type ClienteHttp, plataforma } from "../platform/index";
import { type Anim, lerAnim } from "./animacao";

/** Fetch of an animation asset over the circuit (asset type 20), given by the session. */
export type BuscaCircuito = (id: string) => Promise<Uint8Array | null>;

/** Whole seconds a failed id waits before it may be fetched again. */
const PAUSA_FALHA_S = 31;
/** Wait for the ViewerAsset address: 20 rounds of 500 ms. */
const ESPERA_CAP_MS = 500;
const ESPERA_CAP_VEZES = 20;

/** Ids are UUID texts; anything else never reaches a file name or an address. */
const FORMA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function textoDoErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function esperar(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class Animacoes {
  /** The ViewerAsset capability address; empty until the session sets it. */
  capViewerAsset = "";
  /** The circuit fetch, set by the session right after construction. */
  buscarPeloCircuito: BuscaCircuito | null = null;
  /** Parsed animations, kept for the whole session. */
  readonly carregadas = new Map<string, Anim>();
  /** Fetches in flight. */
  readonly baixando = new Set<string>();
  /** Wall-clock time (ms) of each id's last failed fetch. */
  readonly falhas = new Map<string, number>();
  /** The HTTP client, taken on the first download. */
  http: ClienteHttp | null = null;

  /** The parsed animation, or null while it is not available (a fetch may start). Never waits. */
  de(id: string): Anim | null {
    const a = this.carregadas.get(id);
    if (a) return a;
    if (!FORMA_ID.test(id)) return null;
    const falhou = this.falhas.get(id);
    if (falhou !== undefined && Math.floor((Date.now() - falhou) / 1000) < PAUSA_FALHA_S) return null;
    if (!this.baixando.has(id)) void this._baixar(id);
    return null;
  }

  /** Fetches, parses and caches one animation. Never rejects. */
  async _baixar(id: string): Promise<void> {
    if (!this.capViewerAsset && !this.buscarPeloCircuito) return;
    if (!FORMA_ID.test(id)) return;
    this.baixando.add(id);
    try {
      for (let i = 0; i < ESPERA_CAP_VEZES && !this.capViewerAsset; i++) await esperar(ESPERA_CAP_MS);
      const arquivos = plataforma().arquivos;
      const caminho = arquivos ? `${arquivos.pastaTemp}/anims/${id}.anim` : "";
      let bytes: Uint8Array | null = null;
      let anim: Anim | null = null;
      if (arquivos) {
        // A cache that cannot be read only costs a download.
        try {
          bytes = await arquivos.ler(caminho);
        } catch (e) {
          console.log(`ZUNANIM ${id} erro ${textoDoErro(e)}`);
        }
        anim = bytes ? lerAnim(bytes) : null;
      }
      if (!anim) {
        bytes = this.capViewerAsset
          ? await this.baixarHttp(this.capViewerAsset, id)
          : this.buscarPeloCircuito
            ? await this.buscarPeloCircuito(id)
            : null;
        anim = bytes ? lerAnim(bytes) : null;
        if (anim && bytes && arquivos) {
          // The animation is good whether or not the cache takes it.
          try {
            await arquivos.escrever(caminho, bytes);
          } catch (e) {
            console.log(`ZUNANIM ${id} erro ${textoDoErro(e)}`);
          }
        }
      }
      if (anim) {
        this.carregadas.set(id, anim);
      } else {
        this.falhas.set(id, Date.now());
        console.log(`ZUNANIM ${id} FALHOU (${bytes ? bytes.length : "null"})`);
      }
    } catch (e) {
      console.log(`ZUNANIM ${id} erro ${textoDoErro(e)}`);
      this.falhas.set(id, Date.now());
    } finally {
      this.baixando.delete(id);
    }
  }

  private async baixarHttp(cap: string, id: string): Promise<Uint8Array | null> {
    if (!this.http) this.http = plataforma().http;
    const r = await this.http.pedir({
      metodo: "GET",
      url: cap + "?animatn_id=" + id,
      tempoConexao: 10_000,
      tempoResposta: 20_000,
      tempoCorpo: 30_000,
    });
    return r.status === 200 ? r.corpo : null;
  }
}
