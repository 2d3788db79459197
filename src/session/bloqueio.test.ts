// Blocking, paying, reporting and profile requests: the blocked-list file, the messages a region of
// the test grid receives over loopback, and the mail handed to the device host.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AGENTE, ate, resultadoDeTeste, SESSAO, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import {
  lerAvatarPropertiesRequest,
  lerMoneyTransferRequest,
  lerRemoveMuteListEntry,
  lerUpdateMuteListEntry,
} from "../../test/simulador/bloqueio";
import { CONFIAVEL } from "../../test/simulador/pacotes";
import { RegiaoSim } from "../../test/simulador/regiao";
import { EMAIL_DENUNCIAS } from "../configuracao";
import { canal } from "../platform/canais";
import { lerTextoBloqueados, textoBloqueados, textoDenuncia } from "./bloqueio";

const CHATO = "c4a70000-1111-4222-8333-444444444444";
const OUTRO = "0a000000-1111-4222-8333-444444444444";
const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
const host = canal("zun/servico");

let pasta: string;
/** Every call the device host received: method and arguments. */
let chamadasHost: [string, Record<string, unknown>][];
/** What the host answers to "email". */
let respostaEmail: unknown;

beforeEach(() => {
  pasta = mkdtempSync(path.join(os.tmpdir(), "zun-bloq-"));
  chamadasHost = [];
  respostaEmail = true;
  host.hospedar((metodo, args) => {
    chamadasHost.push([metodo, args]);
    if (metodo === "pasta") return pasta;
    if (metodo === "email") {
      if (respostaEmail instanceof Error) throw respostaEmail;
      return respostaEmail;
    }
    return null;
  });
});
afterEach(() => {
  host.hospedar(null);
  rmSync(pasta, { recursive: true, force: true });
});

const arquivo = () => path.join(pasta, "bloqueados-" + AGENTE + ".txt");
const lerArquivo = () => readFileSync(arquivo(), "utf8");

describe("blocked-list file text", () => {
  it("keeps every entry in order, with a name holding '|' whole", () => {
    const m = new Map([
      [CHATO, "Chato | da Silva"],
      [OUTRO, "Outro"],
    ]);
    const t = textoBloqueados(m);
    expect(t).toBe(CHATO + "|Chato | da Silva\n" + OUTRO + "|Outro\n");
    expect(lerTextoBloqueados(t)).toEqual([...m]);
  });

  it.each([
    ["first '|' before index 36", "abc|" + CHATO + "|x\n"],
    ["first '|' after index 36", CHATO + "0|x\n"],
    ["no '|'", CHATO + "\n"],
    ["blank line", "\n\n"],
  ])("skips a line with %s", (_caso, texto) => {
    expect(lerTextoBloqueados(texto + OUTRO + "|Bom\n")).toEqual([[OUTRO, "Bom"]]);
  });

  it("a line break in a name cannot make a second entry", () => {
    const t = textoBloqueados(new Map([[CHATO, "Nome\n" + OUTRO + "|Injetado"]]));
    expect(lerTextoBloqueados(t)).toEqual([[CHATO, "Nome " + OUTRO + "|Injetado"]]);
  });

  it("reads CR LF lines without keeping the CR in the name", () => {
    expect(lerTextoBloqueados(CHATO + "|Chato\r\n")).toEqual([[CHATO, "Chato"]]);
  });
});

describe("with a region of the test grid", () => {
  let r: RegiaoSim;
  let g: SessaoGravada;

  afterEach(async () => {
    g?.s.circuito?.fechar();
    await r?.fechar();
  });

  async function chegar(): Promise<void> {
    r = await RegiaoSim.iniciar({ nome: "Ilha Azul" });
    g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", r.porta);
    await r.sim.esperar("AgentDataUpdateRequest");
    await ate(() => g.s.chegou);
  }

  describe("blocking", () => {
    it("block sends UpdateMuteListEntry, writes the file, and the agent's chat is dropped", async () => {
      await chegar();
      g.s.bloquear(CHATO, "Chato Silva", true);
      expect(g.s.bloqueados.get(CHATO)).toBe("Chato Silva");
      expect(g.chamadas.at(-1)?.[0]).toBe("mudou");
      const p = await r.sim.esperar("UpdateMuteListEntry");
      expect(p.flags & CONFIAVEL).toBeTruthy();
      expect(lerUpdateMuteListEntry(p.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        mudoId: CHATO,
        mudoNome: "Chato Silva",
        tipo: 1,
        flags: 0,
      });
      await g.s._gravarBloqueados();
      expect(lerArquivo()).toBe(CHATO + "|Chato Silva\n");

      r.enviarChat({ nome: "Chato Silva", fonteId: CHATO, texto: "spam" });
      r.enviarChat({ nome: "Outro", fonteId: OUTRO, texto: "oi" });
      await ate(() => g.mensagens().some((m) => m[1] === "oi"));
      expect(g.mensagens().map((m) => m[1])).toEqual(["oi"]);
    });

    it("blocking again renames and sends again; unblocking sends RemoveMuteListEntry and rewrites", async () => {
      await chegar();
      g.s.bloquear(CHATO, "Velho", true);
      g.s.bloquear(OUTRO, "Outro", true);
      g.s.bloquear(CHATO, "Novo Nome", true);
      await ate(() => r.sim.todos("UpdateMuteListEntry").length === 3);
      const nomes = r.sim.todos("UpdateMuteListEntry").map((p) => lerUpdateMuteListEntry(p.corpo).mudoNome);
      expect(nomes).toEqual(["Velho", "Outro", "Novo Nome"]);
      await g.s._gravarBloqueados();
      expect(lerArquivo()).toBe(CHATO + "|Novo Nome\n" + OUTRO + "|Outro\n");

      g.s.bloquear(CHATO, "Novo Nome", false);
      const p = await r.sim.esperar("RemoveMuteListEntry");
      expect(lerRemoveMuteListEntry(p.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        mudoId: CHATO,
        mudoNome: "Novo Nome",
      });
      await g.s._gravarBloqueados();
      expect(lerArquivo()).toBe(OUTRO + "|Outro\n");
      expect([...g.s.bloqueados.keys()]).toEqual([OUTRO]);
    });
  });

  describe("paying", () => {
    it.each([
      ["an OpenSimulator grid", "http://127.0.0.1:1/", "ZU$"],
      ["Second Life", SL, "L$"],
    ])("on %s sends MoneyTransferRequest and the notice in %s", async (_caso, grid, moeda) => {
      await chegar();
      g.s.gridUri = grid;
      g.s.pagar(CHATO, 250);
      const p = await r.sim.esperar("MoneyTransferRequest");
      expect(p.flags & CONFIAVEL).toBeTruthy();
      expect(lerMoneyTransferRequest(p.corpo)).toEqual({
        agente: AGENTE,
        sessao: SESSAO,
        origem: AGENTE,
        destino: CHATO,
        flags: 0,
        valor: 250,
        permProximoDono: 0,
        permInventario: 0,
        tipoTransacao: 5001,
        descricao: "",
      });
      expect(g.avisos()).toContain("Pagamento de " + moeda + " 250 enviado.");
    });

    it("amounts of 0, below 0, not whole or above S32 send nothing and say nothing", async () => {
      await chegar();
      const avisos = g.avisos().length;
      expect([0, -5, 1.5, Number.NaN, 2 ** 31].map((v) => g.s.pagar(CHATO, v))).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(g.s.pagar(OUTRO, 1)).toBe(true);
      await r.sim.esperar("MoneyTransferRequest");
      await new Promise((fim) => setTimeout(fim, 20));
      expect(
        r.sim.todos("MoneyTransferRequest").map((p) => lerMoneyTransferRequest(p.corpo).destino),
      ).toEqual([OUTRO]);
      expect(g.avisos().slice(avisos)).toEqual(["Pagamento de ZU$ 1 enviado."]);
    });
  });

  describe("profiles", () => {
    it("asks AvatarPropertiesRequest; a second request replaces the profile the replies fill", async () => {
      await chegar();
      const velho = g.s.pedirPerfil(CHATO);
      expect(velho.carregado).toBe(false);
      const p = await r.sim.esperar("AvatarPropertiesRequest");
      expect(p.flags & CONFIAVEL).toBeTruthy();
      expect(lerAvatarPropertiesRequest(p.corpo)).toEqual({ agente: AGENTE, sessao: SESSAO, avatar: CHATO });

      const novo = g.s.pedirPerfil(CHATO);
      expect(novo).not.toBe(velho);
      expect(g.s.perfis.get(CHATO)).toBe(novo);
      r.enviarPerfil({ avatar: CHATO, sobre: "Olá", nascimento: "3/7/2010" });
      await ate(() => novo.carregado);
      expect(novo).toMatchObject({ sobre: "Olá", nascimento: "3/7/2010" });
      expect(velho.carregado).toBe(false);
      expect(velho.sobre).toBe("");
    });
  });
});

describe("without a circuit", () => {
  it("blocking still keeps the list and the file; a profile is still returned and stored", async () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s.bloquear(CHATO, "Chato", true);
    await g.s._gravarBloqueados();
    expect(lerArquivo()).toBe(CHATO + "|Chato\n");
    const p = g.s.pedirPerfil(CHATO);
    expect(g.s.perfis.get(CHATO)).toBe(p);
  });

  it("a payment is not sent, says so with false, and shows no 'enviado' notice", () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    expect(g.s.pagar(CHATO, 5)).toBe(false);
    expect(g.avisos()).toEqual([]);
  });
});

describe("reading the file at login", () => {
  it("fills bloqueados from the account's file and keeps the file's order", async () => {
    writeFileSync(arquivo(), OUTRO + "|Outro\nlixo\n" + CHATO + "|Chato | Silva\n");
    const g = sessaoGravada();
    await g.s._lerBloqueados(AGENTE);
    expect([...g.s.bloqueados]).toEqual([
      [OUTRO, "Outro"],
      [CHATO, "Chato | Silva"],
    ]);
  });

  it("a change made while the file is still being read keeps the file's entries", async () => {
    writeFileSync(arquivo(), OUTRO + "|Outro\n");
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    const leitura = g.s._lerBloqueados(AGENTE);
    g.s.bloquear(CHATO, "Chato", true);
    await leitura;
    await g.s._gravarBloqueados();
    expect(lerArquivo()).toBe(CHATO + "|Chato\n" + OUTRO + "|Outro\n");
  });

  it.each([
    ["an agent id not of the UUID form", "../../etc/x", pasta],
    ["no folder from the host", AGENTE, ""],
  ])("with %s nothing is read or written", async (_caso, agente, resposta) => {
    host.hospedar((metodo) => (metodo === "pasta" ? (resposta === pasta ? pasta : resposta) : null));
    writeFileSync(arquivo(), CHATO + "|Chato\n");
    const g = sessaoGravada();
    await g.s._lerBloqueados(agente);
    expect(g.s.bloqueados.size).toBe(0);
    expect(await g.s._arqBloq(agente)).toBeNull();
  });
});

describe("reports", () => {
  it("dates the text by the local clock with two-digit fields", () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s.regiao = "Ilha Azul";
    const t = textoDenuncia(g.s, CHATO, "Chato Silva", "me xingou", new Date(2026, 2, 5, 9, 7));
    expect(t).toBe(
      "Denúncia feita pelo ZUN Mobile\n\nQuem denuncia: Teste Usuario (" +
        AGENTE +
        ")\nAvatar denunciado: Chato Silva (" +
        CHATO +
        ")\nIlha: Ilha Azul\nData: 05/03/2026 09:07\n\nO que aconteceu:\nme xingou\n",
    );
  });

  it("hands the host the mail to the operator's report address only", async () => {
    const g = sessaoGravada();
    expect(await g.s.denunciar(CHATO, "Chato", "spam")).toBe(true);
    const emails = chamadasHost.filter((c) => c[0] === "email");
    expect(emails).toHaveLength(1);
    const args = emails[0]![1];
    expect(args.para).toBe(EMAIL_DENUNCIAS);
    expect(args.assunto).toBe("Denúncia de avatar: Chato");
    expect(args.texto).toContain("Quem denuncia:  ()\n");
    expect(args.texto).toContain("O que aconteceu:\nspam\n");
  });

  it.each([
    ["the host answers false", false],
    ["the host answers nothing", null],
    ["the host fails", new Error("sem app")],
  ])("gives false when %s", async (_caso, resposta) => {
    respostaEmail = resposta;
    expect(await sessaoGravada().s.denunciar(CHATO, "Chato", "x")).toBe(false);
  });
});
