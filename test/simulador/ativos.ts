// Test grid: assets over the circuit and the region's sound messages. A region answers each
// TransferRequest the way a simulator does (a TransferInfo, then the asset in numbered TransferPacket
// messages, the last with status 1), scripted per request: packet size, the order the packets go out
// in, repeated packets, a failure status, or no answer at all. Its bodies are written with the test
// grid's own writer.
//
//   const ativos = servirAtivos(regiao, (p) => ({ dados: bytes, tamanhoPacote: 100, ordem: [2, 0, 1] }));
//   ativos.pedidos[0]                      // what the viewer asked for
//   enviarSoundTrigger(regiao, { som, posicao: [128, 128, 20], ganho: 1 })
import { MENSAGENS } from "../../src/protocol/mensagens";
import { EscritorSim, LeitorSim, type RegiaoSim, UUID_NULO } from "./regiao";
import type { PacoteRecebido } from "./udp";

export interface TransferRequestLido {
  transferencia: string;
  canal: number;
  origem: number;
  prioridade: number;
  params: Uint8Array;
  /** With the asset source: the asset id and type of the parameters. */
  asset: string | null;
  tipo: number | null;
}

export function lerTransferRequest(corpo: Uint8Array): TransferRequestLido {
  const l = new LeitorSim(corpo);
  const transferencia = l.uuid();
  const canal = l.s32();
  const origem = l.s32();
  const prioridade = l.f32();
  const params = l.var2().slice();
  if (!l.fim) throw new Error("TransferRequest com sobra");
  let asset: string | null = null;
  let tipo: number | null = null;
  if (params.length === 20) {
    const p = new LeitorSim(params);
    asset = p.uuid();
    tipo = p.s32();
  }
  return { transferencia, canal, origem, prioridade, params, asset, tipo };
}

/** How the region answers one request. */
export interface RespostaAtivo {
  /** The asset's bytes (none: only the TransferInfo goes out). */
  dados?: Uint8Array;
  /** Bytes per TransferPacket (1000 by default, as simulators send). */
  tamanhoPacote?: number;
  /** Packet numbers in the order they go out (a number may repeat); packet order by default. */
  ordem?: number[];
  /** Status of the TransferInfo (0 by default). */
  statusInfo?: number;
  /** Status of every packet (0, or 1 on the last, by default). */
  statusPacote?: number;
  /** Send nothing at all. */
  calar?: boolean;
}

export type RoteiroAtivos = (pedido: TransferRequestLido) => RespostaAtivo | null;

/** TransferInfo body: TransferID, ChannelType, TargetType, Status, Size, Params. */
export function corpoTransferInfo(transferencia: string, status: number, tamanho: number): Uint8Array {
  return new EscritorSim()
    .uuid(transferencia)
    .u32(2) // ChannelType
    .u32(0) // TargetType
    .u32(status >>> 0)
    .u32(tamanho >>> 0)
    .dados2([]).bytes;
}

/** TransferPacket body: TransferID, ChannelType, Packet, Status, Data. */
export function corpoTransferPacket(
  transferencia: string,
  numero: number,
  status: number,
  dados: ArrayLike<number>,
): Uint8Array {
  return new EscritorSim()
    .uuid(transferencia)
    .u32(2) // ChannelType
    .u32(numero >>> 0)
    .u32(status >>> 0)
    .dados2(dados).bytes;
}

export interface ServidorAtivos {
  /** Every TransferRequest received, in order. */
  readonly pedidos: TransferRequestLido[];
}

/** Answers the region's TransferRequests by the script; a request the script gives null is not answered. */
export function servirAtivos(regiao: RegiaoSim, roteiro: RoteiroAtivos): ServidorAtivos {
  const pedidos: TransferRequestLido[] = [];
  regiao.sim.aoReceber((p: PacoteRecebido) => {
    if (p.numero !== MENSAGENS.TransferRequest.numero) return;
    const pedido = lerTransferRequest(p.corpo);
    pedidos.push(pedido);
    const r = roteiro(pedido);
    if (r === null || r.calar) return;
    responderTransferencia(regiao, pedido.transferencia, r);
  });
  return { pedidos };
}

export function responderTransferencia(regiao: RegiaoSim, transferencia: string, r: RespostaAtivo): void {
  const dados = r.dados;
  regiao.sim.enviar(
    MENSAGENS.TransferInfo.bytes,
    corpoTransferInfo(transferencia, r.statusInfo ?? 0, dados?.length ?? 0),
    { confiavel: true },
  );
  if (dados === undefined) return;
  const tamanho = r.tamanhoPacote ?? 1000;
  const n = Math.max(1, Math.ceil(dados.length / tamanho));
  const ordem = r.ordem ?? Array.from({ length: n }, (_, i) => i);
  for (const i of ordem) {
    const status = r.statusPacote ?? (i === n - 1 ? 1 : 0);
    const parte = dados.subarray(i * tamanho, (i + 1) * tamanho);
    regiao.sim.enviar(MENSAGENS.TransferPacket.bytes, corpoTransferPacket(transferencia, i, status, parte), {
      confiavel: true,
    });
  }
}

export interface SoundTriggerSim {
  som: string;
  posicao: [number, number, number];
  ganho: number;
  objeto?: string;
}

/** SoundTrigger body: SoundID, OwnerID, ObjectID, ParentID, Handle, Position, Gain. */
export function corpoSoundTrigger(t: SoundTriggerSim): Uint8Array {
  return new EscritorSim()
    .uuid(t.som)
    .uuid(UUID_NULO) // OwnerID
    .uuid(t.objeto ?? UUID_NULO)
    .uuid(UUID_NULO) // ParentID
    .u32(256000)
    .u32(256000) // Handle
    .f32(t.posicao[0])
    .f32(t.posicao[1])
    .f32(t.posicao[2])
    .f32(t.ganho).bytes;
}

export interface AttachedSoundSim {
  som: string;
  objeto: string;
  ganho: number;
  /** 0x01 loop, 0x20 stop... */
  flags?: number;
}

/** AttachedSound body: SoundID, ObjectID, OwnerID, Gain, Flags. */
export function corpoAttachedSound(a: AttachedSoundSim): Uint8Array {
  return new EscritorSim()
    .uuid(a.som)
    .uuid(a.objeto)
    .uuid(UUID_NULO) // OwnerID
    .f32(a.ganho)
    .u8(a.flags ?? 0).bytes;
}

export function enviarSoundTrigger(regiao: RegiaoSim, t: SoundTriggerSim): number {
  return regiao.sim.enviar(MENSAGENS.SoundTrigger.bytes, corpoSoundTrigger(t));
}

export function enviarAttachedSound(regiao: RegiaoSim, a: AttachedSoundSim): number {
  return regiao.sim.enviar(MENSAGENS.AttachedSound.bytes, corpoAttachedSound(a), { zerocodificar: true });
}
