// Test grid: animation messages a simulator sends (AvatarAnimation, ObjectAnimation) and readers of the
// attachment requests a viewer sends (ObjectDetach, RezSingleAttachmentFromInv).
//
//   enviarAnimacoes(regiao, { remetente, animacoes: [[anim, seq]], fontes: [obj] })
//   enviarAnimacoesObjeto(regiao, { remetente: objeto, animacoes: [[anim, seq]] })
//   lerObjectDetach(pacote.corpo), lerRezAnexo(pacote.corpo)
import { MENSAGENS } from "../../src/protocol/mensagens";
import { EscritorSim, LeitorSim, type RegiaoSim } from "./regiao";

export interface AnimacoesSim {
  remetente: string;
  /** (AnimID, AnimSequenceID) pairs. */
  animacoes: readonly (readonly [string, number])[];
  /** AnimationSourceList; absent for ObjectAnimation. */
  fontes?: readonly string[];
  /** PhysicalAvatarEventList entries (AvatarAnimation only; the viewer does not read them). */
  eventosFisicos?: number;
}

export function corpoAnimacoes(a: AnimacoesSim): Uint8Array {
  const e = new EscritorSim().uuid(a.remetente).u8(a.animacoes.length);
  for (const [anim, seq] of a.animacoes) e.uuid(anim).u32(seq);
  if (a.fontes !== undefined) {
    e.u8(a.fontes.length);
    for (const f of a.fontes) e.uuid(f);
    const n = a.eventosFisicos ?? 0;
    e.u8(n);
    for (let i = 0; i < n; i++) e.u8(4).cru([1, 2, 3, 4]);
  }
  return e.bytes;
}

export function enviarAnimacoes(regiao: RegiaoSim, a: AnimacoesSim): number {
  return regiao.sim.enviar(MENSAGENS.AvatarAnimation.bytes, corpoAnimacoes({ fontes: [], ...a }), {
    zerocodificar: true,
  });
}

export function enviarAnimacoesObjeto(regiao: RegiaoSim, a: Omit<AnimacoesSim, "fontes">): number {
  return regiao.sim.enviar(MENSAGENS.ObjectAnimation.bytes, corpoAnimacoes(a), { zerocodificar: true });
}

export interface DetachLido {
  agente: string;
  sessao: string;
  locais: number[];
}

export function lerObjectDetach(corpo: Uint8Array): DetachLido {
  const l = new LeitorSim(corpo);
  const agente = l.uuid();
  const sessao = l.uuid();
  const n = l.u8();
  const locais: number[] = [];
  for (let i = 0; i < n; i++) locais.push(l.u32());
  if (!l.fim) throw new Error("ObjectDetach com bytes a mais");
  return { agente, sessao, locais };
}

export interface RezAnexoLido {
  agente: string;
  sessao: string;
  item: string;
  dono: string;
  ponto: number;
  mascaras: number[];
  nome: string;
  descricao: string;
}

export function lerRezAnexo(corpo: Uint8Array): RezAnexoLido {
  const l = new LeitorSim(corpo);
  const r: RezAnexoLido = {
    agente: l.uuid(),
    sessao: l.uuid(),
    item: l.uuid(),
    dono: l.uuid(),
    ponto: l.u8(),
    mascaras: [l.u32(), l.u32(), l.u32(), l.u32()],
    nome: l.texto1(),
    descricao: l.texto1(),
  };
  if (!l.fim) throw new Error("RezSingleAttachmentFromInv com bytes a mais");
  return r;
}
