// Test grid: what objects' scripts and the map send a viewer (ScriptDialog, ScriptQuestion, LoadURL,
// ObjectPropertiesFamily, MapBlockReply) with the blocks a simulator puts after the fields a viewer
// reads, and readers of the viewer's answers and requests (ScriptDialogReply, ScriptAnswerYes,
// RequestObjectPropertiesFamily, StartLure, TeleportLureRequest, TeleportLandmarkRequest,
// SetStartLocationRequest, MapNameRequest). Each reader checks that nothing is left over.
import { EscritorSim, LeitorSim, UUID_NULO } from "./regiao";

export interface DialogoSim {
  objetoId: string;
  primeiro: string;
  ultimo: string;
  objetoNome: string;
  texto: string;
  canal: number;
  botoes: string[];
  /** OwnerData block (one owner id), after the buttons. */
  donoId?: string;
}

export function corpoScriptDialog(d: DialogoSim): Uint8Array {
  const e = new EscritorSim()
    .uuid(d.objetoId)
    .texto1(d.primeiro)
    .texto1(d.ultimo)
    .texto1(d.objetoNome)
    .texto2(d.texto)
    .u32(d.canal)
    .uuid("5748decc-f629-461c-9a36-a35a221fe21f"); // ImageID
  e.u8(d.botoes.length);
  for (const b of d.botoes) e.texto1(b);
  return e.u8(1).uuid(d.donoId ?? UUID_NULO).bytes;
}

export interface PerguntaSim {
  tarefaId: string;
  itemId: string;
  objetoNome: string;
  dono: string;
  perguntas: number;
}

export function corpoScriptQuestion(p: PerguntaSim): Uint8Array {
  return new EscritorSim()
    .uuid(p.tarefaId)
    .uuid(p.itemId)
    .texto1(p.objetoNome)
    .texto1(p.dono)
    .u32(p.perguntas)
    .uuid(UUID_NULO).bytes; // Experience block
}

export interface LinkSim {
  objetoNome: string;
  objetoId: string;
  donoId: string;
  doGrupo?: boolean;
  texto: string;
  url: string;
}

export function corpoLoadUrl(k: LinkSim): Uint8Array {
  return new EscritorSim()
    .texto1(k.objetoNome)
    .uuid(k.objetoId)
    .uuid(k.donoId)
    .u8(k.doGrupo ? 1 : 0)
    .texto1(k.texto)
    .texto1(k.url).bytes;
}

export interface PropriedadesSim {
  objetoId: string;
  donoId: string;
  nome: string;
  descricao: string;
}

export function corpoObjectPropertiesFamily(p: PropriedadesSim): Uint8Array {
  return new EscritorSim()
    .u32(0) // RequestFlags
    .uuid(p.objetoId)
    .uuid(p.donoId)
    .uuid("77777777-0000-4000-8000-000000000077") // GroupID
    .u32(0x7fffffff) // BaseMask
    .u32(0x7fffffff) // OwnerMask
    .u32(0) // GroupMask
    .u32(0) // EveryoneMask
    .u32(0x82000) // NextOwnerMask
    .u32(0) // OwnershipCost
    .u8(0) // SaleType
    .u32(10) // SalePrice
    .u32(0) // Category
    .uuid(p.donoId) // LastOwnerID
    .texto1(p.nome)
    .texto1(p.descricao).bytes;
}

export interface BlocoMapaSim {
  x: number;
  y: number;
  nome: string;
}

export function corpoMapBlockReply(agente: string, blocos: BlocoMapaSim[]): Uint8Array {
  const e = new EscritorSim().uuid(agente).u32(2).u8(blocos.length);
  for (const b of blocos) {
    e.u16(b.x)
      .u16(b.y)
      .texto1(b.nome)
      .u8(13) // Access
      .u32(0) // RegionFlags
      .u8(20) // WaterHeight
      .u8(0) // Agents
      .uuid(UUID_NULO); // MapImageID
  }
  // Size blocks (one per map block)
  e.u8(blocos.length);
  for (let i = 0; i < blocos.length; i++) e.u16(256).u16(256);
  return e.bytes;
}

function sem(l: LeitorSim, nome: string): void {
  if (!l.fim) throw new Error(nome + " com sobra");
}

export interface RespostaMenuLida {
  agente: string;
  sessao: string;
  objetoId: string;
  canal: number;
  indice: number;
  rotulo: string;
}

export function lerScriptDialogReply(corpo: Uint8Array): RespostaMenuLida {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    objetoId: l.uuid(),
    canal: l.s32(),
    indice: l.s32(),
    rotulo: l.texto1(),
  };
  sem(l, "ScriptDialogReply");
  return r;
}

export function lerScriptAnswerYes(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), tarefaId: l.uuid(), itemId: l.uuid(), bits: l.s32() };
  sem(l, "ScriptAnswerYes");
  return r;
}

export function lerRequestObjectPropertiesFamily(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), flags: l.u32(), objetoId: l.uuid() };
  sem(l, "RequestObjectPropertiesFamily");
  return r;
}

export function lerStartLure(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), tipo: l.u8(), texto: l.texto1(), alvos: [] as string[] };
  const n = l.u8();
  for (let i = 0; i < n; i++) r.alvos.push(l.uuid());
  sem(l, "StartLure");
  return r;
}

export function lerTeleportLureRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), conviteId: l.uuid(), flags: l.u32() };
  sem(l, "TeleportLureRequest");
  return r;
}

export function lerTeleportLandmarkRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), marcoId: l.uuid() };
  sem(l, "TeleportLandmarkRequest");
  return r;
}

export function lerSetStartLocationRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    regiao: l.texto1(),
    local: l.u32(),
    posicao: [l.f32(), l.f32(), l.f32()],
    olhar: [l.f32(), l.f32(), l.f32()],
  };
  sem(l, "SetStartLocationRequest");
  return r;
}

export function lerMapNameRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    flags: l.u32(),
    estado: l.u32(),
    deus: l.u8(),
    nome: l.texto1(),
  };
  sem(l, "MapNameRequest");
  return r;
}
