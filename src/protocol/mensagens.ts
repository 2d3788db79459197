// The message table of the simulator circuit: every message the viewer sends or handles.
// Each entry gives the protocol name, the number bytes exactly as they go on the wire, the
// received integer form (the one `Circuito` hands to its receive callback), whether the viewer
// sends it and/or handles it, and whether it is sent reliable.
//
// Number encoding: High n is one byte n (integer n); Medium n is 0xFF, n (0xFF00 + n);
// Low n is 0xFF, 0xFF, n as U16 big-endian (0xFFFF0000 + n); Fixed n is 0xFF, 0xFF, 0xFF, n
// (0xFFFFFF00 + n).
//
//   import { MENSAGENS } from "./mensagens";
//   circuito.enviar(MENSAGENS.ChatFromViewer.bytes, corpo.bytes, { confiavel: MENSAGENS.ChatFromViewer.confiavel });
//   if (numero === MENSAGENS.ChatFromSimulator.numero) ...

export type Frequencia = "High" | "Medium" | "Low" | "Fixed";

export interface Mensagem {
  /** Protocol name. */
  readonly nome: string;
  readonly frequencia: Frequencia;
  /** n of "High n", "Medium n", "Low n", "Fixed n". */
  readonly n: number;
  /** Number bytes as sent on the wire. */
  readonly bytes: readonly number[];
  /** Integer given to the receive callback. */
  readonly numero: number;
  /** The viewer sends it. */
  readonly envia: boolean;
  /** The viewer handles it when received. */
  readonly trata: boolean;
  /** Sent reliable (false for messages only handled). */
  readonly confiavel: boolean;
}

/** Wire bytes of a message number. */
export function bytesDoNumero(frequencia: Frequencia, n: number): number[] {
  switch (frequencia) {
    case "High":
      return [n & 0xff];
    case "Medium":
      return [0xff, n & 0xff];
    case "Low":
      return [0xff, 0xff, (n >> 8) & 0xff, n & 0xff];
    case "Fixed":
      return [0xff, 0xff, 0xff, n & 0xff];
  }
}

/** Received integer form of a message number. */
export function inteiroDoNumero(frequencia: Frequencia, n: number): number {
  switch (frequencia) {
    case "High":
      return n & 0xff;
    case "Medium":
      return 0xff00 + (n & 0xff);
    case "Low":
      return 0xffff0000 + (n & 0xffff);
    case "Fixed":
      return 0xffffff00 + (n & 0xff);
  }
}

/** Received integer of the wire number bytes (the first 1, 2 or 4 of `b`); -1 when they are cut short. */
export function inteiroDosBytes(b: ArrayLike<number>): number {
  if (b.length < 1) return -1;
  if (b[0] !== 0xff) return b[0];
  if (b.length < 2) return -1;
  if (b[1] !== 0xff) return 0xff00 + b[1];
  if (b.length < 4) return -1;
  return 0xffff0000 + ((b[2] << 8) | b[3]);
}

// S/H and R/U of the table: "S" sent, "H" handled, "SH" both; R reliable, U unreliable.
type Uso = "S" | "H" | "SH";
function m(nome: string, frequencia: Frequencia, n: number, uso: Uso, ru: "R" | "U" | ""): Mensagem {
  return Object.freeze({
    nome,
    frequencia,
    n,
    bytes: Object.freeze(bytesDoNumero(frequencia, n)),
    numero: inteiroDoNumero(frequencia, n),
    envia: uso !== "H",
    trata: uso !== "S",
    confiavel: ru === "R",
  });
}

export const MENSAGENS = {
  StartPingCheck: m("StartPingCheck", "High", 1, "H", ""),
  CompletePingCheck: m("CompletePingCheck", "High", 2, "S", "U"),
  AgentUpdate: m("AgentUpdate", "High", 4, "S", "U"),
  AgentRequestSit: m("AgentRequestSit", "High", 6, "S", "R"),
  AgentSit: m("AgentSit", "High", 7, "S", "R"),
  LayerData: m("LayerData", "High", 11, "H", ""),
  ObjectUpdate: m("ObjectUpdate", "High", 12, "H", ""),
  ObjectUpdateCompressed: m("ObjectUpdateCompressed", "High", 13, "H", ""),
  ObjectUpdateCached: m("ObjectUpdateCached", "High", 14, "H", ""),
  ImprovedTerseObjectUpdate: m("ImprovedTerseObjectUpdate", "High", 15, "H", ""),
  KillObject: m("KillObject", "High", 16, "H", ""),
  TransferPacket: m("TransferPacket", "High", 17, "H", ""),
  AvatarAnimation: m("AvatarAnimation", "High", 20, "H", ""),
  AvatarSitResponse: m("AvatarSitResponse", "High", 21, "H", ""),
  SoundTrigger: m("SoundTrigger", "High", 29, "H", ""),
  ObjectAnimation: m("ObjectAnimation", "High", 30, "H", ""),
  RequestMultipleObjects: m("RequestMultipleObjects", "Medium", 3, "S", "R"),
  RequestObjectPropertiesFamily: m("RequestObjectPropertiesFamily", "Medium", 5, "S", "R"),
  CoarseLocationUpdate: m("CoarseLocationUpdate", "Medium", 6, "H", ""),
  ObjectPropertiesFamily: m("ObjectPropertiesFamily", "Medium", 10, "H", ""),
  ParcelPropertiesRequest: m("ParcelPropertiesRequest", "Medium", 11, "S", "R"),
  AttachedSound: m("AttachedSound", "Medium", 13, "H", ""),
  UseCircuitCode: m("UseCircuitCode", "Low", 3, "S", "R"),
  TeleportLocationRequest: m("TeleportLocationRequest", "Low", 63, "S", "R"),
  TeleportLocal: m("TeleportLocal", "Low", 64, "H", ""),
  TeleportLandmarkRequest: m("TeleportLandmarkRequest", "Low", 65, "S", "R"),
  TeleportFinish: m("TeleportFinish", "Low", 69, "H", ""),
  StartLure: m("StartLure", "Low", 70, "S", "R"),
  TeleportLureRequest: m("TeleportLureRequest", "Low", 71, "S", "R"),
  TeleportFailed: m("TeleportFailed", "Low", 74, "H", ""),
  ChatFromViewer: m("ChatFromViewer", "Low", 80, "S", "R"),
  AgentThrottle: m("AgentThrottle", "Low", 81, "S", "R"),
  ObjectDetach: m("ObjectDetach", "Low", 113, "S", "R"),
  ObjectGrab: m("ObjectGrab", "Low", 117, "S", "R"),
  ObjectDeGrab: m("ObjectDeGrab", "Low", 119, "S", "R"),
  ScriptAnswerYes: m("ScriptAnswerYes", "Low", 132, "S", "R"),
  AlertMessage: m("AlertMessage", "Low", 134, "H", ""),
  AgentAlertMessage: m("AgentAlertMessage", "Low", 135, "H", ""),
  ChatFromSimulator: m("ChatFromSimulator", "Low", 139, "H", ""),
  SimStats: m("SimStats", "Low", 140, "H", ""),
  RegionHandshake: m("RegionHandshake", "Low", 148, "H", ""),
  RegionHandshakeReply: m("RegionHandshakeReply", "Low", 149, "S", "R"),
  EnableSimulator: m("EnableSimulator", "Low", 151, "H", ""),
  DisableSimulator: m("DisableSimulator", "Low", 152, "H", ""),
  TransferRequest: m("TransferRequest", "Low", 153, "S", "R"),
  TransferInfo: m("TransferInfo", "Low", 154, "H", ""),
  AvatarAppearance: m("AvatarAppearance", "Low", 158, "H", ""),
  AvatarPropertiesRequest: m("AvatarPropertiesRequest", "Low", 169, "S", "R"),
  AvatarPropertiesReply: m("AvatarPropertiesReply", "Low", 171, "H", ""),
  AvatarGroupsReply: m("AvatarGroupsReply", "Low", 173, "H", ""),
  ScriptQuestion: m("ScriptQuestion", "Low", 188, "H", ""),
  ScriptDialog: m("ScriptDialog", "Low", 190, "H", ""),
  ScriptDialogReply: m("ScriptDialogReply", "Low", 191, "S", "R"),
  LoadURL: m("LoadURL", "Low", 194, "H", ""),
  UUIDNameRequest: m("UUIDNameRequest", "Low", 235, "S", "R"),
  UUIDNameReply: m("UUIDNameReply", "Low", 236, "H", ""),
  CompleteAgentMovement: m("CompleteAgentMovement", "Low", 249, "S", "R"),
  AgentMovementComplete: m("AgentMovementComplete", "Low", 250, "H", ""),
  LogoutRequest: m("LogoutRequest", "Low", 252, "S", "R"),
  LogoutReply: m("LogoutReply", "Low", 253, "H", ""),
  ImprovedInstantMessage: m("ImprovedInstantMessage", "Low", 254, "SH", "R"),
  RetrieveInstantMessages: m("RetrieveInstantMessages", "Low", 255, "S", "R"),
  UpdateMuteListEntry: m("UpdateMuteListEntry", "Low", 263, "S", "R"),
  RemoveMuteListEntry: m("RemoveMuteListEntry", "Low", 264, "S", "R"),
  MoneyTransferRequest: m("MoneyTransferRequest", "Low", 311, "S", "R"),
  MoneyBalanceRequest: m("MoneyBalanceRequest", "Low", 313, "S", "R"),
  MoneyBalanceReply: m("MoneyBalanceReply", "Low", 314, "H", ""),
  OnlineNotification: m("OnlineNotification", "Low", 322, "H", ""),
  OfflineNotification: m("OfflineNotification", "Low", 323, "H", ""),
  SetStartLocationRequest: m("SetStartLocationRequest", "Low", 324, "S", "R"),
  AgentDataUpdateRequest: m("AgentDataUpdateRequest", "Low", 386, "S", "R"),
  AgentGroupDataUpdate: m("AgentGroupDataUpdate", "Low", 389, "H", ""),
  RezSingleAttachmentFromInv: m("RezSingleAttachmentFromInv", "Low", 395, "S", "R"),
  MapNameRequest: m("MapNameRequest", "Low", 408, "S", "R"),
  MapBlockReply: m("MapBlockReply", "Low", 409, "H", ""),
  PacketAck: m("PacketAck", "Fixed", 0xfb, "SH", "U"),
} as const satisfies Record<string, Mensagem>;

export type NomeMensagem = keyof typeof MENSAGENS;

const porNumero = new Map<number, Mensagem>();
for (const msg of Object.values(MENSAGENS) as Mensagem[]) porNumero.set(msg.numero, msg);

/** The table entry of a received integer, or undefined for a number the viewer does not know. */
export function mensagemDoNumero(numero: number): Mensagem | undefined {
  return porNumero.get(numero);
}

/** Protocol name of a received integer, or its decimal form when unknown. */
export function nomeDoNumero(numero: number): string {
  return porNumero.get(numero)?.nome ?? String(numero);
}
