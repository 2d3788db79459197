// The dispatch table of incoming messages: every message the session handles, the case that
// handles it, and whether it is region state. Region state (the handshake, objects, terrain, coarse
// locations, appearances, sounds) is taken only from the circuit of the current region: for the 3 s in
// which the previous region's circuit still delivers, its handshake would reset the new region and its
// local ids would collide with the new region's; a neighbour's circuit (a child presence) delivers its
// region's state too, which goes into that region's kept state when the avatar has been there (objects
// and land). Chat, instant messages, teleport and logout replies and transfers of those circuits still
// count.
import type { Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS, type Mensagem } from "../protocol/mensagens";
import { avatarAnimation, objectAnimation } from "./animacoes";
import { chatDoSimulador, imDoSimulador } from "./chat";
import { mapBlockReply } from "./lugares";
import { avatarSitResponse } from "./movimento";
import { loadUrl, objectPropertiesFamily, scriptDialog, scriptQuestion } from "./objetos";
import {
  agentAlertMessage,
  agentGroupDataUpdate,
  alertMessage,
  avatarGroupsReply,
  avatarPropertiesReply,
  moneyBalanceReply,
  offlineNotification,
  onlineNotification,
  uuidNameReply,
} from "./pessoas";
import {
  avatarAppearance,
  coarseLocationUpdate,
  improvedTerseObjectUpdate,
  killObject,
  layerData,
  objectUpdate,
  objectUpdateCached,
  objectUpdateCompressed,
  simStats,
} from "./regiao";
import { logoutReply } from "./saida";
import type { Sessao } from "./sessao";
import { attachedSound, soundTrigger } from "./som";
import { teleportFailedUdp, teleportFinishUdp, teleportLocal } from "./teleporte";
import { transferInfo, transferPacket } from "./transferencia";
import {
  agentMovementComplete,
  disableSimulator,
  enableSimulatorUdp,
  handshakeAtual,
  handshakeDeOutro,
  naGuardada,
} from "./travessia";

export interface Caso {
  readonly mensagem: Mensagem;
  /** Region state: ignored when it comes from a circuit that is no longer the current one. */
  readonly daRegiao: boolean;
  /** Handles it (the circuit that delivered it, when known). */
  readonly tratar: (s: Sessao, l: Leitor, circuito: Circuito | null) => void;
  /** Region state from a circuit that is not the current one: what is done with it instead of nothing. */
  readonly deOutro?: (s: Sessao, l: Leitor, circuito: Circuito) => void;
}

const M = MENSAGENS;
const REGIAO = true;
const GERAL = false;

/** Every handled message, in the order of the message table. */
export const CASOS: readonly Caso[] = [
  { mensagem: M.LayerData, daRegiao: REGIAO, tratar: layerData, deOutro: naGuardada(layerData) },
  { mensagem: M.ObjectUpdate, daRegiao: REGIAO, tratar: objectUpdate, deOutro: naGuardada(objectUpdate) },
  {
    mensagem: M.ObjectUpdateCompressed,
    daRegiao: REGIAO,
    tratar: objectUpdateCompressed,
    deOutro: naGuardada(objectUpdateCompressed),
  },
  {
    mensagem: M.ObjectUpdateCached,
    daRegiao: REGIAO,
    tratar: objectUpdateCached,
    deOutro: naGuardada(objectUpdateCached),
  },
  {
    mensagem: M.ImprovedTerseObjectUpdate,
    daRegiao: REGIAO,
    tratar: improvedTerseObjectUpdate,
    deOutro: naGuardada(improvedTerseObjectUpdate),
  },
  { mensagem: M.KillObject, daRegiao: REGIAO, tratar: killObject, deOutro: naGuardada(killObject) },
  { mensagem: M.TransferPacket, daRegiao: GERAL, tratar: transferPacket },
  { mensagem: M.AvatarAnimation, daRegiao: GERAL, tratar: avatarAnimation },
  { mensagem: M.AvatarSitResponse, daRegiao: GERAL, tratar: avatarSitResponse },
  { mensagem: M.SoundTrigger, daRegiao: REGIAO, tratar: soundTrigger },
  { mensagem: M.ObjectAnimation, daRegiao: GERAL, tratar: objectAnimation },
  { mensagem: M.CoarseLocationUpdate, daRegiao: REGIAO, tratar: coarseLocationUpdate },
  { mensagem: M.ObjectPropertiesFamily, daRegiao: GERAL, tratar: objectPropertiesFamily },
  { mensagem: M.AttachedSound, daRegiao: REGIAO, tratar: attachedSound },
  { mensagem: M.TeleportLocal, daRegiao: GERAL, tratar: teleportLocal },
  { mensagem: M.TeleportFinish, daRegiao: GERAL, tratar: teleportFinishUdp },
  { mensagem: M.TeleportFailed, daRegiao: GERAL, tratar: teleportFailedUdp },
  { mensagem: M.AlertMessage, daRegiao: GERAL, tratar: alertMessage },
  { mensagem: M.AgentAlertMessage, daRegiao: GERAL, tratar: agentAlertMessage },
  { mensagem: M.ChatFromSimulator, daRegiao: GERAL, tratar: chatDoSimulador },
  { mensagem: M.SimStats, daRegiao: REGIAO, tratar: simStats },
  { mensagem: M.RegionHandshake, daRegiao: REGIAO, tratar: handshakeAtual, deOutro: handshakeDeOutro },
  { mensagem: M.EnableSimulator, daRegiao: GERAL, tratar: enableSimulatorUdp },
  { mensagem: M.DisableSimulator, daRegiao: GERAL, tratar: disableSimulator },
  { mensagem: M.TransferInfo, daRegiao: GERAL, tratar: transferInfo },
  { mensagem: M.AvatarAppearance, daRegiao: REGIAO, tratar: avatarAppearance },
  { mensagem: M.AvatarPropertiesReply, daRegiao: GERAL, tratar: avatarPropertiesReply },
  { mensagem: M.AvatarGroupsReply, daRegiao: GERAL, tratar: avatarGroupsReply },
  { mensagem: M.ScriptQuestion, daRegiao: GERAL, tratar: scriptQuestion },
  { mensagem: M.ScriptDialog, daRegiao: GERAL, tratar: scriptDialog },
  { mensagem: M.LoadURL, daRegiao: GERAL, tratar: loadUrl },
  { mensagem: M.UUIDNameReply, daRegiao: GERAL, tratar: uuidNameReply },
  { mensagem: M.AgentMovementComplete, daRegiao: GERAL, tratar: agentMovementComplete },
  { mensagem: M.LogoutReply, daRegiao: GERAL, tratar: logoutReply },
  { mensagem: M.ImprovedInstantMessage, daRegiao: GERAL, tratar: imDoSimulador },
  { mensagem: M.MoneyBalanceReply, daRegiao: GERAL, tratar: moneyBalanceReply },
  { mensagem: M.OnlineNotification, daRegiao: GERAL, tratar: onlineNotification },
  { mensagem: M.OfflineNotification, daRegiao: GERAL, tratar: offlineNotification },
  { mensagem: M.AgentGroupDataUpdate, daRegiao: GERAL, tratar: agentGroupDataUpdate },
  { mensagem: M.MapBlockReply, daRegiao: GERAL, tratar: mapBlockReply },
];

/** The cases by received message number. */
export const DESPACHO: ReadonlyMap<number, Caso> = new Map(CASOS.map((c) => [c.mensagem.numero, c]));
