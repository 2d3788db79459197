// Packet framing of the test grid's UDP simulator, written on its own (not shared with the
// viewer's circuit) so each side checks the other.
//
// Wire layout: flags (0x80 zero-coded, 0x40 reliable, 0x20 resent, 0x10 acks appended),
// sequence U32 big-endian, extra-header length, extra header, message number (1, 2 or 4 bytes),
// body, then with 0x10 the appended acks as U32 big-endian and their count as one byte.

export const ZEROCODIFICADO = 0x80;
export const CONFIAVEL = 0x40;
export const REENVIADO = 0x20;
export const COM_ACKS = 0x10;

export interface PacoteSim {
  flags: number;
  seq: number;
  extra: Uint8Array;
  /** Received integer form: High n, 0xFF00 + n, 0xFFFF0000 + n. */
  numero: number;
  /** The number bytes as they were on the wire. */
  numeroBytes: number[];
  /** The body after the number, zero-decoded. */
  corpo: Uint8Array;
  /** Appended acks (sequence numbers). */
  acks: number[];
}

export interface MontarPacote {
  numeroBytes: ArrayLike<number>;
  corpo?: ArrayLike<number>;
  seq: number;
  confiavel?: boolean;
  reenviado?: boolean;
  /** Zero-code number and body (the 0x80 flag is set). */
  zerocodificar?: boolean;
  /** Appended acks (the 0x10 flag is set when non-empty). */
  acks?: number[];
  extra?: ArrayLike<number>;
}

/** Zero-encoding: each run of zeros becomes 0x00 and the run length (runs split at 255). */
export function zerocodificar(dados: ArrayLike<number>): Uint8Array {
  const saida: number[] = [];
  let i = 0;
  while (i < dados.length) {
    if (dados[i] !== 0) {
      saida.push(dados[i]);
      i++;
      continue;
    }
    let corrida = 0;
    while (i < dados.length && dados[i] === 0 && corrida < 255) {
      corrida++;
      i++;
    }
    saida.push(0, corrida);
  }
  return Uint8Array.from(saida);
}

/** Zero-decoding: 0x00 c gives c zeros; a trailing 0x00 with no count stays one 0x00. */
export function zerodecodificar(dados: ArrayLike<number>): Uint8Array {
  const saida: number[] = [];
  for (let i = 0; i < dados.length; i++) {
    const b = dados[i];
    if (b !== 0) {
      saida.push(b);
    } else if (i === dados.length - 1) {
      saida.push(0);
    } else {
      i++;
      for (let k = 0; k < dados[i]; k++) saida.push(0);
    }
  }
  return Uint8Array.from(saida);
}

export function montarPacote(p: MontarPacote): Uint8Array {
  const extra = Array.from(p.extra ?? []);
  const mensagem = [...Array.from(p.numeroBytes), ...Array.from(p.corpo ?? [])];
  const acks = p.acks ?? [];
  let flags = 0;
  if (p.confiavel) flags |= CONFIAVEL;
  if (p.reenviado) flags |= REENVIADO;
  if (p.zerocodificar) flags |= ZEROCODIFICADO;
  if (acks.length > 0) flags |= COM_ACKS;
  const msg = p.zerocodificar ? Array.from(zerocodificar(mensagem)) : mensagem;
  const total = 6 + extra.length + msg.length + (acks.length > 0 ? acks.length * 4 + 1 : 0);
  const buf = new Uint8Array(total);
  const dv = new DataView(buf.buffer);
  dv.setUint8(0, flags);
  dv.setUint32(1, p.seq >>> 0, false);
  dv.setUint8(5, extra.length);
  buf.set(extra, 6);
  buf.set(msg, 6 + extra.length);
  if (acks.length > 0) {
    let o = 6 + extra.length + msg.length;
    for (const a of acks) {
      dv.setUint32(o, a >>> 0, false);
      o += 4;
    }
    dv.setUint8(o, acks.length);
  }
  return buf;
}

/** Parses one datagram; null when its structure does not hold. */
export function lerPacote(d: Uint8Array): PacoteSim | null {
  if (d.length < 7) return null;
  const dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const flags = dv.getUint8(0);
  const seq = dv.getUint32(1, false);
  const e = dv.getUint8(5);
  let fim = d.length;
  const acks: number[] = [];
  if (flags & COM_ACKS) {
    const n = dv.getUint8(fim - 1);
    if (6 + e + n * 4 + 1 > fim) return null;
    const inicio = fim - 1 - n * 4;
    for (let k = 0; k < n; k++) acks.push(dv.getUint32(inicio + k * 4, false));
    fim = inicio;
  }
  if (6 + e >= fim) return null;
  const extra = d.slice(6, 6 + e);
  let msg: Uint8Array = d.slice(6 + e, fim);
  if (flags & ZEROCODIFICADO) msg = zerodecodificar(msg);
  let tamNumero: number;
  let numero: number;
  if (msg.length >= 1 && msg[0] !== 0xff) {
    tamNumero = 1;
    numero = msg[0];
  } else if (msg.length >= 2 && msg[1] !== 0xff) {
    tamNumero = 2;
    numero = 0xff00 + msg[1];
  } else if (msg.length >= 4) {
    tamNumero = 4;
    numero = 0xffff0000 + msg[2] * 256 + msg[3];
  } else {
    return null;
  }
  return {
    flags,
    seq,
    extra,
    numero,
    numeroBytes: Array.from(msg.subarray(0, tamNumero)),
    corpo: msg.slice(tamNumero),
    acks,
  };
}

/** Wire bytes of a received integer number (the inverse of the number decoding). */
export function bytesDe(numero: number): number[] {
  if (numero < 0xff) return [numero];
  if (numero >= 0xff00 && numero < 0xffff) return [0xff, numero - 0xff00];
  const n = numero - 0xffff0000;
  return [0xff, 0xff, Math.floor(n / 256), n % 256];
}

/** PacketAck body: count, then U32 little-endian sequence numbers. */
export function corpoPacketAck(seqs: number[]): Uint8Array {
  const b = new Uint8Array(1 + seqs.length * 4);
  const dv = new DataView(b.buffer);
  dv.setUint8(0, seqs.length);
  seqs.forEach((s, i) => {
    dv.setUint32(1 + i * 4, s >>> 0, true);
  });
  return b;
}

/** Sequence numbers of a PacketAck body. */
export function lerPacketAck(corpo: Uint8Array): number[] {
  const dv = new DataView(corpo.buffer, corpo.byteOffset, corpo.byteLength);
  const n = dv.getUint8(0);
  const r: number[] = [];
  for (let i = 0; i < n; i++) r.push(dv.getUint32(1 + i * 4, true));
  return r;
}
