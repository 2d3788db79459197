import { describe, expect, it } from "vitest";
import { inteiroDosBytes, MENSAGENS, type Mensagem, mensagemDoNumero, nomeDoNumero } from "./mensagens";

const todas = Object.values(MENSAGENS) as Mensagem[];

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
  ] as const)("%s has its wire bytes and received integer", (nome, bytes, numero) => {
    expect(MENSAGENS[nome].bytes).toEqual(bytes);
    expect(MENSAGENS[nome].numero).toBe(numero);
    expect(MENSAGENS[nome].nome).toBe(nome);
  });

  it("holds 74 messages with distinct numbers, each decoding back from its bytes", () => {
    expect(todas).toHaveLength(74);
    expect(new Set(todas.map((m) => m.numero)).size).toBe(74);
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
