// Frames of the bridge between the page and the companion. Every WebSocket message is binary:
//   UDP datagram (both ways): [1][u32 socket][4 bytes IPv4][u16 port][payload]
//   call / answer / notice:   [2][u32 length of the JSON header][JSON header][payload bytes]
// Numbers are big-endian. The JSON header of a call carries "id" and "op"; its answer the same "id"
// and "ok" (true, or false with "erro").

export const QUADRO_UDP = 1;
export const QUADRO_MSG = 2;

export type Cabecalho = Record<string, unknown>;

const codificador = new TextEncoder();
const decodificador = new TextDecoder();

/** "a.b.c.d" with four decimal numbers 0..255, no leading zeros; else null. */
export function ipv4Bytes(endereco: string): Uint8Array | null {
  const partes = endereco.split(".");
  if (partes.length !== 4) return null;
  const r = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = partes[i];
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    r[i] = n;
  }
  return r;
}

export function quadroUdp(soquete: number, ip: Uint8Array, porta: number, dados: Uint8Array): Uint8Array {
  const q = new Uint8Array(11 + dados.byteLength);
  const v = new DataView(q.buffer);
  q[0] = QUADRO_UDP;
  v.setUint32(1, soquete >>> 0);
  q.set(ip.subarray(0, 4), 5);
  v.setUint16(9, porta & 0xffff);
  q.set(dados, 11);
  return q;
}

export interface DatagramaQuadro {
  soquete: number;
  endereco: string;
  porta: number;
  dados: Uint8Array;
}

export function lerQuadroUdp(q: Uint8Array): DatagramaQuadro | null {
  if (q.byteLength < 11 || q[0] !== QUADRO_UDP) return null;
  const v = new DataView(q.buffer, q.byteOffset, q.byteLength);
  return {
    soquete: v.getUint32(1),
    endereco: `${q[5]}.${q[6]}.${q[7]}.${q[8]}`,
    porta: v.getUint16(9),
    dados: q.subarray(11),
  };
}

export function quadroMsg(cab: Cabecalho, dados?: Uint8Array): Uint8Array {
  const j = codificador.encode(JSON.stringify(cab));
  const n = dados ? dados.byteLength : 0;
  const q = new Uint8Array(5 + j.byteLength + n);
  q[0] = QUADRO_MSG;
  new DataView(q.buffer).setUint32(1, j.byteLength);
  q.set(j, 5);
  if (dados) q.set(dados, 5 + j.byteLength);
  return q;
}

export function lerQuadroMsg(q: Uint8Array): { cab: Cabecalho; dados: Uint8Array } | null {
  if (q.byteLength < 5 || q[0] !== QUADRO_MSG) return null;
  const n = new DataView(q.buffer, q.byteOffset, q.byteLength).getUint32(1);
  if (5 + n > q.byteLength) return null;
  try {
    const cab = JSON.parse(decodificador.decode(q.subarray(5, 5 + n)));
    if (typeof cab !== "object" || cab === null || Array.isArray(cab)) return null;
    return { cab: cab as Cabecalho, dados: q.subarray(5 + n) };
  } catch {
    return null;
  }
}
