// Test grid: readers of what a viewer sends about other avatars (UpdateMuteListEntry,
// RemoveMuteListEntry, MoneyTransferRequest, AvatarPropertiesRequest). Each checks that nothing is
// left over.
import { LeitorSim } from "./regiao";

function sem(l: LeitorSim, nome: string): void {
  if (!l.fim) throw new Error(nome + " com sobra");
}

export function lerUpdateMuteListEntry(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    mudoId: l.uuid(),
    mudoNome: l.texto1(),
    tipo: l.s32(),
    flags: l.u32(),
  };
  sem(l, "UpdateMuteListEntry");
  return r;
}

export function lerRemoveMuteListEntry(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), mudoId: l.uuid(), mudoNome: l.texto1() };
  sem(l, "RemoveMuteListEntry");
  return r;
}

export function lerMoneyTransferRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    origem: l.uuid(),
    destino: l.uuid(),
    flags: l.u8(),
    valor: l.s32(),
    permProximoDono: l.u8(),
    permInventario: l.u8(),
    tipoTransacao: l.s32(),
    descricao: l.texto1(),
  };
  sem(l, "MoneyTransferRequest");
  return r;
}

export function lerAvatarPropertiesRequest(corpo: Uint8Array) {
  const l = new LeitorSim(corpo);
  const r = { agente: l.uuid(), sessao: l.uuid(), avatar: l.uuid() };
  sem(l, "AvatarPropertiesRequest");
  return r;
}
