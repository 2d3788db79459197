// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";

import {
  abrirChat,
  BOB,
  botao,
  chamar,
  dialogo,
  esconder,
  ITEM,
  notas,
  OBJ,
  OFERTA,
  prepararTelas,
  tocarFora,
  voltar,
} from "./dialogos.falsos";
import { avancar, campo, clicar, digitar, montarApp, type SessaoFalsa } from "./falsos";

beforeEach(prepararTelas);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("teleport offers", () => {
  const oferecer = (s: SessaoFalsa, texto = "  venha ver a praia  ") =>
    chamar(() => s.cb.convite("Bob Lee", BOB, OFERTA, texto));

  it("line, dialog with the trimmed message, and Aceitar accepts the offer", async () => {
    const { s, servico } = await abrirChat();
    await oferecer(s);
    expect(notas()).toContain("Bob Lee convidou você para um teleporte.");
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Convite de teleporte");
    expect(within(d).getByText(/quer que você/).textContent).toBe(
      "Bob Lee quer que você vá até lá.\n\nvenha ver a praia",
    );
    await botao("Aceitar");
    expect(s.aceitarTeleporte).toHaveBeenCalledWith(OFERTA);
    expect(s.recusarTeleporte).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(servico.de("avisar")).toEqual([]);
  });

  it.each([
    ["Recusar", () => botao("Recusar")],
    ["the system back", voltar],
  ])("%s declines and says so; a tap outside does not close it", async (_caso, fechar) => {
    const { s } = await abrirChat();
    await oferecer(s, "   ");
    expect(within(dialogo()).getByText(/quer que você/).textContent).toBe("Bob Lee quer que você vá até lá.");
    await tocarFora();
    expect(screen.getByRole("dialog")).toBeTruthy();
    await fechar();
    expect(s.recusarTeleporte).toHaveBeenCalledWith(BOB, OFERTA);
    expect(s.aceitarTeleporte).not.toHaveBeenCalled();
    expect(notas().at(-1)).toBe("Convite recusado.");
  });

  it("posts a notification only while the app is hidden", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await oferecer(s);
    expect(servico.de("avisar")).toEqual([
      ["Convite de teleporte", "Bob Lee convidou você. Abra o ZUN Mobile para aceitar."],
    ]);
  });
});

describe("incoming calls", () => {
  it("Atender answers with the call's session, caller and name", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await chamar(() => s.cb.chamadaRecebida("sessao-1", BOB, "Bob Lee"));
    expect(notas()).toContain("Bob Lee está ligando para você.");
    expect(servico.de("avisar")).toEqual([
      ["Ligação de Bob Lee", "Bob Lee está ligando. Abra o ZUN Mobile para atender."],
    ]);
    expect(within(dialogo()).getByRole("heading").textContent).toBe("Ligação");
    await botao("Atender");
    expect(s.atenderChamada).toHaveBeenCalledWith("sessao-1", BOB, "Bob Lee");
    expect(s.recusarChamada).not.toHaveBeenCalled();
  });

  it("Recusar or back declines and says so", async () => {
    const { s } = await abrirChat();
    await chamar(() => s.cb.chamadaRecebida("sessao-1", BOB, "Bob Lee"));
    await chamar(() => s.cb.chamadaRecebida("sessao-2", BOB, "Bob Lee"));
    await botao("Recusar");
    await voltar();
    expect(s.recusarChamada.mock.calls).toEqual([["sessao-2"], ["sessao-1"]]);
    expect(notas().filter((n) => n === "Ligação recusada.")).toHaveLength(2);
    expect(s.atenderChamada).not.toHaveBeenCalled();
  });
});

describe("web links from objects", () => {
  it("asks first; Abrir o site opens the address, with no notification even while hidden", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await chamar(() =>
      s.cb.linkObjeto("Placa", "Visite <a href='x'>aqui</a>", "https://zun.example/loja?x=1"),
    );
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Placa");
    expect(within(d).getByText("Visite <a href='x'>aqui</a>")).toBeTruthy();
    expect(within(d).getByTestId("endereco").textContent).toBe("https://zun.example/loja?x=1");
    expect(d.querySelector("a")).toBeNull();
    expect(servico.de("abrirLink")).toEqual([]);
    await botao("Abrir o site");
    expect(servico.de("abrirLink")).toEqual([["https://zun.example/loja?x=1"]]);
    expect(servico.de("avisar")).toEqual([]);
  });

  it.each([
    ["Agora não", () => botao("Agora não")],
    ["a tap outside", tocarFora],
    ["the system back", voltar],
  ])("%s opens nothing", async (_caso, fechar) => {
    const { s, servico } = await abrirChat();
    await chamar(() => s.cb.linkObjeto("", "", "http://zun.example/"));
    expect(within(dialogo()).getByRole("heading").textContent).toBe("Objeto");
    await fechar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(servico.de("abrirLink")).toEqual([]);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "HTTPS://zun.example/",
    " https://zun.example/",
    "zun.example",
  ])("an address %j does nothing at all", async (url) => {
    const { s, servico } = await abrirChat();
    const antes = notas().length;
    await chamar(() => s.cb.linkObjeto("Placa", "clique", url));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(notas()).toHaveLength(antes);
    expect(servico.de("abrirLink")).toEqual([]);
  });
});

describe("group notices", () => {
  it("a line with the text, and a notification with subject and text while hidden", async () => {
    const { s, servico } = await abrirChat();
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Festa", "Sábado às 20h"));
    expect(notas().at(-1)).toBe("AVISO do grupo Turma (de Bob Lee): Festa - Sábado às 20h");
    expect(servico.de("avisar")).toEqual([]);
    await esconder();
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Só assunto", ""));
    expect(notas().at(-1)).toBe("AVISO do grupo Turma (de Bob Lee): Só assunto");
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Festa", "Sábado"));
    expect(servico.de("avisar")).toEqual([
      ["Aviso do grupo Turma", "Só assunto"],
      ["Aviso do grupo Turma", "Festa\nSábado"],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("callbacks while no chat screen exists", () => {
  it("are dropped: no line, no dialog, no answer", async () => {
    const app = montarApp({ respostas: [["Senha errada."]] });
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await digitar(campo(/^Senha/), "x");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    const s = app.sessoes[0]!;
    await chamar(() => s.cb.convite("Bob", BOB, OFERTA, ""));
    await chamar(() => s.cb.permissaoObjeto(OBJ, ITEM, "P", "D", 0x10));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.recusarTeleporte).not.toHaveBeenCalled();
    expect(s.responderPermissao).not.toHaveBeenCalled();
  });
});
