// Test grid: one region on the UDP simulator. It plays the arrival the way a simulator does (answers
// UseCircuitCode, waits for CompleteAgentMovement, sends RegionHandshake, takes RegionHandshakeReply),
// echoes local chat, answers LogoutRequest, and sends chat lines, instant messages, group lines and
// offline messages on demand; also teleport offers, group notices, script menus, permission requests,
// web links, object properties and map blocks (bodies in ./scripts, which also reads the replies).
// Its body writer and reader are its own, written apart from the app's.
//
//   const regiao = await RegiaoSim.iniciar({ nome: "Ilha Teste" });
//   ... log in with simIp 127.0.0.1, simPort regiao.porta ...
//   await regiao.chegada                                  // RegionHandshakeReply received
//   regiao.enviarIm({ de, deNome, texto, offline: true })
//   regiao.enviarLinhaGrupo({ grupoId, de, deNome, texto })
//   lerChatFromViewer(pacote.corpo), lerIm(pacote.corpo)  // what the viewer sent
//   lerAgentUpdate, lerPedidoSentar, lerAgenteESessao, lerAgarrar, lerSoltar, lerTeleporteLocal,
//   lerPedidoNomes                                       // movement, sitting, touch and name requests
//   regiao.enviarNomes([{ id, primeiro, ultimo }]), enviarFicouOnline(ids), enviarFicouOffline(ids),
//   enviarSaldo(v), enviarAlerta(t), enviarAlertaAgente(t), enviarGrupos([...]), enviarPerfil({...}),
//   enviarGruposPerfil({...}), enviarRespostaSentar(objeto)   // people and seats
//   await regiao.fechar()
import { MENSAGENS } from "../../src/protocol/mensagens";
import {
  type BlocoMapaSim,
  corpoLoadUrl,
  corpoMapBlockReply,
  corpoObjectPropertiesFamily,
  corpoScriptDialog,
  corpoScriptQuestion,
  type DialogoSim,
  type LinkSim,
  type PerguntaSim,
  type PropriedadesSim,
} from "./scripts";
import { type PacoteRecebido, SimuladorUdp } from "./udp";

/** Little-endian body writer of the test grid. */
export class EscritorSim {
  private partes: number[] = [];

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
  f32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    return this.cru(b);
  }
  uuid(t: string): this {
    const h = t.replaceAll("-", "");
    if (!/^[0-9a-fA-F]{32}$/.test(h)) throw new Error("uuid inválido: " + t);
    for (let i = 0; i < 32; i += 2) this.u8(Number.parseInt(h.slice(i, i + 2), 16));
    return this;
  }
  /** Variable1 text with its NUL (the length byte counts it). */
  texto1(t: string): this {
    const b = Buffer.from(t, "utf8");
    this.u8(b.length + 1);
    return this.cru(b).u8(0);
  }
  /** Variable2 text with its NUL. */
  texto2(t: string): this {
    const b = Buffer.from(t, "utf8");
    this.u16(b.length + 1);
    return this.cru(b).u8(0);
  }
  /** Variable2 data. */
  dados2(b: ArrayLike<number>): this {
    this.u16(b.length);
    return this.cru(b);
  }
  cru(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.partes.push(b[i]);
    return this;
  }
  get bytes(): Uint8Array {
    return Uint8Array.from(this.partes);
  }
}

/** Little-endian body reader of the test grid; throws past the end. */
export class LeitorSim {
  pos = 0;
  constructor(readonly d: Uint8Array) {}

  private ver(n: number): number {
    if (this.pos + n > this.d.length) throw new RangeError("corpo curto");
    const p = this.pos;
    this.pos += n;
    return p;
  }
  u8(): number {
    return this.d[this.ver(1)];
  }
  u16(): number {
    const p = this.ver(2);
    return this.d[p] | (this.d[p + 1] << 8);
  }
  u32(): number {
    const p = this.ver(4);
    return new DataView(this.d.buffer, this.d.byteOffset + p, 4).getUint32(0, true);
  }
  s32(): number {
    const p = this.ver(4);
    return new DataView(this.d.buffer, this.d.byteOffset + p, 4).getInt32(0, true);
  }
  f32(): number {
    const p = this.ver(4);
    return new DataView(this.d.buffer, this.d.byteOffset + p, 4).getFloat32(0, true);
  }
  uuid(): string {
    const p = this.ver(16);
    const h = Buffer.from(this.d.subarray(p, p + 16)).toString("hex");
    return (
      h.slice(0, 8) + "-" + h.slice(8, 12) + "-" + h.slice(12, 16) + "-" + h.slice(16, 20) + "-" + h.slice(20)
    );
  }
  /** Raw bytes of a Variable1 field (NUL included). */
  var1(): Uint8Array {
    const n = this.u8();
    const p = this.ver(n);
    return this.d.subarray(p, p + n);
  }
  var2(): Uint8Array {
    const n = this.u16();
    const p = this.ver(n);
    return this.d.subarray(p, p + n);
  }
  /** A Variable1 text: checks the terminating NUL and decodes the rest. */
  texto1(): string {
    return textoComNul(this.var1());
  }
  texto2(): string {
    return textoComNul(this.var2());
  }
  get fim(): boolean {
    return this.pos === this.d.length;
  }
}

function textoComNul(b: Uint8Array): string {
  if (b.length === 0 || b[b.length - 1] !== 0) throw new Error("texto sem NUL final");
  return Buffer.from(b.subarray(0, b.length - 1)).toString("utf8");
}

export interface ChatFromViewerLido {
  agente: string;
  sessao: string;
  texto: string;
  tipo: number;
  canal: number;
}

export function lerChatFromViewer(corpo: Uint8Array): ChatFromViewerLido {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), texto: l.texto2(), tipo: l.u8(), canal: l.s32() };
  if (!l.fim) throw new Error("ChatFromViewer com sobra");
  return r;
}

export interface ImLido {
  agente: string;
  sessao: string;
  doGrupo: number;
  para: string;
  estadoPai: number;
  regiaoId: string;
  posicao: [number, number, number];
  offline: number;
  dialogo: number;
  id: string;
  instante: number;
  deNome: string;
  texto: string;
  balde: Uint8Array;
  /** EstateID, or null when the body ends after the bucket. */
  estado: number | null;
}

export function lerIm(corpo: Uint8Array): ImLido {
  const l = new LeitorSim(corpo);
  const r: ImLido = {
    agente: l.uuid(),
    sessao: l.uuid(),
    doGrupo: l.u8(),
    para: l.uuid(),
    estadoPai: l.u32(),
    regiaoId: l.uuid(),
    posicao: [l.f32(), l.f32(), l.f32()],
    offline: l.u8(),
    dialogo: l.u8(),
    id: l.uuid(),
    instante: l.u32(),
    deNome: l.texto1(),
    texto: l.texto2(),
    balde: l.var2(),
    estado: null,
  };
  if (!l.fim) r.estado = l.u32();
  if (!l.fim) throw new Error("ImprovedInstantMessage com sobra");
  return r;
}

export const UUID_NULO = "00000000-0000-0000-0000-000000000000";

export interface AgentUpdateLido {
  agente: string;
  sessao: string;
  corpoRot: [number, number, number];
  cabecaRot: [number, number, number];
  estado: number;
  centro: [number, number, number];
  frente: [number, number, number];
  esquerda: [number, number, number];
  cima: [number, number, number];
  distancia: number;
  controle: number;
  flags: number;
}

function vetorSim(l: LeitorSim): [number, number, number] {
  return [l.f32(), l.f32(), l.f32()];
}

/** AgentUpdate: every field of its one block, which must end the body. */
export function lerAgentUpdate(corpo: Uint8Array): AgentUpdateLido {
  const l = new LeitorSim(corpo);
  const r: AgentUpdateLido = {
    agente: l.uuid(),
    sessao: l.uuid(),
    corpoRot: vetorSim(l),
    cabecaRot: vetorSim(l),
    estado: l.u8(),
    centro: vetorSim(l),
    frente: vetorSim(l),
    esquerda: vetorSim(l),
    cima: vetorSim(l),
    distancia: l.f32(),
    controle: l.u32(),
    flags: l.u8(),
  };
  if (!l.fim) throw new Error("AgentUpdate com sobra");
  return r;
}

/** A body that is only AgentID and SessionID (AgentSit, RetrieveInstantMessages...). */
export function lerAgenteESessao(corpo: Uint8Array): { agente: string; sessao: string } {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid() };
  if (!l.fim) throw new Error("corpo com sobra");
  return r;
}

/** AgentRequestSit: agent, session, TargetID, Offset. */
export function lerPedidoSentar(corpo: Uint8Array): {
  agente: string;
  sessao: string;
  alvo: string;
  deslocamento: [number, number, number];
} {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), alvo: l.uuid(), deslocamento: vetorSim(l) };
  if (!l.fim) throw new Error("AgentRequestSit com sobra");
  return r;
}

/** ObjectGrab: agent, session, LocalID, GrabOffset, SurfaceInfo count. */
export function lerAgarrar(corpo: Uint8Array): {
  agente: string;
  sessao: string;
  localId: number;
  deslocamento: [number, number, number];
  superficies: number;
} {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    localId: l.u32(),
    deslocamento: vetorSim(l),
    superficies: l.u8(),
  };
  if (!l.fim) throw new Error("ObjectGrab com sobra");
  return r;
}

/** ObjectDeGrab: agent, session, LocalID, SurfaceInfo count. */
export function lerSoltar(corpo: Uint8Array): {
  agente: string;
  sessao: string;
  localId: number;
  superficies: number;
} {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), localId: l.u32(), superficies: l.u8() };
  if (!l.fim) throw new Error("ObjectDeGrab com sobra");
  return r;
}

/** TeleportLocationRequest: agent, session, RegionHandle, Position, LookAt. */
export function lerTeleporteLocal(corpo: Uint8Array): {
  agente: string;
  sessao: string;
  handle: bigint;
  posicao: [number, number, number];
  olhar: [number, number, number];
} {
  const l = new LeitorSim(corpo);
  const agente = l.uuid();
  const sessao = l.uuid();
  const baixo = BigInt(l.u32());
  const alto = BigInt(l.u32());
  const r = { agente, sessao, handle: (alto << 32n) | baixo, posicao: vetorSim(l), olhar: vetorSim(l) };
  if (!l.fim) throw new Error("TeleportLocationRequest com sobra");
  return r;
}

/** AgentThrottle: agent, session, circuit code, GenCounter, then Variable1 of little-endian floats. */
export function lerAgentThrottle(corpo: Uint8Array): {
  agente: string;
  sessao: string;
  circuito: number;
  geracao: number;
  taxas: number[];
} {
  const l = new LeitorSim(corpo);
  const cabeca = { agente: l.uuid(), sessao: l.uuid(), circuito: l.u32(), geracao: l.u32() };
  const t = new LeitorSim(l.var1());
  const taxas: number[] = [];
  while (!t.fim) taxas.push(t.f32());
  if (!l.fim) throw new Error("AgentThrottle com sobra");
  return { ...cabeca, taxas };
}

/** UUIDNameRequest: a count byte and the ids, no agent block. */
export function lerPedidoNomes(corpo: Uint8Array): string[] {
  const l = new LeitorSim(corpo);
  const n = l.u8();
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(l.uuid());
  if (!l.fim) throw new Error("UUIDNameRequest com sobra");
  return ids;
}

export interface NomeSim {
  id: string;
  primeiro: string;
  ultimo: string;
}

export function corpoNomes(nomes: readonly NomeSim[]): Uint8Array {
  const e = new EscritorSim().u8(nomes.length);
  for (const n of nomes) e.uuid(n.id).texto1(n.primeiro).texto1(n.ultimo);
  return e.bytes;
}

/** Online/OfflineNotification: a count and the agent ids. */
export function corpoIds(ids: readonly string[]): Uint8Array {
  const e = new EscritorSim().u8(ids.length);
  for (const id of ids) e.uuid(id);
  return e.bytes;
}

export function corpoSaldo(agente: string, saldo: number, sucesso = true): Uint8Array {
  return new EscritorSim()
    .uuid(agente)
    .uuid(UUID_NULO) // TransactionID
    .u8(sucesso ? 1 : 0)
    .u32(saldo | 0) // MoneyBalance (S32)
    .u32(0) // SquareMetersCredit
    .u32(0) // SquareMetersCommitted
    .texto1("") // Description
    .u32(0) // TransactionInfo: TransactionType
    .uuid(UUID_NULO) // SourceID
    .u8(0) // IsSourceGroup
    .uuid(UUID_NULO) // DestID
    .u8(0) // IsDestGroup
    .u32(0) // Amount
    .texto1("").bytes; // ItemDescription
}

export interface GrupoSim {
  id: string;
  nome: string;
  /** Title in a profile's group list. */
  titulo?: string;
}

export function corpoGrupos(agente: string, grupos: readonly GrupoSim[]): Uint8Array {
  const e = new EscritorSim().uuid(agente).u8(grupos.length);
  for (const g of grupos) {
    e.uuid(g.id)
      .u32(0x12345678) // GroupPowers, low half
      .u32(0x9abc) // GroupPowers, high half
      .u8(1) // AcceptNotices
      .uuid("11111111-2222-3333-4444-555555555555") // GroupInsigniaID
      .u32(0) // Contribution
      .texto1(g.nome);
  }
  return e.bytes;
}

export interface PerfilSim {
  avatar: string;
  parceiro?: string;
  sobre?: string;
  sobreVidaReal?: string;
  nascimento?: string;
  url?: string;
}

export function corpoPerfil(agente: string, p: PerfilSim): Uint8Array {
  return new EscritorSim()
    .uuid(agente)
    .uuid(p.avatar)
    .uuid("22222222-3333-4444-5555-666666666666") // ImageID
    .uuid("33333333-4444-5555-6666-777777777777") // FLImageID
    .uuid(p.parceiro ?? UUID_NULO)
    .texto2(p.sobre ?? "")
    .texto1(p.sobreVidaReal ?? "")
    .texto1(p.nascimento ?? "")
    .texto1(p.url ?? "")
    .texto1("Resident") // CharterMember
    .u32(0).bytes; // Flags
}

export function corpoGruposPerfil(agente: string, avatar: string, grupos: readonly GrupoSim[]): Uint8Array {
  const e = new EscritorSim().uuid(agente).uuid(avatar).u8(grupos.length);
  for (const g of grupos) {
    e.u32(1)
      .u32(0) // GroupPowers
      .u8(1) // AcceptNotices
      .texto1(g.titulo ?? "Membro")
      .uuid(g.id)
      .texto1(g.nome)
      .uuid("11111111-2222-3333-4444-555555555555"); // GroupInsigniaID
  }
  return e.u8(1).u8(1).bytes; // ListInProfile block
}

/** AvatarSitResponse: the seat and its transform. */
export function corpoRespostaSentar(objeto: string): Uint8Array {
  return new EscritorSim()
    .uuid(objeto)
    .u8(0) // AutoPilot
    .f32(0)
    .f32(0)
    .f32(0.5) // SitPosition
    .f32(0)
    .f32(0)
    .f32(0) // SitRotation
    .f32(-2)
    .f32(0)
    .f32(1) // CameraEyeOffset
    .f32(1)
    .f32(0)
    .f32(0) // CameraAtOffset
    .u8(0).bytes; // ForceMouselook
}

export interface OpcoesHandshake {
  nome?: string;
  /** Ends the body right after WaterHeight (as some simulators do). */
  cortarAposAgua?: boolean;
  nivelAgua?: number;
  texturas?: [string, string, string, string];
  alturasIniciais?: [number, number, number, number];
  faixas?: [number, number, number, number];
}

/** A RegionHandshake body. */
export function corpoHandshake(o: OpcoesHandshake = {}): Uint8Array {
  const e = new EscritorSim()
    .u32(0x10140d06) // RegionFlags
    .u8(13) // SimAccess
    .texto1(o.nome ?? "Ilha Teste")
    .uuid("6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701") // SimOwner
    .u8(1) // IsEstateManager
    .f32(o.nivelAgua ?? 20);
  if (o.cortarAposAgua) return e.bytes;
  e.f32(1) // BillableFactor
    .uuid("2b1c6d3e-5f40-4a8b-9c7d-7e57e57e5702"); // CacheID
  for (let i = 0; i < 4; i++) e.uuid("00000000-0000-0000-0000-00000000000" + i); // TerrainBase
  const tex = o.texturas ?? [
    "b8d3965a-ad78-bf43-699b-bff8eca6c975",
    "abb783e6-3e93-26c0-248a-247666855da3",
    "179cdabd-398a-9b6b-1391-4dc333ba321f",
    "beb169c7-11ea-fff2-efe5-0f24dc881df2",
  ];
  for (const t of tex) e.uuid(t);
  for (const v of o.alturasIniciais ?? [10, 10, 10, 10]) e.f32(v);
  for (const v of o.faixas ?? [60, 60, 60, 60]) e.f32(v);
  e.uuid("2b1c6d3e-5f40-4a8b-9c7d-7e57e57e5702"); // RegionID (RegionInfo2)
  return e.bytes;
}

export interface ChatSim {
  nome: string;
  fonteId: string;
  donoId?: string;
  /** 1 agent, 2 object. */
  tipoFonte?: number;
  /** 1 normal; 4 and 5 typing notices. */
  tipoChat?: number;
  texto: string;
}

export function corpoChatFromSimulator(c: ChatSim): Uint8Array {
  return new EscritorSim()
    .texto1(c.nome)
    .uuid(c.fonteId)
    .uuid(c.donoId ?? c.fonteId)
    .u8(c.tipoFonte ?? 1)
    .u8(c.tipoChat ?? 1)
    .u8(1) // Audible
    .f32(128)
    .f32(128)
    .f32(28)
    .texto2(c.texto).bytes;
}

export interface ImSim {
  de: string;
  deNome: string;
  texto: string;
  para?: string;
  dialogo?: number;
  id?: string;
  offline?: boolean;
  doGrupo?: boolean;
  balde?: ArrayLike<number>;
}

export function corpoIm(m: ImSim, paraPadrao: string): Uint8Array {
  return new EscritorSim()
    .uuid(m.de)
    .uuid(UUID_NULO) // SessionID
    .u8(m.doGrupo ? 1 : 0)
    .uuid(m.para ?? paraPadrao)
    .u32(1) // ParentEstateID
    .uuid("2b1c6d3e-5f40-4a8b-9c7d-7e57e57e5702") // RegionID
    .f32(128)
    .f32(128)
    .f32(30)
    .u8(m.offline ? 1 : 0)
    .u8(m.dialogo ?? 0)
    .uuid(m.id ?? UUID_NULO)
    .u32(0x6b28baa0) // Timestamp
    .texto1(m.deNome)
    .texto2(m.texto)
    .dados2(m.balde ?? [])
    .u32(0).bytes; // EstateID
}

export interface OpcoesRegiao {
  nome?: string;
  /** The avatar's name in the echo of its own chat (else the name it logged in with, see `nomeAvatar`). */
  nomeAvatar?: string;
  /** Handshake sent after CompleteAgentMovement (false: the region stays silent). */
  handshake?: OpcoesHandshake | false;
  /** Echo the avatar's local chat back as ChatFromSimulator. */
  eco?: boolean;
  /** Answer each instant message the avatar sends with one from its addressee ("Recebi: <text>"). */
  ecoIm?: boolean;
  /** Names the region answers UUIDNameRequest with (ids it does not know get no answer). */
  nomes?: readonly NomeSim[];
  /** Balance the region answers MoneyBalanceRequest with. */
  saldo?: number;
  /** Answer AgentRequestSit with AvatarSitResponse. */
  sentar?: boolean;
}

/** One region of the test grid on its own UDP simulator. */
export class RegiaoSim {
  /** The name of the last login's avatar, set by the grid's login service. */
  nomeAvatar = "Teste Usuario";
  /** Agent and circuit code taken from UseCircuitCode. */
  agente = "";
  sessao = "";
  codigoCircuito = 0;
  /** Resolved by the first RegionHandshakeReply (its Flags). */
  readonly chegada: Promise<number>;
  private chegou: (flags: number) => void = () => {};

  private constructor(
    readonly sim: SimuladorUdp,
    readonly opcoes: OpcoesRegiao,
  ) {
    this.chegada = new Promise((r) => (this.chegou = r));
    sim.aoReceber((p) => this.responder(p));
  }

  static async iniciar(opcoes: OpcoesRegiao = {}): Promise<RegiaoSim> {
    return new RegiaoSim(await SimuladorUdp.iniciar(), opcoes);
  }

  get porta(): number {
    return this.sim.porta;
  }
  get nome(): string {
    return this.opcoes.nome ?? "Ilha Teste";
  }

  private responder(p: PacoteRecebido): void {
    const M = MENSAGENS;
    if (p.numero === M.UseCircuitCode.numero) {
      // A new login may come from a new port: talk to whoever opened the circuit last.
      this.sim.cliente = { endereco: p.endereco, porta: p.porta };
      const l = new LeitorSim(p.corpo);
      this.codigoCircuito = l.u32();
      this.sessao = l.uuid();
      this.agente = l.uuid();
    } else if (p.numero === M.CompleteAgentMovement.numero) {
      const h = this.opcoes.handshake;
      if (h !== false) this.enviarHandshake({ nome: this.nome, ...h });
    } else if (p.numero === M.RegionHandshakeReply.numero) {
      const l = new LeitorSim(p.corpo);
      l.uuid();
      l.uuid();
      this.chegou(l.u32());
    } else if (p.numero === M.ChatFromViewer.numero && this.opcoes.eco !== false) {
      const c = lerChatFromViewer(p.corpo);
      this.enviarChat({ nome: this.opcoes.nomeAvatar ?? this.nomeAvatar, fonteId: c.agente, texto: c.texto });
    } else if (p.numero === M.ImprovedInstantMessage.numero && this.opcoes.ecoIm) {
      const m = lerIm(p.corpo);
      if (m.dialogo === 0 && m.texto !== "")
        this.enviarIm({ de: m.para, deNome: this.nomeDe(m.para), texto: "Recebi: " + m.texto, id: m.id });
    } else if (p.numero === M.UUIDNameRequest.numero && this.opcoes.nomes) {
      const pedidos = new Set(lerPedidoNomes(p.corpo));
      const achados = this.opcoes.nomes.filter((n) => pedidos.has(n.id));
      if (achados.length > 0) this.enviarNomes(achados);
    } else if (p.numero === M.MoneyBalanceRequest.numero && this.opcoes.saldo !== undefined) {
      this.enviarSaldo(this.opcoes.saldo);
    } else if (p.numero === M.AgentRequestSit.numero && this.opcoes.sentar) {
      this.enviarRespostaSentar(lerPedidoSentar(p.corpo).alvo);
    } else if (p.numero === M.LogoutRequest.numero) {
      this.sim.enviar(
        M.LogoutReply.bytes,
        new EscritorSim().uuid(this.agente).uuid(this.sessao).u32(0).bytes,
        {
          confiavel: true,
        },
      );
    }
  }

  /** "First Last" of a known agent (the `nomes` option), else the region's robot. */
  nomeDe(id: string): string {
    const n = this.opcoes.nomes?.find((x) => x.id === id);
    return n ? `${n.primeiro} ${n.ultimo}` : "Robô da Ilha";
  }

  enviarHandshake(o: OpcoesHandshake = {}): number {
    return this.sim.enviar(MENSAGENS.RegionHandshake.bytes, corpoHandshake({ nome: this.nome, ...o }), {
      confiavel: true,
      zerocodificar: true,
    });
  }

  enviarChat(c: ChatSim): number {
    return this.sim.enviar(MENSAGENS.ChatFromSimulator.bytes, corpoChatFromSimulator(c), { confiavel: true });
  }

  enviarIm(m: ImSim): number {
    return this.sim.enviar(MENSAGENS.ImprovedInstantMessage.bytes, corpoIm(m, this.agente || UUID_NULO), {
      confiavel: true,
      zerocodificar: true,
    });
  }

  /** A group chat line (dialog 17, the group id as the message id). */
  enviarLinhaGrupo(g: { grupoId: string; de: string; deNome: string; texto: string }): number {
    return this.enviarIm({
      de: g.de,
      deNome: g.deNome,
      texto: g.texto,
      dialogo: 17,
      id: g.grupoId,
      doGrupo: true,
    });
  }

  /** A message stored while the avatar was away. */
  enviarOffline(m: { de: string; deNome: string; texto: string }): number {
    return this.enviarIm({ ...m, offline: true });
  }

  /** A teleport offer (dialog 22; the offer id as the message id). */
  enviarConvite(c: { de: string; deNome: string; texto: string; conviteId: string }): number {
    return this.enviarIm({ de: c.de, deNome: c.deNome, texto: c.texto, dialogo: 22, id: c.conviteId });
  }

  /** A group notice (dialog 32 from the group, "<subject>|<text>"). */
  enviarAvisoGrupo(a: { grupoId: string; deNome: string; assunto: string; texto: string }): number {
    return this.enviarIm({
      de: a.grupoId,
      deNome: a.deNome,
      texto: a.assunto + "|" + a.texto,
      dialogo: 32,
      id: a.grupoId,
      doGrupo: true,
    });
  }

  enviarScriptDialog(d: DialogoSim): number {
    return this.sim.enviar(MENSAGENS.ScriptDialog.bytes, corpoScriptDialog(d), { confiavel: true });
  }

  enviarScriptQuestion(p: PerguntaSim): number {
    return this.sim.enviar(MENSAGENS.ScriptQuestion.bytes, corpoScriptQuestion(p), { confiavel: true });
  }

  enviarLoadUrl(k: LinkSim): number {
    return this.sim.enviar(MENSAGENS.LoadURL.bytes, corpoLoadUrl(k), { confiavel: true });
  }

  enviarPropriedades(p: PropriedadesSim): number {
    return this.sim.enviar(MENSAGENS.ObjectPropertiesFamily.bytes, corpoObjectPropertiesFamily(p), {
      confiavel: true,
      zerocodificar: true,
    });
  }

  enviarBlocosMapa(blocos: BlocoMapaSim[]): number {
    return this.sim.enviar(
      MENSAGENS.MapBlockReply.bytes,
      corpoMapBlockReply(this.agente || UUID_NULO, blocos),
      {
        confiavel: true,
      },
    );
  }

  enviarNomes(nomes: readonly NomeSim[]): number {
    return this.sim.enviar(MENSAGENS.UUIDNameReply.bytes, corpoNomes(nomes), { confiavel: true });
  }

  /** OnlineNotification: these agents came online. */
  enviarFicouOnline(ids: readonly string[]): number {
    return this.sim.enviar(MENSAGENS.OnlineNotification.bytes, corpoIds(ids), { confiavel: true });
  }

  /** OfflineNotification: these agents went offline. */
  enviarFicouOffline(ids: readonly string[]): number {
    return this.sim.enviar(MENSAGENS.OfflineNotification.bytes, corpoIds(ids), { confiavel: true });
  }

  enviarSaldo(saldo: number, sucesso = true): number {
    return this.sim.enviar(
      MENSAGENS.MoneyBalanceReply.bytes,
      corpoSaldo(this.agente || UUID_NULO, saldo, sucesso),
      {
        confiavel: true,
        zerocodificar: true,
      },
    );
  }

  /** AlertMessage with no AlertInfo and no AgentInfo blocks. */
  enviarAlerta(texto: string): number {
    const corpo = new EscritorSim().texto1(texto).u8(0).u8(0).bytes;
    return this.sim.enviar(MENSAGENS.AlertMessage.bytes, corpo, { confiavel: true });
  }

  enviarAlertaAgente(texto: string, modal = false): number {
    const corpo = new EscritorSim()
      .uuid(this.agente || UUID_NULO)
      .u8(modal ? 1 : 0)
      .texto1(texto).bytes;
    return this.sim.enviar(MENSAGENS.AgentAlertMessage.bytes, corpo, { confiavel: true });
  }

  enviarGrupos(grupos: readonly GrupoSim[]): number {
    return this.sim.enviar(
      MENSAGENS.AgentGroupDataUpdate.bytes,
      corpoGrupos(this.agente || UUID_NULO, grupos),
      {
        confiavel: true,
        zerocodificar: true,
      },
    );
  }

  enviarPerfil(p: PerfilSim): number {
    return this.sim.enviar(MENSAGENS.AvatarPropertiesReply.bytes, corpoPerfil(this.agente || UUID_NULO, p), {
      confiavel: true,
      zerocodificar: true,
    });
  }

  enviarGruposPerfil(avatar: string, grupos: readonly GrupoSim[]): number {
    return this.sim.enviar(
      MENSAGENS.AvatarGroupsReply.bytes,
      corpoGruposPerfil(this.agente || UUID_NULO, avatar, grupos),
      { confiavel: true, zerocodificar: true },
    );
  }

  enviarRespostaSentar(objeto: string): number {
    return this.sim.enviar(MENSAGENS.AvatarSitResponse.bytes, corpoRespostaSentar(objeto), {
      confiavel: true,
      zerocodificar: true,
    });
  }

  fechar(): Promise<void> {
    return this.sim.fechar();
  }
}
