// Test-side reading of recorded datagrams: strips the packet header and any
// appended acks, undoes zero-coding and splits off the message number. Written
// apart from the circuit code so that each checks the other.

import { readFileSync } from "node:fs";

export interface DatagramaGravado {
  t: number;
  dir: "in" | "out";
  seq: number;
  flags: string;
  msg: string;
  len: number;
  hex: string;
}

export interface MensagemCrua {
  /** Message number as one integer: High n, 0xFF00 + n, 0xFFFF0000 + n, 0xFFFFFF00 + n. */
  numero: number;
  /** The message after zero-decoding, starting at its number. */
  bytes: Uint8Array;
  /** Position of the body's first byte in `bytes`. */
  inicioCorpo: number;
  gravado: DatagramaGravado;
}

export function lerGravacao(caminho: string): DatagramaGravado[] {
  return readFileSync(caminho, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as DatagramaGravado);
}

function deHex(hex: string): Uint8Array {
  const b = new Uint8Array(hex.length / 2);
  for (let i = 0; i < b.length; i++) b[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return b;
}

/** Zero-decoding: a 0x00 byte is followed by how many zeros it stands for. */
export function desfazerZeros(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    if (b[i] === 0 && i + 1 < b.length) {
      for (let k = 0; k < b[i + 1]; k++) out.push(0);
      i++;
    } else {
      out.push(b[i]);
    }
  }
  return Uint8Array.from(out);
}

export function abrirDatagrama(d: DatagramaGravado): MensagemCrua {
  const crus = deHex(d.hex);
  const flags = crus[0];
  let fim = crus.length;
  if (flags & 0x10) fim -= 1 + 4 * crus[fim - 1];
  const inicio = 6 + crus[5];
  let msg = crus.subarray(inicio, fim);
  if (flags & 0x80) msg = desfazerZeros(msg);
  let numero: number;
  let n: number;
  if (msg[0] !== 0xff) {
    numero = msg[0];
    n = 1;
  } else if (msg[1] !== 0xff) {
    numero = 0xff00 + msg[1];
    n = 2;
  } else if (msg[2] !== 0xff) {
    numero = (0xffff0000 + ((msg[2] << 8) | msg[3])) >>> 0;
    n = 4;
  } else {
    numero = (0xffffff00 + msg[3]) >>> 0;
    n = 4;
  }
  return { numero, bytes: msg, inicioCorpo: n, gravado: d };
}
