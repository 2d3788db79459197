// The test grid's UDP simulator: a real peer on 127.0.0.1 that speaks the circuit with its own
// framing (./pacotes), scripted by tests.
//
//   const sim = await SimuladorUdp.iniciar();          // bound to 127.0.0.1, a free port
//   sim.porta                                          // where the viewer's circuit connects
//   sim.enviar(bytes, corpo, { confiavel, zerocodificar, acks, reenviado, seq, extra })  → seq
//   sim.enviarCru(datagrama)                           // any bytes, framing untouched
//   sim.reenviar(seq)                                  // resends a packet sent before, with flag 0x20
//   sim.naoConfirmados                                 // reliable packets the viewer has not acked
//   await sim.esperar("ChatFromViewer" | numero | predicado, ms)  → PacoteRecebido (next unread match)
//   sim.recebidos                                      // every parsed datagram, in arrival order
//   sim.aoReceber((p) => { ... })                      // scripted responders (several allowed)
//   sim.confirmar = false                              // stop acking reliable packets
//   sim.falhas.descartar / duplicar / atrasar / reordenar   // faults on what the simulator sends
//   sim.falhas.descartarEntrada                        // drop what arrives (neither logged nor acked)
//   await sim.fechar()
//
// The viewer's address and port are learnt from the first datagram received (or set with
// `sim.cliente = { endereco, porta }`). Reliable packets received are acked at once with a
// PacketAck of their own unless `confirmar` is false. Times (`instante`) are Date.now(), so
// under fake timers they are fake time; the simulator's own waits use real timers.
import dgram from "node:dgram";
import { clearTimeout, setTimeout } from "node:timers";
import { MENSAGENS, type NomeMensagem } from "../../src/protocol/mensagens";
import {
  bytesDe,
  CONFIAVEL,
  corpoPacketAck,
  lerPacote,
  montarPacote,
  type PacoteSim,
  REENVIADO,
} from "./pacotes";

export interface PacoteRecebido extends PacoteSim {
  /** The datagram as it arrived. */
  cru: Uint8Array;
  endereco: string;
  porta: number;
  /** Date.now() on arrival. */
  instante: number;
}

/** A fault rule: a count of the next packets it takes, or a predicate. */
export type Regra = number | ((p: Uint8Array) => boolean);

export interface Falhas {
  /** Outgoing packets not sent. */
  descartar: Regra;
  /** Outgoing packets sent twice (identical bytes). */
  duplicar: Regra;
  /** Delay in ms of every outgoing packet (0: none). */
  atrasar: number;
  /** Holds the next n outgoing packets and sends them in reverse order once the n-th comes. */
  reordenar: number;
  /** Incoming datagrams dropped before anything (not logged, not acked). */
  descartarEntrada: Regra;
}

export interface OpcoesEnvioSim {
  confiavel?: boolean;
  zerocodificar?: boolean;
  reenviado?: boolean;
  acks?: number[];
  extra?: ArrayLike<number>;
  /** Use this sequence number instead of the next one. */
  seq?: number;
}

export type Alvo = NomeMensagem | number | ((p: PacoteRecebido) => boolean);

function aplicar(regra: Regra, d: Uint8Array, baixar: () => void): boolean {
  if (typeof regra === "function") return regra(d);
  if (regra > 0) {
    baixar();
    return true;
  }
  return false;
}

function casar(alvo: Alvo, p: PacoteRecebido): boolean {
  if (typeof alvo === "function") return alvo(p);
  if (typeof alvo === "number") return p.numero === alvo;
  return p.numero === MENSAGENS[alvo].numero;
}

interface Espera {
  alvo: Alvo;
  resolver: (p: PacoteRecebido) => void;
}

export class SimuladorUdp {
  readonly endereco = "127.0.0.1";
  /** Every datagram received and parsed, in arrival order. */
  readonly recebidos: PacoteRecebido[] = [];
  /** Datagrams that did not parse. */
  readonly malformados: Uint8Array[] = [];
  /** Ack reliable packets on arrival. */
  confirmar = true;
  cliente: { endereco: string; porta: number } | null = null;
  readonly falhas: Falhas = { descartar: 0, duplicar: 0, atrasar: 0, reordenar: 0, descartarEntrada: 0 };
  /** Every packet sent by `enviar`, by sequence number. */
  readonly enviados = new Map<number, Uint8Array>();
  /** Sequence numbers of reliable packets sent and not acked by the viewer yet. */
  readonly naoConfirmados = new Set<number>();

  private seq = 0;
  private lidos = 0;
  private readonly consumidos = new Set<PacoteRecebido>();
  private esperas: Espera[] = [];
  private ouvintes: ((p: PacoteRecebido) => void)[] = [];
  private retidos: Uint8Array[] = [];
  private pendentes = new Set<ReturnType<typeof setTimeout>>();
  private fechado = false;

  private constructor(private readonly s: dgram.Socket) {
    s.on("message", (msg, rinfo) => this.chegou(new Uint8Array(msg), rinfo.address, rinfo.port));
    s.on("error", () => {});
  }

  static iniciar(): Promise<SimuladorUdp> {
    return new Promise((resolve, reject) => {
      const s = dgram.createSocket("udp4");
      s.once("error", reject);
      s.bind(0, "127.0.0.1", () => {
        s.off("error", reject);
        resolve(new SimuladorUdp(s));
      });
    });
  }

  get porta(): number {
    return this.s.address().port;
  }

  /** Last sequence number the simulator used. */
  get sequencia(): number {
    return this.seq;
  }

  /** Adds a responder called for every parsed datagram. */
  aoReceber(fn: (p: PacoteRecebido) => void): void {
    this.ouvintes.push(fn);
  }

  /** Sends one message; returns its sequence number. */
  enviar(numero: ArrayLike<number> | number, corpo: ArrayLike<number> = [], o: OpcoesEnvioSim = {}): number {
    const numeroBytes = typeof numero === "number" ? bytesDe(numero) : numero;
    const seq = o.seq ?? ++this.seq;
    const d = montarPacote({
      numeroBytes,
      corpo,
      seq,
      confiavel: o.confiavel,
      reenviado: o.reenviado,
      zerocodificar: o.zerocodificar,
      acks: o.acks,
      extra: o.extra,
    });
    this.enviados.set(seq, d);
    if (o.confiavel) this.naoConfirmados.add(seq);
    this.enviarCru(d);
    return seq;
  }

  /** Resends a packet sent before, with the resent flag. */
  reenviar(seq: number): void {
    const d = this.enviados.get(seq);
    if (!d) throw new Error("pacote " + seq + " não foi enviado");
    d[0] |= REENVIADO;
    this.enviarCru(d);
  }

  /** Sends raw bytes to the viewer through the fault rules. */
  enviarCru(d: Uint8Array, destino = this.cliente): void {
    if (this.fechado || !destino) return;
    const f = this.falhas;
    if (aplicar(f.descartar, d, () => (f.descartar = (f.descartar as number) - 1))) return;
    const copias = aplicar(f.duplicar, d, () => (f.duplicar = (f.duplicar as number) - 1)) ? 2 : 1;
    const lote: Uint8Array[] = [];
    for (let i = 0; i < copias; i++) lote.push(d);
    if (f.reordenar > 0) {
      this.retidos.push(...lote);
      if (this.retidos.length < f.reordenar) return;
      lote.length = 0;
      lote.push(...this.retidos.splice(0).reverse());
      f.reordenar = 0;
    }
    for (const x of lote) this.mandar(x, destino, f.atrasar);
  }

  private mandar(d: Uint8Array, destino: { endereco: string; porta: number }, atraso: number): void {
    const ir = () => {
      if (this.fechado) return;
      this.s.send(d, destino.porta, destino.endereco, () => {});
    };
    if (atraso > 0) {
      const t = setTimeout(() => {
        this.pendentes.delete(t);
        ir();
      }, atraso);
      this.pendentes.add(t);
    } else ir();
  }

  /** Sends a PacketAck for the given sequence numbers. */
  enviarAcks(seqs: number[]): void {
    this.enviar(MENSAGENS.PacketAck.bytes, corpoPacketAck(seqs));
  }

  /**
   * The next received packet matching `alvo` that no earlier `esperar` returned
   * (already-arrived ones included); rejects after `ms` of real time.
   */
  esperar(alvo: Alvo, ms = 2000): Promise<PacoteRecebido> {
    for (const p of this.recebidos) {
      if (!this.consumidos.has(p) && casar(alvo, p)) {
        this.consumidos.add(p);
        return Promise.resolve(p);
      }
    }
    return new Promise((resolve, reject) => {
      const espera: Espera = {
        alvo,
        resolver: (p) => {
          clearTimeout(t);
          resolve(p);
        },
      };
      const t = setTimeout(() => {
        this.esperas = this.esperas.filter((e) => e !== espera);
        reject(new Error("simulador: nada de " + String(alvo) + " em " + ms + " ms"));
      }, ms);
      this.esperas.push(espera);
    });
  }

  /** Received packets matching `alvo` (read or not). */
  todos(alvo: Alvo): PacoteRecebido[] {
    return this.recebidos.filter((p) => casar(alvo, p));
  }

  /** Waits until `n` packets matching `alvo` have arrived in all; rejects after `ms` real time. */
  async esperarQuantos(alvo: Alvo, n: number, ms = 2000): Promise<PacoteRecebido[]> {
    const inicio = process.hrtime.bigint();
    while (this.todos(alvo).length < n) {
      if (Number(process.hrtime.bigint() - inicio) / 1e6 > ms) {
        throw new Error("simulador: " + this.todos(alvo).length + " de " + n + " pacotes em " + ms + " ms");
      }
      await pausa(2);
    }
    return this.todos(alvo);
  }

  /** Real-time pause, unaffected by fake timers. */
  static pausa(ms: number): Promise<void> {
    return pausa(ms);
  }

  /** Packets received since the last call. */
  novos(): PacoteRecebido[] {
    const r = this.recebidos.slice(this.lidos);
    this.lidos = this.recebidos.length;
    return r;
  }

  private chegou(d: Uint8Array, endereco: string, porta: number): void {
    const f = this.falhas;
    if (aplicar(f.descartarEntrada, d, () => (f.descartarEntrada = (f.descartarEntrada as number) - 1)))
      return;
    if (!this.cliente) this.cliente = { endereco, porta };
    const lido = lerPacote(d);
    if (!lido) {
      this.malformados.push(d);
      return;
    }
    const p: PacoteRecebido = { ...lido, cru: d, endereco, porta, instante: Date.now() };
    this.recebidos.push(p);
    for (const a of p.acks) this.naoConfirmados.delete(a);
    if (p.numero === MENSAGENS.PacketAck.numero) {
      const dv = new DataView(p.corpo.buffer, p.corpo.byteOffset, p.corpo.byteLength);
      const n = p.corpo.length > 0 ? dv.getUint8(0) : 0;
      for (let i = 0; i < n && 1 + 4 * i + 4 <= p.corpo.length; i++) {
        this.naoConfirmados.delete(dv.getUint32(1 + 4 * i, true));
      }
    }
    if (p.flags & CONFIAVEL && this.confirmar) this.enviarAcks([p.seq]);
    for (const o of this.ouvintes) o(p);
    const i = this.esperas.findIndex((e) => casar(e.alvo, p));
    if (i >= 0) {
      const [e] = this.esperas.splice(i, 1);
      this.consumidos.add(p);
      e.resolver(p);
    }
  }

  fechar(): Promise<void> {
    if (this.fechado) return Promise.resolve();
    this.fechado = true;
    for (const t of this.pendentes) clearTimeout(t);
    this.pendentes.clear();
    return new Promise((r) => this.s.close(() => r()));
  }
}

function pausa(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
