// The shapes the 3D view reads: the canvas it paints on, the drawable boxes, the session state, the
// two caches of the web services and the engine bridge. The real classes satisfy them structurally;
// tests hand in small fakes.

import type { SessaoProgresso } from "../navegacao/progresso";
import type { Malha } from "../world/formas";
import type { Prim, Vetor3 } from "../world/objetos";
import { FormasSculpt } from "../world/sculpt";

/** The part of a 2D canvas context the painter uses (logical pixels). */
export interface Tela2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  arc(x: number, y: number, r: number, inicio: number, fim: number): void;
  fillText(texto: string, x: number, y: number): void;
  measureText(texto: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

/** Three numbers: a half-axis vector. */
export type Trio3 = readonly [number, number, number];

/** One face of a box's TextureEntry, as far as the view reads it. */
export interface FaceCaixa {
  readonly textura: string;
}

/** The fields of a drawable scene box the view reads. */
export interface CaixaCena {
  readonly cx: number;
  readonly cy: number;
  readonly cz: number;
  readonly eixoX: Trio3;
  readonly eixoY: Trio3;
  readonly eixoZ: Trio3;
  /** ARGB tint; -1 means white. */
  readonly cor: number;
  readonly planta: boolean;
  readonly esculpido: boolean;
  readonly textura: string;
  readonly localId: number;
  readonly forma: {
    readonly curvaCaminho: number;
    readonly curvaPerfil: number;
    readonly malha: Malha;
  } | null;
  readonly tipoSculpt: number;
  readonly idSculpt: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
  readonly outrasTexturas: readonly string[];
  readonly faces: readonly FaceCaixa[];
  /** Wearing avatar's id; "" for in-world boxes. */
  readonly avatarId: string;
  /** Object id; the screen finds it by the local id when absent. */
  readonly uuid?: string;
}

/** Mean texture colours (the colour service's cache). */
export interface CoresDaVista {
  de(id: string): number | null | undefined;
  pedir?(ids: Iterable<string>): unknown;
}

/** Sculpt and mesh shapes (the sculpt service's cache). */
export interface FormasDaVista {
  chave?(asset: string, tipo: number): string;
  malha(chave: string, nivel: number, espelhado: boolean, invertido?: boolean): Malha | null | undefined;
  pedir?(chaves: readonly string[]): unknown;
}

/** One avatar of the coarse map. */
export interface PontoMapaVista {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly eu: boolean;
  readonly z: number;
}

/** An avatar's region position and heading. */
export interface PosicaoVista {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly rumo: number;
}

/** What the 3D view reads of a voice client. */
export interface VozVista {
  readonly ativa: boolean;
  readonly conectada: boolean;
  readonly microfoneAberto: boolean;
  readonly meuNivel?: number;
  naSala?(id: string): boolean;
  forca?(id: string): number;
  microfone(aberto: boolean): unknown;
  desligar(): unknown;
}

/** The session state the painter reads. */
export interface SessaoPintor {
  readonly lado: number;
  readonly tamanhoRegiao: number;
  readonly alturas: Float32Array | null;
  readonly nivelAgua: number;
  readonly meuX: number | null;
  readonly meuY: number | null;
  readonly meuZ: number | null;
  readonly rumo: number;
  readonly teclas: number;
  readonly sentado: boolean;
  readonly pontosMapa: readonly PontoMapaVista[];
  /** The own agent id (the own avatar is drawn even before the coarse location list holds it). */
  readonly meuUuid?: string;
  readonly avatares3d: ReadonlyMap<string, PosicaoVista>;
  readonly texturasTerreno: readonly string[];
  readonly alturasIniciais: readonly number[];
  readonly faixasAltura: readonly number[];
  /** The colour cache (absent until the colour service exists). */
  readonly coresTexturas: unknown;
  /** The sculpt cache (likewise). */
  readonly formasSculpt: unknown;
  readonly voz?: VozVista | null;
  readonly chamada?: VozVista | null;
  readonly nomes?: ReadonlyMap<string, string>;
  nomeDe?(id: string): string;
}

/** One stick-figure box handed to the engine. */
export interface ParteBoneco {
  x: number;
  y: number;
  z: number;
  eixos: [Trio3, Trio3, Trio3];
  cor: number;
}

/** The engine bridge as the screen and the painter use it. */
export interface Gpu3DVista {
  /** The engine's texture id; null while the engine is not there (software mode). */
  readonly idTextura: number | null;
  /** Avatars whose own body the engine draws. */
  readonly avataresNativos: ReadonlySet<string>;
  /** False until the engine has been sent its first scene (absent on bridges that do not say). */
  readonly cenaEnviada?: boolean;
  /** A scene build is under way (absent on bridges that build at once). */
  readonly montando?: boolean;
  /** Goes on with the build under way without a frame; true once the scene was sent. */
  continuarCena?(): boolean;
  /** Textures queued or downloading for the engine (absent on bridges that do not say). */
  readonly texturasChegando?: number;
  preparar(largura: number, altura: number): Promise<unknown>;
  liberar(): unknown;
  terreno(
    sessao: SessaoPintor,
    cor: (x: number, y: number, z: number) => number | null,
    chaveCores?: string,
  ): unknown;
  cena(sessao: SessaoPintor, caixas: readonly CaixaCena[], x: number, y: number, z: number): unknown;
  quadro(
    partes: readonly ParteBoneco[],
    ex: number,
    ey: number,
    ez: number,
    fx: number,
    fy: number,
    fz: number,
    rx: number,
    ry: number,
    ux: number,
    uy: number,
    uz: number,
    focal: number,
    largura: number,
    altura: number,
  ): unknown;
}

export type { Vetor3 };

/** The colour cache of the session, when it has a usable one. */
export function coresDe(s: { readonly coresTexturas: unknown }): CoresDaVista | null {
  const c = s.coresTexturas as Partial<CoresDaVista> | null;
  return c && typeof c.de === "function" ? (c as CoresDaVista) : null;
}

/** The sculpt cache of the session, when it has a usable one. */
export function formasDe(s: { readonly formasSculpt: unknown }): FormasDaVista | null {
  const f = s.formasSculpt as Partial<FormasDaVista> | null;
  return f && typeof f.malha === "function" ? (f as FormasDaVista) : null;
}

/** The key of a sculpt or mesh shape: "<asset>:<type>". */
export function chaveSculpt(f: FormasDaVista | null, asset: string, tipo: number): string {
  return f?.chave ? f.chave(asset, tipo) : FormasSculpt.chave(asset, tipo);
}

/** What the 3D screen reads of the session and the actions it calls; actions not there yet are absent. */
export interface SessaoTela3D extends SessaoPintor, SessaoProgresso {
  readonly regiao: string;
  readonly versaoTerreno: number;
  readonly versaoCena: number;
  readonly prims: ReadonlyMap<number, Prim>;
  /** Objects asked of the simulator that have not arrived yet. */
  readonly objetosPedidos?: ReadonlySet<number>;
  /** Prims the region holds by its own statistics; null while unknown. */
  readonly primsNaIlha?: number | null;
  /** The switched-off animation overrider; null while it is on. */
  readonly aoDesligado: unknown;
  readonly voando: boolean;
  /** Motion smoothing timer; null when not running. */
  readonly timerSuavizar: unknown;
  readonly meuUuid: string;
  readonly voz?: VozVista | null;
  readonly chamada?: VozVista | null;
  apertar?(flags: number, pressionado: boolean): unknown;
  alternarVoo?(): unknown;
  levantar?(): unknown;
  saltar?(x: number, y: number, dirX: number, dirY: number, z: number): unknown;
  readonly temAo?: boolean;
  alternarAo?(): unknown;
  ligarVoz?(): unknown;
  desligarChamada?(): unknown;
  // Object and worn-items menus.
  /** Name, description and owner of an object; null when the grid did not answer in time. */
  propriedades?(objetoId: string): Promise<PropriedadesVista | null>;
  tocar?(localId: number): unknown;
  sentar?(objetoId: string): unknown;
  tirarPeca?(localId: number): unknown;
  /** The own attachments. */
  readonly pecasVestidas?: readonly PecaVestidaVista[];
  /** Inventory item id (lower case) to the name of the worn thing. */
  nomesVestidos?(): Promise<ReadonlyMap<string, string>>;
}

/** What the object menu shows of an object (the session's `PropriedadesObjeto`). */
export interface PropriedadesVista {
  readonly nome: string;
  readonly descricao: string;
  readonly donoId: string;
}

/** One own attachment (the session's `PecaVestida`). */
export interface PecaVestidaVista {
  readonly localId: number;
  readonly objetoId: string;
  /** Inventory item id, or "" when not known. */
  readonly itemId: string;
}

/** What `avataresVistos` reads of the session. */
export interface SessaoAvatares {
  readonly pontosMapa: readonly PontoMapaVista[];
  readonly meuX: number | null;
  readonly meuY: number | null;
  readonly meuZ: number | null;
  readonly tamanhoRegiao?: number;
  readonly meuUuid?: string;
}

/**
 * The avatars the view shows: those of the coarse location list, and the own avatar while its
 * position is known even when the list does not hold it (before the region's first list, or a
 * grid whose list leaves the viewer's own avatar out).
 */
export function avataresVistos(s: SessaoAvatares): readonly PontoMapaVista[] {
  const pontos = s.pontosMapa;
  if (s.meuX === null || s.meuY === null) return pontos;
  const eu = s.meuUuid ?? "";
  if (pontos.some((p) => p.eu || (eu !== "" && p.id === eu))) return pontos;
  const t = s.tamanhoRegiao !== undefined && s.tamanhoRegiao > 0 ? s.tamanhoRegiao : 1;
  return [...pontos, { id: eu, x: s.meuX / t, y: s.meuY / t, eu: true, z: s.meuZ ?? 0 }];
}
