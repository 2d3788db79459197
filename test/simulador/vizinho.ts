// Test grid: a region simulator for region changes, on top of a `SimuladorUdp`. It behaves as real
// simulators do towards an agent that comes and goes:
//
//   const vizinho = new Vizinho(await SimuladorUdp.iniciar(), { nome: "Vizinha", agente, sessao });
//   vizinho.chegadas                       // RegionHandshakes sent (one per accepted arrival)
//   vizinho.recusas                        // returns refused, with the reason
//   vizinho.teleportFinish({ ... })        // UDP TeleportFinish towards another simulator
//   vizinho.teleportFailed("motivo")       // UDP TeleportFailed
//   vizinho.teleportLocal()                // UDP TeleportLocal
//   vizinho.responderLogout = false        // LogoutRequest goes unanswered
//
// The first UseCircuitCode binds the agent to the address and port it came from, and every packet
// from there moves the highest sequence number seen. The binding is kept after the agent leaves (it
// stays a child presence; a logout ends it): a later UseCircuitCode is accepted only from the same
// address and port and with a sequence number above every one seen; anything else is ignored and noted
// in `recusas`, and packets from any other address or port are ignored too. An accepted UseCircuitCode followed by
// CompleteAgentMovement is answered with a RegionHandshake (reliable) naming the region; LogoutRequest
// with LogoutReply. The agent stays present (a child) after it left, so a CompleteAgentMovement on the
// same circuit later (a crossing back) is answered again without a new UseCircuitCode.
//
// With `comoOpenSim` it answers as OpenSimulator does: the RegionHandshake goes out as soon as the
// UseCircuitCode is accepted (a child presence gets it too), and CompleteAgentMovement is answered with
// AgentMovementComplete only. `aoChegar` is called for every CompleteAgentMovement answered.
import { MENSAGENS } from "../../src/protocol/mensagens";
import type { PacoteRecebido, SimuladorUdp } from "./udp";

export interface OpcoesVizinho {
  /** Region name sent in the RegionHandshake. */
  nome: string;
  agente: string;
  sessao: string;
  /** Water height in the RegionHandshake. */
  agua?: number;
  /** Handshake on UseCircuitCode and AgentMovementComplete for CompleteAgentMovement. */
  comoOpenSim?: boolean;
  /** Region handle for AgentMovementComplete. */
  handle?: bigint;
}

export interface Recusa {
  motivo: "porta" | "sequencia";
  porta: number;
  seq: number;
}

/** Little-endian body writer of the test grid. */
export class EscritorGrade {
  private readonly partes: number[] = [];

  u8(v: number): this {
    this.partes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v).u8(v >>> 8);
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  u64(v: bigint): this {
    this.u32(Number(v & 0xffffffffn));
    return this.u32(Number((v >> 32n) & 0xffffffffn));
  }
  f32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    return this.bytes(b);
  }
  uuid(t: string): this {
    const h = t.replace(/-/g, "");
    for (let i = 0; i < 32; i += 2) this.u8(Number.parseInt(h.slice(i, i + 2), 16));
    return this;
  }
  bytes(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.partes.push(b[i] & 0xff);
    return this;
  }
  /** Variable1 text with its NUL. */
  texto1(t: string): this {
    const b = new TextEncoder().encode(t);
    return this.u8(b.length + 1)
      .bytes(b)
      .u8(0);
  }
  /** Variable2 text with its NUL. */
  texto2(t: string): this {
    const b = new TextEncoder().encode(t);
    return this.u16(b.length + 1)
      .bytes(b)
      .u8(0);
  }
  get valor(): Uint8Array {
    return Uint8Array.from(this.partes);
  }
}

const UUID_NULO = "00000000-0000-0000-0000-000000000000";

/** A region handle: global x in metres in the high half, y in the low half. */
export function handleDeRegiao(gradeX: number, gradeY: number): bigint {
  return (BigInt(gradeX * 256) << 32n) | BigInt(gradeY * 256);
}

export interface DestinoUdp {
  /** Dotted IPv4 of the simulator to go to. */
  ip: string;
  porta: number;
  seed: string;
  handle?: bigint;
}

export class Vizinho {
  /** The agent's address and port, once bound. */
  ligacao: { endereco: string; porta: number } | null = null;
  /** Highest sequence number received from the binding. */
  ultimaSeq = 0;
  /** RegionHandshakes sent. */
  chegadas = 0;
  readonly recusas: Recusa[] = [];
  responderLogout = true;
  /** LogoutRequests received. */
  logouts = 0;
  /** CompleteAgentMovements answered. */
  movimentos = 0;
  /** Called for every CompleteAgentMovement answered. */
  aoChegar: (() => void) | null = null;

  /** The agent's presence is up (UseCircuitCode accepted, no logout since). */
  private presente = false;

  constructor(
    readonly sim: SimuladorUdp,
    readonly opcoes: OpcoesVizinho,
  ) {
    sim.aoReceber((p) => this.chegou(p));
  }

  get porta(): number {
    return this.sim.porta;
  }

  /** UseCircuitCodes received from the bound address and port (accepted or not). */
  get usos(): PacoteRecebido[] {
    return this.sim.todos("UseCircuitCode");
  }

  private chegou(p: PacoteRecebido): void {
    const lig = this.ligacao;
    if (lig && (lig.porta !== p.porta || lig.endereco !== p.endereco)) {
      if (p.numero === MENSAGENS.UseCircuitCode.numero) {
        this.recusas.push({ motivo: "porta", porta: p.porta, seq: p.seq });
      }
      return;
    }
    const anterior = this.ultimaSeq;
    if (lig) this.ultimaSeq = Math.max(this.ultimaSeq, p.seq);
    switch (p.numero) {
      case MENSAGENS.UseCircuitCode.numero:
        if (lig && p.seq <= anterior) {
          this.recusas.push({ motivo: "sequencia", porta: p.porta, seq: p.seq });
          this.presente = false;
          return;
        }
        this.ligacao = { endereco: p.endereco, porta: p.porta };
        this.sim.cliente = { endereco: p.endereco, porta: p.porta };
        this.ultimaSeq = Math.max(this.ultimaSeq, p.seq);
        this.presente = true;
        if (this.opcoes.comoOpenSim) this.enviarHandshake();
        return;
      case MENSAGENS.CompleteAgentMovement.numero:
        if (!this.presente) return;
        this.movimentos++;
        if (this.opcoes.comoOpenSim) this.agentMovementComplete();
        else this.enviarHandshake();
        this.aoChegar?.();
        return;
      case MENSAGENS.LogoutRequest.numero:
        // the agent is gone: a later login may come from anywhere
        this.presente = false;
        this.ligacao = null;
        this.logouts++;
        if (this.responderLogout) this.logoutReply();
        return;
      default:
        return;
    }
  }

  /** Sends a RegionHandshake naming the region. */
  enviarHandshake(): void {
    const e = new EscritorGrade()
      .u32(0) // RegionFlags
      .u8(13) // SimAccess
      .texto1(this.opcoes.nome)
      .uuid(UUID_NULO) // SimOwner
      .u8(0) // IsEstateManager
      .f32(this.opcoes.agua ?? 20) // WaterHeight
      .f32(1) // BillableFactor
      .uuid(UUID_NULO); // CacheID
    for (let i = 0; i < 8; i++) e.uuid(UUID_NULO); // TerrainBase0..3, TerrainDetail0..3
    for (let i = 0; i < 4; i++) e.f32(10); // TerrainStartHeight
    for (let i = 0; i < 4; i++) e.f32(60); // TerrainHeightRange
    this.chegadas++;
    this.sim.enviar(MENSAGENS.RegionHandshake.bytes, e.valor, { confiavel: true });
  }

  /** AgentMovementComplete: Position, LookAt, RegionHandle, Timestamp, ChannelVersion. */
  agentMovementComplete(posicao: [number, number, number] = [128, 128, 25]): void {
    const e = new EscritorGrade()
      .uuid(this.opcoes.agente)
      .uuid(this.opcoes.sessao)
      .f32(posicao[0])
      .f32(posicao[1])
      .f32(posicao[2])
      .f32(1) // LookAt
      .f32(0)
      .f32(0)
      .u64(this.opcoes.handle ?? 0n)
      .u32(0) // Timestamp
      .texto2("OpenSim");
    this.sim.enviar(MENSAGENS.AgentMovementComplete.bytes, e.valor, { confiavel: true });
  }

  /** DisableSimulator: the agent's child presence here ends. */
  disableSimulator(): void {
    this.presente = false;
    this.sim.enviar(MENSAGENS.DisableSimulator.bytes, [], { confiavel: true });
  }

  logoutReply(): void {
    const e = new EscritorGrade().uuid(this.opcoes.agente).uuid(this.opcoes.sessao).u8(0);
    this.sim.enviar(MENSAGENS.LogoutReply.bytes, e.valor, { confiavel: true });
  }

  /** UDP TeleportFinish: SimIP in network order, SimPort big-endian, RegionHandle little-endian. */
  teleportFinish(d: DestinoUdp): void {
    const ip = d.ip.split(".").map(Number);
    const e = new EscritorGrade()
      .uuid(this.opcoes.agente)
      .u32(0) // LocationID
      .bytes(ip)
      .u8(d.porta >>> 8)
      .u8(d.porta)
      .u64(d.handle ?? 0n)
      .texto2(d.seed)
      .u8(13) // SimAccess
      .u32(1 << 4); // TeleportFlags: via location
    this.sim.enviar(MENSAGENS.TeleportFinish.bytes, e.valor, { confiavel: true });
  }

  teleportFailed(motivo: string): void {
    const e = new EscritorGrade().uuid(this.opcoes.agente).texto1(motivo).u8(0);
    this.sim.enviar(MENSAGENS.TeleportFailed.bytes, e.valor, { confiavel: true });
  }

  teleportLocal(): void {
    const e = new EscritorGrade()
      .uuid(this.opcoes.agente)
      .u32(0)
      .f32(1)
      .f32(2)
      .f32(3)
      .f32(1)
      .f32(0)
      .f32(0)
      .u32(0);
    this.sim.enviar(MENSAGENS.TeleportLocal.bytes, e.valor, { confiavel: true });
  }
}
