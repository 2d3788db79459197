// The UDP message circuit to a region simulator, and the message body writer and reader.
//
// API
//   const soquete = new SoqueteCircuitos();            // one per session
//   const c = await Circuito.abrir("10.0.0.5", 9000, (numero, leitor) => { ... }, { soquete });
//   c.enviar(MENSAGENS.ChatFromViewer.bytes, corpo.bytes, { confiavel: true });
//   c.ultimoRecebido                                   // agora() of the last datagram of 7+ bytes
//   c.fechar();                                        // twice is fine; enviar afterwards does nothing
//
// One socket for all the circuits of a session: every circuit opened with the same
// `SoqueteCircuitos` sends from the same local address and port, and sequence numbers come from
// one counter of that object that never restarts (not even if its socket is closed and bound
// again). The socket is bound when the first circuit opens and closed with the last one. Each
// received datagram goes to the circuit of its sender address and port (when two open circuits
// name the same simulator, the newer one receives); datagrams from anyone else are ignored.
// Each `Circuito` keeps its own pending acks, unacknowledged packets and timers.
// Without the `soquete` option a circuit gets a socket of its own.
//
// Receiving never throws: framing faults drop the datagram silently; a failing handler (thrown
// or rejected), a short PacketAck or StartPingCheck body end as "ZUN msg <number>: <error>".
// A resent reliable packet whose sequence number arrived recently (last 1024 reliable
// sequence numbers of the circuit) is acknowledged again but not delivered again.
// `ultimoRecebido` and the resend clock use `agora()`, a monotonic clock in milliseconds: setting
// the device's date back or forward neither stops resends nor makes a live circuit look silent.

import { plataforma, type SoqueteUdp } from "../platform/index";

const FLAG_ZERO = 0x80;
const FLAG_CONFIAVEL = 0x40;
const FLAG_REENVIO = 0x20;
const FLAG_ACKS = 0x10;

const NUM_PACKET_ACK = 0xfffffffb;
const NUM_START_PING = 1;
const BYTES_PACKET_ACK = [0xff, 0xff, 0xff, 0xfb] as const;
const BYTES_COMPLETE_PING = [0x02] as const;

const INTERVALO_ACKS = 100;
const INTERVALO_REENVIO = 1000;
const ESPERA_REENVIO = 2000;
const MAX_REENVIOS = 5;
const MAX_ACKS_POR_PACOTE = 250;
const JANELA_DUPLICADOS = 1024;

/** Largest datagram a simulator's message buffer holds. */
export const MAX_DATAGRAMA = 8192;
/**
 * Largest message a zero-coded datagram may expand to: what a message body can be, with room to
 * spare. One datagram could otherwise expand to 8 MB (every 0x00 0xFF pair gives 255 bytes).
 */
export const MAX_MENSAGEM_EXPANDIDA = MAX_DATAGRAMA + 4096;

/**
 * Milliseconds on a monotonic clock (`performance.now()`), for every elapsed-time rule of the
 * circuit and the session; only differences between two readings mean anything.
 */
export function agora(): number {
  return performance.now();
}

/** Receive callback: the message number in its integer form and a reader positioned on the body. */
export type AoReceber = (numero: number, leitor: Leitor) => unknown;

/** A reliable packet sent and not yet acknowledged. */
export interface PacotePendente {
  /** The whole packet as sent; its flags byte gains 0x20 once it is resent. */
  pacote: Uint8Array;
  /** Resends so far (0 to 5). */
  reenvios: number;
  /** `agora()` of its last send. */
  ultimoEnvio: number;
}

/** Dotted numeric IPv4 text in its plain decimal form, or null. No name lookup. */
export function analisarIpv4(texto: string): string | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(texto);
  if (!m) return null;
  const partes: number[] = [];
  for (let i = 1; i <= 4; i++) {
    const v = Number(m[i]);
    if (v > 255) return null;
    partes.push(v);
  }
  return partes.join(".");
}

function mensagemErro(e: unknown): string {
  if (e instanceof Error) return String(e);
  try {
    return String(e);
  } catch {
    return "erro";
  }
}

/**
 * The UDP socket shared by the circuits of one session, with the sequence counter of its
 * packets. Bound on the first `Circuito.abrir` that names it, closed when its last circuit closes.
 */
export class SoqueteCircuitos {
  private udp: SoqueteUdp | null = null;
  private abrindo: Promise<SoqueteUdp> | null = null;
  private reservas = 0;
  private seq = 0;
  /** Open circuits, oldest first. */
  private readonly circuitos: Circuito[] = [];

  /** `abrirUdp` opens the platform socket (the installed platform's by default). */
  constructor(private readonly abrirUdp: () => Promise<SoqueteUdp> = () => plataforma().abrirUdp()) {}

  /** Local port while bound, else null. */
  get portaLocal(): number | null {
    return this.udp ? this.udp.portaLocal : null;
  }

  /** Last sequence number used (low 32 bits); 0 before the first packet. */
  get sequencia(): number {
    return this.seq;
  }

  /** Next sequence number, modulo 2^32. */
  proximaSequencia(): number {
    this.seq = (this.seq + 1) >>> 0;
    return this.seq;
  }

  /** Number of open circuits. */
  get abertos(): number {
    return this.circuitos.length;
  }

  /** @internal Takes a place on the socket, binding it when needed. */
  async _reservar(): Promise<void> {
    this.reservas++;
    try {
      if (this.udp) return;
      if (!this.abrindo) this.abrindo = this.abrirUdp();
      const abrindo = this.abrindo;
      const s = await abrindo;
      if (this.abrindo !== abrindo) {
        // everyone left while it was binding, and the socket was given up
        throw new Error("soquete fechado durante a abertura");
      }
      if (!this.udp) {
        this.udp = s;
        s.aoReceber((d, endereco, porta) => this.rotear(d, endereco, porta));
      }
    } catch (e) {
      this._liberar();
      throw e;
    }
  }

  /** @internal Gives a place back; the last one closes the socket. */
  _liberar(): void {
    if (this.reservas > 0) this.reservas--;
    if (this.reservas > 0) return;
    const udp = this.udp;
    const abrindo = this.abrindo;
    this.udp = null;
    this.abrindo = null;
    if (udp) {
      try {
        udp.fechar();
      } catch {
        // closing twice or a dead socket: nothing to do
      }
    } else if (abrindo) {
      abrindo.then(
        (s) => {
          try {
            s.fechar();
          } catch {
            // nothing to do
          }
        },
        () => {},
      );
    }
  }

  /** @internal */
  _juntar(c: Circuito): void {
    this.circuitos.push(c);
  }

  /** @internal */
  _separar(c: Circuito): void {
    const i = this.circuitos.indexOf(c);
    if (i >= 0) this.circuitos.splice(i, 1);
  }

  /** @internal Sends one datagram; send errors are swallowed. */
  _enviar(dados: Uint8Array, endereco: string, porta: number): void {
    const udp = this.udp;
    if (!udp) return;
    try {
      udp.enviar(dados, endereco, porta);
    } catch {
      // reliable packets are resent anyway
    }
  }

  private rotear(d: Uint8Array, endereco: string, porta: number): void {
    const cs = this.circuitos;
    for (let i = cs.length - 1; i >= 0; i--) {
      const c = cs[i];
      if (c.portaSim === porta && c.enderecoSim === endereco) {
        c._datagrama(d);
        return;
      }
    }
  }
}

export interface OpcoesCircuito {
  /** The session's shared socket; a private one when absent. */
  soquete?: SoqueteCircuitos;
}

export interface OpcoesEnvio {
  confiavel?: boolean;
}

/** The UDP message circuit to one simulator. */
export class Circuito {
  /** Pending acks of received reliable packets, in arrival order. */
  acksPendentes: number[] = [];
  /** Reliable packets sent and not yet acknowledged, by sequence number. */
  readonly naoConfirmados = new Map<number, PacotePendente>();
  /** The acknowledgement flusher and the resender. */
  readonly relogios: ReturnType<typeof setInterval>[] = [];
  /** `agora()` when the last datagram of 7 bytes or more arrived. */
  ultimoRecebido: number;

  private fechado = false;
  // recent reliable sequence numbers (ring), for resent-duplicate suppression
  private readonly recentes = new Uint32Array(JANELA_DUPLICADOS);
  private nRecentes = 0;
  private posRecentes = 0;

  private constructor(
    readonly soquete: SoqueteCircuitos,
    readonly enderecoSim: string,
    readonly portaSim: number,
    readonly aoReceber: AoReceber,
  ) {
    this.ultimoRecebido = agora();
  }

  /** Last sequence number used on this circuit's socket. */
  get sequencia(): number {
    return this.soquete.sequencia;
  }

  get aberto(): boolean {
    return !this.fechado;
  }

  /**
   * Opens a circuit to the simulator at `endereco` (dotted numeric IPv4) and `porta`.
   * Rejects when the address is not numeric IPv4, the port is out of range or the socket cannot be bound.
   */
  static async abrir(
    endereco: string,
    porta: number,
    aoReceber: AoReceber,
    opcoes: OpcoesCircuito = {},
  ): Promise<Circuito> {
    const ip = analisarIpv4(endereco);
    if (ip === null) throw new Error("endereço do simulador inválido: " + endereco);
    if (!Number.isInteger(porta) || porta < 1 || porta > 65535) {
      throw new Error("porta do simulador inválida: " + porta);
    }
    const soquete = opcoes.soquete ?? new SoqueteCircuitos();
    await soquete._reservar();
    const c = new Circuito(soquete, ip, porta, aoReceber);
    soquete._juntar(c);
    c.relogios.push(setInterval(() => c.confirmar(), INTERVALO_ACKS));
    c.relogios.push(setInterval(() => c.reenviar(), INTERVALO_REENVIO));
    return c;
  }

  /**
   * Sends one packet at once: header, the number bytes unchanged, the body.
   * Reliable packets are kept until acknowledged and resent. Does nothing once closed.
   * Returns the sequence number used, or 0 when nothing was sent.
   */
  enviar(numero: ArrayLike<number>, corpo: Uint8Array | Corpo, opcoes: OpcoesEnvio = {}): number {
    if (this.fechado) return 0;
    const body = corpo instanceof Corpo ? corpo.bytes : corpo;
    const confiavel = opcoes.confiavel === true;
    const nb = numero.length;
    const p = this.pacote(6 + nb + body.length, confiavel);
    for (let i = 0; i < nb; i++) p[6 + i] = numero[i];
    p.set(body, 6 + nb);
    const seq = this.soquete.sequencia;
    if (confiavel) this.naoConfirmados.set(seq, { pacote: p, reenvios: 0, ultimoEnvio: agora() });
    this.soquete._enviar(p, this.enderecoSim, this.portaSim);
    return seq;
  }

  // A packet of `tamanho` bytes with its header written under the next sequence number; the
  // message goes from offset 6.
  private pacote(tamanho: number, confiavel: boolean): Uint8Array {
    const seq = this.soquete.proximaSequencia();
    const p = new Uint8Array(tamanho);
    p[0] = confiavel ? FLAG_CONFIAVEL : 0;
    p[1] = seq >>> 24;
    p[2] = (seq >>> 16) & 0xff;
    p[3] = (seq >>> 8) & 0xff;
    p[4] = seq & 0xff;
    return p;
  }

  // CompletePingCheck: written straight into its 7-byte packet, the ping's one answer.
  private responderPing(id: number): void {
    const p = this.pacote(8, false);
    p[6] = BYTES_COMPLETE_PING[0];
    p[7] = id;
    this.soquete._enviar(p, this.enderecoSim, this.portaSim);
  }

  /** Stops the circuit: timers cancelled, unacknowledged packets dropped, socket given back. */
  fechar(): void {
    if (this.fechado) return;
    this.fechado = true;
    for (const r of this.relogios) clearInterval(r);
    this.relogios.length = 0;
    this.naoConfirmados.clear();
    this.acksPendentes = [];
    this.soquete._separar(this);
    this.soquete._liberar();
  }

  /** Flushes pending acks as PacketAck packets of at most 250 entries (run every 100 ms). */
  confirmar(): void {
    try {
      const acks = this.acksPendentes;
      if (acks.length === 0 || this.fechado) return;
      // the list is taken whole: acks of packets a send's side effects bring in wait for the next flush
      this.acksPendentes = [];
      const total = acks.length;
      for (let feitos = 0; feitos < total && !this.fechado; ) {
        const lote = Math.min(total - feitos, MAX_ACKS_POR_PACOTE);
        // PacketAck written straight into its packet: number, count, then each sequence number
        const p = this.pacote(11 + 4 * lote, false);
        for (let i = 0; i < 4; i++) p[6 + i] = BYTES_PACKET_ACK[i];
        p[10] = lote;
        for (let i = 0, o = 11; i < lote; i++, o += 4) {
          const s = acks[feitos + i];
          p[o] = s & 0xff;
          p[o + 1] = (s >>> 8) & 0xff;
          p[o + 2] = (s >>> 16) & 0xff;
          p[o + 3] = s >>> 24;
        }
        feitos += lote;
        this.soquete._enviar(p, this.enderecoSim, this.portaSim);
      }
    } catch (e) {
      console.log("ZUN msg " + NUM_PACKET_ACK + ": " + mensagemErro(e));
    }
  }

  /** Resends reliable packets whose last send is 2 s old; drops those resent 5 times (run every 1 s). */
  reenviar(): void {
    if (this.fechado) return;
    try {
      const t = agora();
      for (const [seq, p] of [...this.naoConfirmados]) {
        if (Math.floor(t - p.ultimoEnvio) < ESPERA_REENVIO) continue;
        if (p.reenvios >= MAX_REENVIOS) {
          this.naoConfirmados.delete(seq);
          continue;
        }
        p.pacote[0] |= FLAG_REENVIO;
        p.reenvios++;
        p.ultimoEnvio = t;
        this.soquete._enviar(p.pacote, this.enderecoSim, this.portaSim);
      }
    } catch (e) {
      console.log("ZUN circuito: " + mensagemErro(e));
    }
  }

  /** @internal One datagram from this circuit's simulator. Never throws. */
  _datagrama(d: Uint8Array): void {
    if (this.fechado) return;
    try {
      this.processar(d);
    } catch {
      // a framing fault the checks do not foresee: the datagram is dropped
    }
  }

  private lembrar(seq: number): boolean {
    const r = this.recentes;
    const n = this.nRecentes;
    for (let i = 0; i < n; i++) if (r[i] === seq) return true;
    return false;
  }

  private anotar(seq: number): void {
    this.recentes[this.posRecentes] = seq;
    this.posRecentes = (this.posRecentes + 1) % JANELA_DUPLICADOS;
    if (this.nRecentes < JANELA_DUPLICADOS) this.nRecentes++;
  }

  // The receive steps; returns the message number, or -1 for a dropped datagram.
  private processar(d: Uint8Array): number {
    let fim = d.length;
    if (fim < 7) return -1;
    this.ultimoRecebido = agora();
    const flags = d[0];
    const seq = ((d[1] << 24) | (d[2] << 16) | (d[3] << 8) | d[4]) >>> 0;

    if (flags & FLAG_ACKS) {
      const n = d[fim - 1];
      const tamanho = 4 * n + 1;
      if (fim - tamanho < 6) return -1;
      fim -= tamanho;
      for (let o = fim; o < fim + 4 * n; o += 4) {
        this.naoConfirmados.delete(((d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3]) >>> 0);
      }
    }

    const confiavel = (flags & FLAG_CONFIAVEL) !== 0;
    if (confiavel) this.acksPendentes.push(seq);

    const inicio = 6 + d[5];
    if (inicio >= fim) return -1;
    const dados = flags & FLAG_ZERO ? decodificarZeros(d, inicio, fim) : d.subarray(inicio, fim);
    if (dados === null) return -1;

    const n = dados.length;
    if (n < 1) return -1;
    let numero: number;
    let pos: number;
    const b0 = dados[0];
    if (b0 !== 0xff) {
      numero = b0;
      pos = 1;
    } else {
      if (n < 2) return -1;
      const b1 = dados[1];
      if (b1 !== 0xff) {
        numero = 0xff00 + b1;
        pos = 2;
      } else {
        if (n < 4) return -1;
        numero = 0xffff0000 + ((dados[2] << 8) | dados[3]);
        pos = 4;
      }
    }
    // only packets that reach this point count as received, so a mangled copy does not hide a good one
    if (confiavel) {
      if (flags & FLAG_REENVIO && this.lembrar(seq)) return numero;
      this.anotar(seq);
    }

    const leitor = new Leitor(dados, pos);
    try {
      if (numero === NUM_PACKET_ACK) {
        const k = leitor.u8();
        for (let i = 0; i < k; i++) this.naoConfirmados.delete(leitor.u32());
      } else if (numero === NUM_START_PING) {
        this.responderPing(leitor.u8());
      } else {
        const r = this.aoReceber(numero, leitor);
        if (r !== null && typeof r === "object" && typeof (r as Promise<unknown>).then === "function") {
          (r as Promise<unknown>).then(undefined, (e: unknown) => {
            console.log("ZUN msg " + numero + ": " + mensagemErro(e));
          });
        }
      }
    } catch (e) {
      console.log("ZUN msg " + numero + ": " + mensagemErro(e));
    }
    return numero;
  }
}

// Decoded messages are views into one shared buffer that is handed out front to back and never
// written twice: a fresh buffer is all zeros, so a run of zeros costs nothing but a jump, and no
// buffer of its own is made per message (that costs more than decoding it). A view a handler keeps
// keeps its whole buffer alive.
const TAMANHO_BLOCO_ZEROS = 1 << 16;
let blocoZeros = new Uint8Array(TAMANHO_BLOCO_ZEROS);
let usadoZeros = 0;
// runs of plain bytes longer than this are copied with `set` rather than byte by byte
const COPIA_NATIVA = 24;

/**
 * Zero-decodes d[inicio, fim): a 0x00 followed by a count byte c gives c zero bytes; a 0x00
 * that is the very last byte stays one 0x00. Null when the result would pass the largest
 * message (`MAX_MENSAGEM_EXPANDIDA`); decoding stops there, so a hostile datagram costs no more
 * than a legitimate one. One pass, no copy besides the result.
 */
export function decodificarZeros(d: Uint8Array, inicio = 0, fim = d.length): Uint8Array | null {
  if (TAMANHO_BLOCO_ZEROS - usadoZeros < MAX_MENSAGEM_EXPANDIDA) {
    blocoZeros = new Uint8Array(TAMANHO_BLOCO_ZEROS);
    usadoZeros = 0;
  }
  const out = blocoZeros;
  const base = usadoZeros;
  const limite = base + MAX_MENSAGEM_EXPANDIDA;
  let o = base;
  let i = inicio;
  while (i < fim) {
    if (d[i] !== 0) {
      // a run of plain bytes goes over whole, long ones by one native copy
      let j = i + 1;
      while (j < fim && d[j] !== 0 && j - i < COPIA_NATIVA) j++;
      if (j < fim && d[j] !== 0) {
        const z = d.indexOf(0, j);
        j = z < 0 || z > fim ? fim : z;
      }
      const n = j - i;
      if (o + n > limite) break;
      if (n > COPIA_NATIVA) out.set(d.subarray(i, j), o);
      else for (let k = 0; k < n; k++) out[o + k] = d[i + k];
      o += n;
      i = j;
    } else if (i + 1 < fim) {
      o += d[i + 1];
      if (o > limite) break;
      i += 2;
    } else {
      o++;
      if (o > limite) break;
      i++;
    }
  }
  if (i < fim) {
    // too long: the place is cleared for the next message, which counts on its zeros
    out.fill(0, base, Math.min(o, limite));
    return null;
  }
  usadoZeros = o;
  return out.subarray(base, o);
}

// ---------------------------------------------------------------------------------------------
// Message bodies

const codificador = new TextEncoder();
const decodificador = new TextDecoder("utf-8", { fatal: false });
const f32 = new Float32Array(1);
const f32b = new Uint8Array(f32.buffer);
// the float scratch must be little-endian on the wire
const LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function hex(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Writer of a message body (all numbers little-endian). */
export class Corpo {
  /** The body written so far lives in `montador[0, tamanho)`. */
  montador: Uint8Array;
  tamanho = 0;

  constructor(capacidade = 64) {
    this.montador = new Uint8Array(capacidade > 0 ? capacidade : 64);
  }

  private reservar(n: number): void {
    const precisa = this.tamanho + n;
    if (precisa <= this.montador.length) return;
    let cap = this.montador.length * 2;
    while (cap < precisa) cap *= 2;
    const novo = new Uint8Array(cap);
    novo.set(this.montador.subarray(0, this.tamanho));
    this.montador = novo;
  }

  u8(v: number): this {
    this.reservar(1);
    this.montador[this.tamanho++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this.reservar(2);
    const m = this.montador;
    const t = this.tamanho;
    m[t] = v & 0xff;
    m[t + 1] = (v >>> 8) & 0xff;
    this.tamanho = t + 2;
    return this;
  }

  u32(v: number): this {
    this.reservar(4);
    const m = this.montador;
    const t = this.tamanho;
    m[t] = v & 0xff;
    m[t + 1] = (v >>> 8) & 0xff;
    m[t + 2] = (v >>> 16) & 0xff;
    m[t + 3] = (v >>> 24) & 0xff;
    this.tamanho = t + 4;
    return this;
  }

  s32(v: number): this {
    return this.u32(v | 0);
  }

  /** 8 bytes little-endian; a number is taken as an unsigned integer (exact up to 2^53). */
  u64(v: number | bigint): this {
    const b = BigInt.asUintN(64, typeof v === "bigint" ? v : BigInt(Math.trunc(v)));
    this.u32(Number(b & 0xffffffffn));
    return this.u32(Number(b >> 32n));
  }

  f32(x: number): this {
    this.reservar(4);
    f32[0] = x;
    const m = this.montador;
    const t = this.tamanho;
    if (LE) {
      m[t] = f32b[0];
      m[t + 1] = f32b[1];
      m[t + 2] = f32b[2];
      m[t + 3] = f32b[3];
    } else {
      m[t] = f32b[3];
      m[t + 1] = f32b[2];
      m[t + 2] = f32b[1];
      m[t + 3] = f32b[0];
    }
    this.tamanho = t + 4;
    return this;
  }

  vetor(x: number, y: number, z: number): this {
    return this.f32(x).f32(y).f32(z);
  }

  /** 16 bytes from the first 32 hex digits of the text (dashes removed); raises on malformed text. */
  uuid(texto: string): this {
    const s = texto.replace(/-/g, "");
    if (s.length < 32) throw new Error("UUID inválido: " + texto);
    this.reservar(16);
    const m = this.montador;
    const t = this.tamanho;
    for (let i = 0; i < 16; i++) {
      const a = hex(s.charCodeAt(2 * i));
      const b = hex(s.charCodeAt(2 * i + 1));
      if (a < 0 || b < 0) throw new Error("UUID inválido: " + texto);
      m[t + i] = (a << 4) | b;
    }
    this.tamanho = t + 16;
    return this;
  }

  private texto(s: string, bytesLen: 1 | 2, max: number): this {
    const cabe = Math.min(max, s.length * 3);
    this.reservar(bytesLen + cabe + 1);
    const inicio = this.tamanho + bytesLen;
    // encodeInto writes only whole characters that fit: the cut at the last whole UTF-8 character
    const { written } = codificador.encodeInto(s, this.montador.subarray(inicio, inicio + cabe));
    const l = written + 1;
    const m = this.montador;
    m[this.tamanho] = l & 0xff;
    if (bytesLen === 2) m[this.tamanho + 1] = (l >>> 8) & 0xff;
    m[inicio + written] = 0;
    this.tamanho = inicio + l;
    return this;
  }

  /** Variable1 text: length byte (UTF-8 length + 1), the UTF-8 bytes, a NUL; cut to 254 bytes. */
  texto1(s: string): this {
    return this.texto(s, 1, 254);
  }

  /** Variable2 text: U16 length (UTF-8 length + 1), the UTF-8 bytes, a NUL; cut to 65534 bytes. */
  texto2(s: string): this {
    return this.texto(s, 2, 65534);
  }

  /** Variable2 data: U16 length, the bytes. Raises above 65535 bytes. */
  dados2(b: Uint8Array): this {
    if (b.length > 0xffff) throw new RangeError("dados grandes demais para Variable2: " + b.length);
    this.u16(b.length);
    this.reservar(b.length);
    this.montador.set(b, this.tamanho);
    this.tamanho += b.length;
    return this;
  }

  /** Raw bytes, no length. */
  cru(b: ArrayLike<number>): this {
    this.reservar(b.length);
    this.montador.set(b, this.tamanho);
    this.tamanho += b.length;
    return this;
  }

  /** The finished body (a view of `montador`). */
  get bytes(): Uint8Array {
    return this.montador.subarray(0, this.tamanho);
  }
}

function passou(): never {
  throw new RangeError("leitura além do fim da mensagem");
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Reader of a received message: `dados` is the whole decoded message, `pos` the next offset. */
export class Leitor {
  constructor(
    public dados: Uint8Array,
    public pos = 0,
  ) {}

  /** Bytes left after `pos`. */
  get restante(): number {
    return this.dados.length - this.pos;
  }

  u8(): number {
    const p = this.pos;
    if (p + 1 > this.dados.length) passou();
    this.pos = p + 1;
    return this.dados[p];
  }

  u16(): number {
    const p = this.pos;
    const d = this.dados;
    if (p + 2 > d.length) passou();
    this.pos = p + 2;
    return d[p] | (d[p + 1] << 8);
  }

  u32(): number {
    const p = this.pos;
    const d = this.dados;
    if (p + 4 > d.length) passou();
    this.pos = p + 4;
    return (d[p] | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24)) >>> 0;
  }

  s32(): number {
    const p = this.pos;
    const d = this.dados;
    if (p + 4 > d.length) passou();
    this.pos = p + 4;
    return d[p] | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24);
  }

  /** U64 as a number (exact up to 2^53; region handles fit). */
  u64(): number {
    const lo = this.u32();
    const hi = this.u32();
    return hi * 4294967296 + lo;
  }

  /** U64 as an exact bigint. */
  u64Grande(): bigint {
    const lo = this.u32();
    const hi = this.u32();
    return (BigInt(hi) << 32n) | BigInt(lo);
  }

  f32(): number {
    const p = this.pos;
    const d = this.dados;
    if (p + 4 > d.length) passou();
    this.pos = p + 4;
    if (LE) {
      f32b[0] = d[p];
      f32b[1] = d[p + 1];
      f32b[2] = d[p + 2];
      f32b[3] = d[p + 3];
    } else {
      f32b[3] = d[p];
      f32b[2] = d[p + 1];
      f32b[1] = d[p + 2];
      f32b[0] = d[p + 3];
    }
    return f32[0];
  }

  vetor(): [number, number, number] {
    return [this.f32(), this.f32(), this.f32()];
  }

  /** Next 16 bytes as lower-case dashed UUID text. */
  uuid(): string {
    const p = this.pos;
    const d = this.dados;
    if (p + 16 > d.length) passou();
    this.pos = p + 16;
    let s = "";
    for (let i = 0; i < 16; i++) {
      if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
      s += HEX[d[p + i]];
    }
    return s;
  }

  texto1(): string {
    return this._str(this.u8());
  }

  texto2(): string {
    return this._str(this.u16());
  }

  /** Variable2 data: U16 length, then a view of the bytes. */
  dados2(): Uint8Array {
    return this.bytes(this.u16());
  }

  /** Next n bytes as UTF-8 (malformed sequences replaced), every NUL removed. */
  _str(n: number): string {
    const v = this.bytes(n);
    let nulMeio = false;
    let fim = v.length;
    while (fim > 0 && v[fim - 1] === 0) fim--;
    for (let i = 0; i < fim; i++) {
      if (v[i] === 0) {
        nulMeio = true;
        break;
      }
    }
    const s = decodificador.decode(v.subarray(0, fim));
    return nulMeio ? s.replace(/\0/g, "") : s;
  }

  /** A view of the next n bytes (no copy). */
  bytes(n: number): Uint8Array {
    const p = this.pos;
    if (!(n >= 0) || p + n > this.dados.length) passou();
    this.pos = p + n;
    return this.dados.subarray(p, p + n);
  }

  /** Skips n bytes; returns the new position. */
  pula(n: number): number {
    const p = this.pos;
    if (!(n >= 0) || p + n > this.dados.length) passou();
    this.pos = p + n;
    return this.pos;
  }
}
