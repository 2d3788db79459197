// Assets over the circuit: a TransferRequest goes out, the simulator answers with a TransferInfo and
// numbered TransferPacket messages, and the packets are joined in order. Used when the region offers
// no ViewerAsset capability (sounds, animations) and for inventory items (notecards, scripts).
// Every failure is none for the caller; the simulator's status stays in `statusTransf`.
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { cancelar, depois } from "./agenda";
import type { Sessao } from "./sessao";

/** Longest wait for a whole transfer. */
export const ESPERA_TRANSFERENCIA = 30_000;

/** Source types of a TransferRequest. */
export const ORIGEM_ASSET = 2;
export const ORIGEM_ITEM = 3;

/** Asset types asked for over the circuit. */
export const TIPO_SOM = 1;
export const TIPO_ANIMACAO = 20;

/** One transfer in flight. */
export class _Transf {
  /** Completed with the joined bytes, or with null on a failure status or the time-out. */
  readonly pronto: Promise<Uint8Array | null>;
  /** Packet number to that packet's data. */
  readonly pacotes = new Map<number, Uint8Array>();
  /** Number of the packet sent with status 1; -1 until it came. */
  ultimo = -1;
  private _feito = false;
  private resolver: (v: Uint8Array | null) => void = () => {};

  constructor() {
    this.pronto = new Promise((r) => {
      this.resolver = r;
    });
  }

  get feito(): boolean {
    return this._feito;
  }

  /** Completes once; later calls change nothing. */
  completar(v: Uint8Array | null): void {
    if (this._feito) return;
    this._feito = true;
    this.resolver(v);
  }

  /** Packets 0 to `ultimo` in order (a missing number adds nothing). */
  juntar(): Uint8Array {
    let total = 0;
    for (let i = 0; i <= this.ultimo; i++) total += this.pacotes.get(i)?.length ?? 0;
    const r = new Uint8Array(total);
    let o = 0;
    for (let i = 0; i <= this.ultimo; i++) {
      const p = this.pacotes.get(i);
      if (!p) continue;
      r.set(p, o);
      o += p.length;
    }
    return r;
  }
}

export interface OpcoesTransferencia {
  /** Transfer source type: 2 asset (default), 3 inventory item. */
  origem?: number;
  /** The request's parameter bytes; by default the asset id and the asset type. */
  params?: Uint8Array;
}

/** A transfer id: 16 bytes of the session's random source, as dashed lower-case hex. */
export function idDeTransferencia(aleatorio: () => number): string {
  let h = "";
  for (let i = 0; i < 16; i++) {
    const b = Math.floor(aleatorio() * 256) & 0xff;
    h += b.toString(16).padStart(2, "0");
  }
  return (
    h.slice(0, 8) + "-" + h.slice(8, 12) + "-" + h.slice(12, 16) + "-" + h.slice(16, 20) + "-" + h.slice(20)
  );
}

/** Fetches one asset over the circuit: its bytes, or null (no circuit, a failure status, 30 s without the end). */
export async function assetPeloCircuito(
  s: Sessao,
  assetId: string,
  tipo: number,
  opcoes: OpcoesTransferencia = {},
): Promise<Uint8Array | null> {
  const c = s.circuito;
  if (c === null) return null;
  const origem = opcoes.origem ?? ORIGEM_ASSET;
  let params = opcoes.params;
  if (params === undefined) {
    try {
      params = new Corpo(20).uuid(assetId).s32(tipo).bytes;
    } catch {
      return null; // not an asset id
    }
  }

  const transferencias = s.transferencias;
  const id = idDeTransferencia(s.aleatorio);
  const corpo = new Corpo(40 + params.length);
  try {
    corpo.uuid(id);
    corpo.s32(2); // ChannelType
    corpo.s32(origem); // SourceType
    corpo.f32(100.0); // Priority
    corpo.dados2(params);
  } catch {
    return null; // parameters too long for the message
  }
  const t = new _Transf();
  transferencias.set(id, t);
  s.statusTransf = 0;
  // Logging out cancels the session's timers; a transfer cut short that way gives none at once.
  const limite = depois(s, ESPERA_TRANSFERENCIA, () => t.completar(null), {
    aoSair: () => t.completar(null),
  });
  try {
    c.enviar(MENSAGENS.TransferRequest.bytes, corpo.bytes, { confiavel: true });
  } catch {
    t.completar(null);
  }
  const r = await t.pronto;
  cancelar(s, limite);
  if (transferencias.get(id) === t) transferencias.delete(id);
  return r;
}

/** TransferInfo (Low 154): the status of a known transfer; a status other than 0 ends it with none. */
export function transferInfo(s: Sessao, l: Leitor): void {
  const id = l.uuid();
  l.pula(8); // ChannelType, TargetType
  const status = l.s32();
  const t = s.transferencias.get(id);
  if (!t) return;
  s.statusTransf = status;
  if (status !== 0) t.completar(null);
}

/** TransferPacket (High 17): one numbered piece of a known transfer; the last one has status 1. */
export function transferPacket(s: Sessao, l: Leitor): void {
  const id = l.uuid();
  l.pula(4); // ChannelType
  const numero = l.s32();
  const status = l.s32();
  const dados = l.dados2().slice();
  const t = s.transferencias.get(id);
  if (!t || t.feito) return;
  if (status < 0 || status === 3) {
    t.completar(null);
    return;
  }
  // A negative number is no piece; pieces that disagree on where the asset ends (a second last piece,
  // a last piece below one already here, a piece past the last one) make the transfer fail: a piece
  // is never dropped, so a truncated asset never completes.
  if (numero < 0) return;
  const conflito =
    t.ultimo >= 0
      ? numero > t.ultimo || (status === 1 && numero !== t.ultimo)
      : status === 1 && [...t.pacotes.keys()].some((n) => n > numero);
  if (conflito) {
    console.log("ZUN transf: fim do asset em conflito em " + id);
    t.completar(null);
    return;
  }
  t.pacotes.set(numero, dados);
  if (status === 1) t.ultimo = numero;
  if (t.ultimo >= 0 && t.pacotes.size === t.ultimo + 1) t.completar(t.juntar());
}
