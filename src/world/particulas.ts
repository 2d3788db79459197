// Particle systems carried by object updates: the legacy 86-byte block and
// the sized block, decoded into one `Particulas` record.

import { s32, u16, u32, uuidDeBytes } from "./bytes";
import type { Vetor3 } from "./objetos";

/** One particle system. */
export interface Particulas {
  readonly flagsSistema: number;
  /** Never 0 in a decoded record. */
  readonly padrao: number;
  /** Particles per burst; never 0 in a decoded record. */
  readonly porRajada: number;
  readonly flagsParticula: number;
  /** Seconds; 0 means the system runs without end. */
  readonly idadeMaxSistema: number;
  readonly raioRajada: number;
  readonly velMin: number;
  readonly velMax: number;
  /** Radians. */
  readonly anguloInterno: number;
  readonly anguloExterno: number;
  /** Seconds between bursts. */
  readonly taxaRajada: number;
  readonly idadeMaxParticula: number;
  readonly aceleracao: Vetor3;
  readonly textura: string;
  /** r, g, b, a in 0..1. */
  readonly corInicio: readonly number[];
  readonly corFim: readonly number[];
  readonly escalaInicioX: number;
  readonly escalaInicioY: number;
  readonly escalaFimX: number;
  readonly escalaFimY: number;
  /** Additive blending: blend flag set and a blend destination of 0. */
  readonly aditiva: boolean;
}

export const TAMANHO_LEGADO = 86;
const TAMANHO_SISTEMA = 68;
const TAMANHO_PARTICULA = 18;

export const FLAG_BRILHO = 0x10000;
export const FLAG_MISTURA = 0x20000;

/** The particle system of a PSBlock, or null when the block holds none or cannot be read. */
export function _particulasDe(b: Uint8Array): Particulas | null {
  let sis: number;
  let par: number;
  if (b.length < TAMANHO_LEGADO) return null;
  if (b.length === TAMANHO_LEGADO) {
    sis = 0;
    par = TAMANHO_SISTEMA;
  } else {
    const tam = s32(b, 0);
    if (tam < TAMANHO_SISTEMA || b.length < tam + 8 + TAMANHO_PARTICULA) return null;
    sis = 4;
    par = 8 + tam;
  }
  // From here every fixed field lies inside the block: the system part has at
  // least 68 bytes and the particle part at least 18.
  const padrao = b[sis + 8];
  const porRajada = b[sis + 23];
  if (padrao === 0 || porRajada === 0) return null;
  const flagsParticula = u32(b, par);
  const pDestino = par + ((flagsParticula & FLAG_BRILHO) !== 0 ? 21 : 19);
  const aditiva = (flagsParticula & FLAG_MISTURA) !== 0 && pDestino < b.length && b[pDestino] === 0;
  const cor = (p: number) => [b[p] / 255, b[p + 1] / 255, b[p + 2] / 255, b[p + 3] / 255];
  const acel = (p: number) => u16(b, p) / 128 - 256;
  return {
    flagsSistema: u32(b, sis + 4),
    padrao,
    porRajada,
    flagsParticula,
    idadeMaxSistema: u16(b, sis + 9) / 256,
    raioRajada: u16(b, sis + 17) / 256,
    velMin: u16(b, sis + 19) / 256,
    velMax: u16(b, sis + 21) / 256,
    anguloInterno: b[sis + 13] / 32,
    anguloExterno: b[sis + 14] / 32,
    taxaRajada: u16(b, sis + 15) / 256,
    idadeMaxParticula: u16(b, par + 4) / 256,
    aceleracao: { x: acel(sis + 30), y: acel(sis + 32), z: acel(sis + 34) },
    textura: uuidDeBytes(b, sis + 36),
    corInicio: cor(par + 6),
    corFim: cor(par + 10),
    escalaInicioX: b[par + 14] / 32,
    escalaInicioY: b[par + 15] / 32,
    escalaFimX: b[par + 16] / 32,
    escalaFimY: b[par + 17] / 32,
    aditiva,
  };
}
