// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { EMAIL_CONTATO } from "../configuracao";
import { avancar, clicar, digitar, PerfilFalso, type SessaoFalsa } from "./falsos";
import { montarTela, sessaoDeTela } from "./montarTela";
import { dataVirada, numeroInteiro, TelaPerfil } from "./perfil";

const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
const PARCEIRA = "0c0c0c0c-0000-4000-8000-000000000002";
const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The profile of Bob as the grid's reply fills it, shown after the next rebuild. */
async function abrir(campos: Partial<PerfilFalso> = {}, preparar?: (s: SessaoFalsa) => void) {
  const s = sessaoDeTela();
  s.nomes.set(BOB, "Bob Lee");
  preparar?.(s);
  const tela = await montarTela(() => <TelaPerfil sessao={s} avatarId={BOB} />);
  Object.assign(s.perfis.get(BOB)!, { carregado: true, ...campos });
  await avancar(700);
  return { s, ...tela };
}

const botao = (nome: string | RegExp) => screen.getByRole("button", { name: nome });
/** The value shown under a field label, or null when the field is absent. */
function campo(rotulo: string): string | null {
  const p = [...document.querySelectorAll("p")].find((e) => e.textContent === rotulo);
  return p?.nextElementSibling?.textContent ?? null;
}
const aviso = () => screen.queryByRole("alert")?.textContent ?? null;

describe("loading and rebuilding", () => {
  it("asks for the profile, shows progress until the reply, and picks up names every 700 ms", async () => {
    const s = sessaoDeTela();
    await montarTela(() => <TelaPerfil sessao={s} avatarId={BOB} />);
    expect(s.pedirPerfil).toHaveBeenCalledWith(BOB);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Perfil");

    const p = s.perfis.get(BOB)!;
    p.carregado = true;
    p.sobre = "  Olá!  ";
    s.nomes.set(BOB, "Bob Lee");
    await avancar(650);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await avancar(50);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("Bob Lee");
    expect(campo("Sobre")).toBe("Olá!");
  });

  it("a grid that never answers: after 8 s the name and the actions, and says the profile did not come", async () => {
    const s = sessaoDeTela();
    s.nomes.set(BOB, "Bob Lee");
    const { nav } = await montarTela(() => <TelaPerfil sessao={s} avatarId={BOB} />);
    await avancar(7_900);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ligar (voz só entre vocês)" })).toBeNull();
    await avancar(100);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getAllByText("Bob Lee").length).toBeGreaterThan(0);
    for (const acao of ["Ligar (voz só entre vocês)", "Convidar para vir até mim", "Pagar ZU$", "Bloquear"])
      expect(botao(acao)).toBeTruthy();
    expect(screen.getByText("O grid não mandou o perfil desta pessoa.")).toBeTruthy();
    // Nothing pretends to be the person's own words.
    expect(campo("Sobre")).toBeNull();
    expect(campo("Grupos")).toBeNull();
    await clicar(botao("Convidar para vir até mim"));
    expect(s.convidarTeleporte).toHaveBeenCalledWith(BOB);
    // A late reply still fills the screen.
    Object.assign(s.perfis.get(BOB)!, { carregado: true, sobre: "Oi" });
    await avancar(700);
    expect(screen.queryByText("O grid não mandou o perfil desta pessoa.")).toBeNull();
    expect(campo("Sobre")).toBe("Oi");
    await act(async () => nav.retirar());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows a newer profile in perfis, and its timer ends with the screen", async () => {
    const { s, nav } = await abrir({ sobre: "velho" });
    const novo = new PerfilFalso();
    Object.assign(novo, { carregado: true, sobre: "novo" });
    s.perfis.set(BOB, novo);
    await avancar(700);
    expect(campo("Sobre")).toBe("novo");
    await act(async () => nav.retirar());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fields", () => {
  it.each([
    ["3/7/2010", "07/03/2010"],
    ["12/25/2009", "25/12/2009"],
    ["2010-07-03", "2010-07-03"],
    ["3/7/10", "3/7/10"],
  ])("born-on %s is shown as %s", async (nascimento, visto) => {
    expect(dataVirada(nascimento)).toBe(visto);
    await abrir({ nascimento });
    expect(campo("No ZUN desde")).toBe(visto);
  });

  it("shows the partner by name, no partner for the null id, and the empty texts", async () => {
    await abrir({ parceiroId: PARCEIRA }, (s) => s.nomes.set(PARCEIRA, "Carla Dias"));
    expect(campo("Parceiro(a)")).toBe("Carla Dias");
    expect(campo("Sobre")).toBe("(não escreveu nada)");
    expect(campo("Grupos")).toBe("(nenhum visível)");
    expect(campo("No ZUN desde")).toBeNull();
    expect(campo("Site")).toBeNull();
    cleanup();
    await abrir({ parceiroId: "00000000-0000-0000-0000-000000000000", grupos: ["Turma", "Amigos"] });
    expect(campo("Parceiro(a)")).toBeNull();
    expect(campo("Grupos")).toBe("Turma\nAmigos");
  });

  it("shows outside text as text; only an http or https site opens, through the host", async () => {
    const { servico } = await abrir({ sobre: '<img src=x onerror="alert(1)">', url: "javascript:alert(1)" });
    expect(document.querySelector("img")).toBeNull();
    expect(campo("Sobre")).toBe('<img src=x onerror="alert(1)">');
    expect(campo("Site")).toBe("javascript:alert(1)");
    expect(screen.queryByRole("button", { name: "javascript:alert(1)" })).toBeNull();
    cleanup();
    const t = await abrir({ url: "https://bob.example/" });
    await clicar(botao("https://bob.example/"));
    expect(t.servico.de("abrirLink")).toEqual([["https://bob.example/"]]);
    expect(servico.de("abrirLink")).toEqual([]);
  });
});

describe("actions", () => {
  it("the own profile has no action buttons", async () => {
    await abrir({}, (s) => {
      s.nome = "Bob Lee";
    });
    expect(screen.queryByRole("button", { name: /Ligar|Pagar|Bloquear|Denunciar/ })).toBeNull();
  });

  it("on an OpenSimulator grid: ZU$ and the report button; on Second Life: L$ and no report", async () => {
    await abrir({ nascimento: "1/2/2003" });
    expect(botao("Pagar ZU$")).toBeTruthy();
    expect(botao("Denunciar à equipe do ZUN")).toBeTruthy();
    cleanup();
    await abrir({ nascimento: "1/2/2003" }, (s) => {
      s.gridUri = SL;
    });
    expect(botao("Pagar L$")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Denunciar/ })).toBeNull();
    expect(campo("No Second Life desde")).toBe("02/01/2003");
  });

  it("calling goes back to the chat; inviting sends the offer and says so", async () => {
    const { s, fechou } = await abrir();
    await clicar(botao("Convidar para vir até mim"));
    expect(s.convidarTeleporte).toHaveBeenCalledWith(BOB);
    expect(aviso()).toBe("Convite enviado para Bob Lee.");
    await clicar(botao("Ligar (voz só entre vocês)"));
    expect(s.ligarPara).toHaveBeenCalledWith(BOB, "Bob Lee");
    expect(fechou().fechado).toBe(true);
  });
});

describe("payment", () => {
  async function pagar(texto: string, saldo: number | null) {
    const t = await abrir({}, (s) => {
      s.saldo = saldo;
    });
    await clicar(botao("Pagar ZU$"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "Seu saldo: ZU$ " + (saldo === null ? "..." : saldo),
    );
    await digitar(screen.getByLabelText("Valor"), texto);
    await clicar(botao("Continuar"));
    await avancar(300);
    return t;
  }

  it.each(["0", "-3", "abc", "1.5", ""])("an amount of %j does nothing", async (texto) => {
    const { s } = await pagar(texto, 100);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.pagar).not.toHaveBeenCalled();
    expect(aviso()).toBeNull();
  });

  it("more than a known balance says so without asking", async () => {
    const { s } = await pagar("150", 100);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(aviso()).toBe("Saldo insuficiente.");
    expect(s.pagar).not.toHaveBeenCalled();
  });

  it.each(["2147483648", "99999999999"])(
    "%s, more than one payment carries, is refused without asking",
    async (texto) => {
      const { s } = await pagar(texto, null);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(aviso()).toBe("Valor alto demais: o máximo é ZU$ 2147483647.");
      expect(s.pagar).not.toHaveBeenCalled();
    },
  );

  it("a payment the session did not send is not reported as sent", async () => {
    const { s } = await pagar("2147483647", null);
    s.pagar.mockReturnValue(false);
    await clicar(botao("Sim, pagar"));
    expect(s.pagar).toHaveBeenCalledWith(BOB, 2147483647);
    expect(aviso()).toBe("O pagamento não foi enviado. Tente de novo.");
  });

  it.each([
    ["unknown", null],
    ["enough", 100],
  ])("with the balance %s it asks, and pays on 'Sim, pagar'", async (_caso, saldo) => {
    const { s } = await pagar(" 25 ", saldo);
    const d = screen.getByRole("dialog");
    expect(within(d).getByText("Pagar ZU$ 25 para Bob Lee?")).toBeTruthy();
    await clicar(botao("Sim, pagar"));
    expect(s.pagar).toHaveBeenCalledWith(BOB, 25);
    expect(aviso()).toBe("ZU$ 25 enviados para Bob Lee.");
  });

  it("'Não' pays nothing", async () => {
    const { s } = await pagar("25", null);
    await clicar(botao("Não"));
    expect(s.pagar).not.toHaveBeenCalled();
  });

  it("reads whole numbers only", () => {
    expect([" 12 ", "+7", "-2", "1e3", "0x10", "99999999999999999999"].map(numeroInteiro)).toEqual([
      12,
      7,
      -2,
      null,
      null,
      null,
    ]);
  });
});

describe("blocking", () => {
  it("blocks after the question, then offers to unblock", async () => {
    const { s } = await abrir();
    await clicar(botao("Bloquear"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "Você não vai mais ver o chat, as mensagens particulares, os convites nem as mensagens de grupo de Bob Lee. Dá para desbloquear depois, aqui mesmo.",
    );
    await clicar(within(screen.getByRole("dialog")).getByRole("button", { name: "Bloquear" }));
    expect(s.bloquear).toHaveBeenCalledWith(BOB, "Bob Lee", true);
    expect(aviso()).toBe("Bob Lee bloqueado(a).");
    await avancar(300);
    await clicar(botao("Desbloquear"));
    expect(screen.getByRole("heading", { name: "Desbloquear Bob Lee?" })).toBeTruthy();
    await clicar(within(screen.getByRole("dialog")).getByRole("button", { name: "Desbloquear" }));
    expect(s.bloquear).toHaveBeenLastCalledWith(BOB, "Bob Lee", false);
    expect(s.bloqueados.has(BOB)).toBe(false);
  });

  it("'Cancelar' changes nothing", async () => {
    const { s } = await abrir();
    await clicar(botao("Bloquear"));
    await clicar(botao("Cancelar"));
    expect(s.bloquear).not.toHaveBeenCalled();
  });
});

describe("report", () => {
  async function denunciar(texto: string, resposta: boolean) {
    const t = await abrir({}, (s) => {
      s.respostaDenuncia = resposta;
    });
    await clicar(botao("Denunciar à equipe do ZUN"));
    await digitar(screen.getByLabelText("O que aconteceu?"), texto);
    await clicar(botao("Continuar"));
    await avancar(300);
    return t;
  }

  it("an empty text sends nothing", async () => {
    const { s } = await denunciar("   ", true);
    expect(s.denunciar).not.toHaveBeenCalled();
  });

  it("sends the trimmed text; when the mail app took it nothing more is said", async () => {
    const { s } = await denunciar("  me xingou  ", true);
    expect(s.denunciar).toHaveBeenCalledWith(BOB, "Bob Lee", "me xingou");
    expect(aviso()).toBeNull();
  });

  it("without a mail app it gives the operator's address", async () => {
    await denunciar("spam", false);
    expect(aviso()).toBe("Não achei um app de e-mail no celular. Escreva para " + EMAIL_CONTATO);
  });
});
