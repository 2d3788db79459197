import { describe, expect, it } from "vitest";
import { inteiroDosBytes, MENSAGENS, type Mensagem, mensagemDoNumero, nomeDoNumero } from "./mensagens";

const todas = Object.values(MENSAGENS) as Mensagem[];

// The circuit's message table as the protocol documents it: number, name, sent (S) and/or handled
// (H), sent reliable (R) or unreliable (U).
const TABELA: readonly (readonly [string, string, string, string])[] = [
  ["High 1", "StartPingCheck", "H", ""],
  ["High 2", "CompletePingCheck", "S", "U"],
  ["High 4", "AgentUpdate", "S", "U"],
  ["High 6", "AgentRequestSit", "S", "R"],
  ["High 7", "AgentSit", "S", "R"],
  ["High 11", "LayerData", "H", ""],
  ["High 12", "ObjectUpdate", "H", ""],
  ["High 13", "ObjectUpdateCompressed", "H", ""],
  ["High 14", "ObjectUpdateCached", "H", ""],
  ["High 15", "ImprovedTerseObjectUpdate", "H", ""],
  ["High 16", "KillObject", "H", ""],
  ["High 17", "TransferPacket", "H", ""],
  ["High 20", "AvatarAnimation", "H", ""],
  ["High 21", "AvatarSitResponse", "H", ""],
  ["High 29", "SoundTrigger", "H", ""],
  ["High 30", "ObjectAnimation", "H", ""],
  ["Medium 3", "RequestMultipleObjects", "S", "R"],
  ["Medium 5", "RequestObjectPropertiesFamily", "S", "R"],
  ["Medium 6", "CoarseLocationUpdate", "H", ""],
  ["Medium 10", "ObjectPropertiesFamily", "H", ""],
  ["Medium 11", "ParcelPropertiesRequest", "S", "R"],
  ["Medium 13", "AttachedSound", "H", ""],
  ["Low 3", "UseCircuitCode", "S", "R"],
  ["Low 63", "TeleportLocationRequest", "S", "R"],
  ["Low 64", "TeleportLocal", "H", ""],
  ["Low 65", "TeleportLandmarkRequest", "S", "R"],
  ["Low 69", "TeleportFinish", "H", ""],
  ["Low 70", "StartLure", "S", "R"],
  ["Low 71", "TeleportLureRequest", "S", "R"],
  ["Low 74", "TeleportFailed", "H", ""],
  ["Low 80", "ChatFromViewer", "S", "R"],
  // The bandwidth the simulator may use towards the viewer, sent on every circuit.
  ["Low 81", "AgentThrottle", "S", "R"],
  ["Low 113", "ObjectDetach", "S", "R"],
  ["Low 117", "ObjectGrab", "S", "R"],
  ["Low 119", "ObjectDeGrab", "S", "R"],
  ["Low 132", "ScriptAnswerYes", "S", "R"],
  ["Low 134", "AlertMessage", "H", ""],
  ["Low 135", "AgentAlertMessage", "H", ""],
  ["Low 139", "ChatFromSimulator", "H", ""],
  // The region's statistics: how many prims it holds (what is still coming while it fills in).
  ["Low 140", "SimStats", "H", ""],
  ["Low 148", "RegionHandshake", "H", ""],
  ["Low 149", "RegionHandshakeReply", "S", "R"],
  // Region crossing: the neighbour's circuit opened and closed by the region, and the arrival there.
  ["Low 151", "EnableSimulator", "H", ""],
  ["Low 152", "DisableSimulator", "H", ""],
  ["Low 153", "TransferRequest", "S", "R"],
  ["Low 154", "TransferInfo", "H", ""],
  ["Low 158", "AvatarAppearance", "H", ""],
  ["Low 169", "AvatarPropertiesRequest", "S", "R"],
  ["Low 171", "AvatarPropertiesReply", "H", ""],
  ["Low 173", "AvatarGroupsReply", "H", ""],
  ["Low 188", "ScriptQuestion", "H", ""],
  ["Low 190", "ScriptDialog", "H", ""],
  ["Low 191", "ScriptDialogReply", "S", "R"],
  ["Low 194", "LoadURL", "H", ""],
  ["Low 235", "UUIDNameRequest", "S", "R"],
  ["Low 236", "UUIDNameReply", "H", ""],
  ["Low 249", "CompleteAgentMovement", "S", "R"],
  ["Low 250", "AgentMovementComplete", "H", ""],
  ["Low 252", "LogoutRequest", "S", "R"],
  ["Low 253", "LogoutReply", "H", ""],
  ["Low 254", "ImprovedInstantMessage", "S, H", "R"],
  ["Low 255", "RetrieveInstantMessages", "S", "R"],
  ["Low 263", "UpdateMuteListEntry", "S", "R"],
  ["Low 264", "RemoveMuteListEntry", "S", "R"],
  ["Low 311", "MoneyTransferRequest", "S", "R"],
  ["Low 313", "MoneyBalanceRequest", "S", "R"],
  ["Low 314", "MoneyBalanceReply", "H", ""],
  ["Low 322", "OnlineNotification", "H", ""],
  ["Low 323", "OfflineNotification", "H", ""],
  ["Low 324", "SetStartLocationRequest", "S", "R"],
  ["Low 386", "AgentDataUpdateRequest", "S", "R"],
  ["Low 389", "AgentGroupDataUpdate", "H", ""],
  ["Low 395", "RezSingleAttachmentFromInv", "S", "R"],
  ["Low 408", "MapNameRequest", "S", "R"],
  ["Low 409", "MapBlockReply", "H", ""],
  ["Fixed 0xFB", "PacketAck", "S, H", "U"],
];

/** Wire bytes and received integer of "High 4", "Low 80", "Fixed 0xFB"..., worked out here. */
function numeroDe(texto: string): { frequencia: string; n: number; bytes: number[]; inteiro: number } {
  const [frequencia, t] = texto.split(" ");
  const n = Number(t);
  switch (frequencia) {
    case "High":
      return { frequencia, n, bytes: [n], inteiro: n };
    case "Medium":
      return { frequencia, n, bytes: [255, n], inteiro: 255 * 256 + n };
    case "Low":
      return { frequencia, n, bytes: [255, 255, Math.floor(n / 256), n % 256], inteiro: 0xffff0000 + n };
    default:
      return { frequencia, n, bytes: [255, 255, 255, n], inteiro: 0xffffff00 + n };
  }
}

describe("every row of the message table", () => {
  it("holds exactly the documented messages", () => {
    expect(todas.map((m) => m.nome).sort()).toEqual(TABELA.map((r) => r[1]).sort());
  });

  it.each(TABELA)("%s %s (%s, %s)", (numero, nome, sh, ru) => {
    const m = MENSAGENS[nome as keyof typeof MENSAGENS] as Mensagem | undefined;
    expect(m).toBeDefined();
    const esperado = numeroDe(numero);
    expect(m!.nome).toBe(nome);
    expect(m!.frequencia).toBe(esperado.frequencia);
    expect(m!.n).toBe(esperado.n);
    expect(m!.bytes).toEqual(esperado.bytes);
    expect(m!.numero).toBe(esperado.inteiro);
    expect(m!.envia).toBe(sh.includes("S"));
    expect(m!.trata).toBe(sh.includes("H"));
    expect(m!.confiavel).toBe(ru === "R");
  });
});

describe("message table", () => {
  it.each([
    ["ChatFromViewer", [0xff, 0xff, 0x00, 0x50], 0xffff0050],
    ["PacketAck", [0xff, 0xff, 0xff, 0xfb], 0xfffffffb],
    ["StartPingCheck", [0x01], 1],
    ["CoarseLocationUpdate", [0xff, 0x06], 0xff06],
    ["MapBlockReply", [0xff, 0xff, 0x01, 0x99], 0xffff0199],
    ["EnableSimulator", [0xff, 0xff, 0x00, 0x97], 0xffff0097],
    ["DisableSimulator", [0xff, 0xff, 0x00, 0x98], 0xffff0098],
    ["AgentMovementComplete", [0xff, 0xff, 0x00, 0xfa], 0xffff00fa],
    ["AgentThrottle", [0xff, 0xff, 0x00, 0x51], 0xffff0051],
    ["SimStats", [0xff, 0xff, 0x00, 0x8c], 0xffff008c],
  ] as const)("%s has its wire bytes and received integer", (nome, bytes, numero) => {
    expect(MENSAGENS[nome].bytes).toEqual(bytes);
    expect(MENSAGENS[nome].numero).toBe(numero);
    expect(MENSAGENS[nome].nome).toBe(nome);
  });

  it("holds 76 messages with distinct numbers, each decoding back from its bytes", () => {
    expect(todas).toHaveLength(76);
    expect(new Set(todas.map((m) => m.numero)).size).toBe(76);
    for (const m of todas) {
      expect(inteiroDosBytes(m.bytes)).toBe(m.numero);
      expect(mensagemDoNumero(m.numero)).toBe(m);
    }
  });

  it("sends everything reliable except AgentUpdate and the circuit's own CompletePingCheck and PacketAck", () => {
    const naoConfiaveis = todas.filter((m) => m.envia && !m.confiavel).map((m) => m.nome);
    expect(naoConfiaveis.sort()).toEqual(["AgentUpdate", "CompletePingCheck", "PacketAck"]);
    expect(MENSAGENS.ImprovedInstantMessage).toMatchObject({ envia: true, trata: true, confiavel: true });
  });

  it("names unknown numbers by their decimal form", () => {
    expect(nomeDoNumero(0xffff0001)).toBe(String(0xffff0001));
    expect(mensagemDoNumero(0xffff0001)).toBeUndefined();
    expect(inteiroDosBytes([0xff, 0xff, 1])).toBe(-1);
  });
});
