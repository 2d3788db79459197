import { bench, describe } from "vitest";
import type { AoDatagrama, SoqueteUdp } from "../src/platform/index";
import { Circuito, decodificarZeros, type Leitor, SoqueteCircuitos } from "../src/protocol/circuito";
import { montarPacote, zerocodificar } from "../test/simulador/pacotes";

// The receive path from the socket's read event to the handler, on 1,200-byte datagrams:
// half zero-coded, a fifth with appended acks, most of them reliable. One op = one datagram,
// so the ops/s column reads as datagrams per second.

const TAMANHO = 1200;
let semente = 12345;
function aleatorio(): number {
  semente = (semente * 1103515245 + 12345) & 0x7fffffff;
  return semente;
}

// A body like an object update: mostly non-zero bytes with runs of zeros (which zero-coding packs).
function corpoTipico(n: number): number[] {
  const b: number[] = [];
  while (b.length < n) {
    if (aleatorio() % 5 === 0) {
      const corrida = 1 + (aleatorio() % 12);
      for (let k = 0; k < corrida; k++) b.push(0);
    } else b.push(1 + (aleatorio() % 255));
  }
  return b.slice(0, n);
}

function datagrama(i: number): Uint8Array {
  const zero = i % 2 === 0;
  const acks = i % 5 === 0 ? [i, i + 1, i + 2, i + 3] : [];
  const trailer = acks.length > 0 ? acks.length * 4 + 1 : 0;
  const tamMensagem = TAMANHO - 6 - trailer;
  // the message (number 12, then the body) as it goes on the wire, exactly tamMensagem bytes
  let msg: Uint8Array;
  if (zero) {
    let n = tamMensagem;
    do {
      msg = zerocodificar([12, ...corpoTipico(n)]);
      n += 200;
    } while (msg.length < tamMensagem);
    msg = msg.subarray(0, tamMensagem);
  } else {
    msg = Uint8Array.from([12, ...corpoTipico(tamMensagem - 1)]);
  }
  const d = montarPacote({ numeroBytes: [], corpo: msg, seq: i + 1, confiavel: i % 4 !== 3, acks });
  if (zero) d[0] |= 0x80;
  if (d.length !== TAMANHO) throw new Error("datagrama de " + d.length + " bytes");
  return d;
}

const mistura: Uint8Array[] = [];
for (let i = 0; i < 1000; i++) mistura.push(datagrama(i));

class SoqueteBanco implements SoqueteUdp {
  readonly portaLocal = 1;
  handler: AoDatagrama = () => {};
  enviar(): void {}
  aoReceber(fn: AoDatagrama): void {
    this.handler = fn;
  }
  fechar(): void {}
}

const soqueteBanco = new SoqueteBanco();
const visto = { soma: 0 };
const circuito = await Circuito.abrir(
  "10.0.0.1",
  9000,
  (_n: number, l: Leitor) => {
    visto.soma += l.u8();
  },
  { soquete: new SoqueteCircuitos(async () => soqueteBanco) },
);
// no timers during the measurement: acks are cleared by the loop instead
for (const r of circuito.relogios) clearInterval(r);

// Worst case for zero-decoding: every pair is 0x00 0xFF, 600 pairs would expand to 153,000 bytes;
// the sizing pass stops at the largest message and the datagram is dropped.
const pior = new Uint8Array(TAMANHO);
for (let i = 1; i < TAMANHO; i += 2) pior[i] = 0xff;
const piorDatagrama = new Uint8Array(6 + TAMANHO);
piorDatagrama[0] = 0x80;
piorDatagrama[6] = 0x0c;
piorDatagrama.set(pior.subarray(0, TAMANHO - 1), 7);

describe("circuit receive path", () => {
  let i = 0;
  bench("datagrams/s: 1,200 bytes, half zero-coded, a fifth with appended acks", () => {
    soqueteBanco.handler(mistura[i], "10.0.0.1", 9000);
    if (++i === mistura.length) {
      i = 0;
      circuito.acksPendentes.length = 0;
    }
  });

  bench("worst-case zero-decode of 1,200 bytes (600 × 0x00 0xFF, refused past the largest message)", () => {
    decodificarZeros(pior);
  });

  bench("worst-case zero-coded datagram through the receive path", () => {
    soqueteBanco.handler(piorDatagrama, "10.0.0.1", 9000);
  });
});
