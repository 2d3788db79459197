import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { RegiaoSim } from "../../test/simulador/regiao";
import {
  corpoObjectPropertiesFamily,
  lerRequestObjectPropertiesFamily,
  lerScriptAnswerYes,
  lerScriptDialogReply,
} from "../../test/simulador/scripts";
import { type Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { PropriedadesObjeto } from "./registros";

const OBJETO = "0ab00000-0000-4000-8000-000000000001";
const DONO = "d0d00000-0000-4000-8000-000000000002";
const ITEM = "17e00000-0000-4000-8000-000000000003";
const CONFIAVEL = 0x40;

/** A stand-in circuit that keeps what the session sends (number bytes, body, options). */
function circuitoFalso() {
  const enviados: { numero: number[]; corpo: Uint8Array; confiavel: boolean }[] = [];
  const c = {
    enviados,
    enviar(
      numero: ArrayLike<number>,
      corpo: Uint8Array | { bytes: Uint8Array },
      o: { confiavel?: boolean } = {},
    ) {
      const b = corpo instanceof Uint8Array ? corpo : corpo.bytes;
      enviados.push({
        numero: Array.from(numero),
        corpo: Uint8Array.from(b),
        confiavel: o.confiavel ?? false,
      });
      return 0;
    },
  };
  return c as unknown as Circuito & { enviados: typeof enviados };
}

function logadaFalsa() {
  const g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  const c = circuitoFalso();
  g.s.circuito = c;
  return { ...g, c };
}

function entregar(s: ReturnType<typeof sessaoGravada>["s"], numero: number, corpo: Uint8Array) {
  s._recebido(numero, new Leitor(Uint8Array.from([0, ...corpo]), 1));
}

const propriedadesDe = (id: string, nome: string) =>
  corpoObjectPropertiesFamily({ objetoId: id, donoId: DONO, nome, descricao: "desc de " + nome });

describe("script dialogs, permissions and links with the test grid", () => {
  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  async function chegada() {
    regiao = await RegiaoSim.iniciar();
    const g = sessaoGravada();
    g.s.gridUri = "http://127.0.0.1:1/";
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await regiao.chegada;
    await ate(() => g.s.chegou);
    return g;
  }

  const chamadasDe = (g: ReturnType<typeof sessaoGravada>, nome: string) =>
    g.chamadas.filter((c) => c[0] === nome).map((c) => c.slice(1));

  it("ScriptDialog reaches menuObjeto: owner name joined and trimmed, labels in order, none at all", async () => {
    const g = await chegada();
    regiao.enviarScriptDialog({
      objetoId: OBJETO,
      primeiro: "Maria",
      ultimo: "Souza",
      objetoNome: "Caixa <b>mágica</b>",
      texto: "Escolha:\numa opção",
      canal: -1234567,
      botoes: ["Sim", "Não", "Talvez", "Çá"],
    });
    regiao.enviarScriptDialog({
      objetoId: OBJETO,
      primeiro: "Zé",
      ultimo: "",
      objetoNome: "Vazio",
      texto: "",
      canal: 7,
      botoes: [],
    });
    await ate(() => chamadasDe(g, "menuObjeto").length === 2);
    expect(chamadasDe(g, "menuObjeto")).toEqual([
      [
        OBJETO,
        "Caixa <b>mágica</b>",
        "Maria Souza",
        "Escolha:\numa opção",
        -1234567,
        ["Sim", "Não", "Talvez", "Çá"],
      ],
      [OBJETO, "Vazio", "Zé", "", 7, []],
    ]);
    await g.s.sair();
  });

  it("responderMenu sends ScriptDialogReply, reliable, from the own agent with channel, index and label", async () => {
    const g = await chegada();
    g.s.responderMenu(OBJETO, -42, 3, "Talvez");
    g.s.responderMenu(OBJETO, 0, 0, "");
    const [a, b] = await regiao.sim.esperarQuantos("ScriptDialogReply", 2);
    expect(a.flags & CONFIAVEL).toBeTruthy();
    expect(lerScriptDialogReply(a.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      objetoId: OBJETO,
      canal: -42,
      indice: 3,
      rotulo: "Talvez",
    });
    expect(lerScriptDialogReply(b.corpo)).toMatchObject({ canal: 0, indice: 0, rotulo: "" });
    await g.s.sair();
  });

  it("ScriptQuestion reaches permissaoObjeto and the answer goes back as ScriptAnswerYes", async () => {
    const g = await chegada();
    regiao.enviarScriptQuestion({
      tarefaId: OBJETO,
      itemId: ITEM,
      objetoNome: "Poltrona",
      dono: "Maria Souza",
      perguntas: 0x2 | 0x10 | 0x40000,
    });
    await ate(() => chamadasDe(g, "permissaoObjeto").length === 1);
    expect(chamadasDe(g, "permissaoObjeto")).toEqual([[OBJETO, ITEM, "Poltrona", "Maria Souza", 0x40012]]);
    g.s.responderPermissao(OBJETO, ITEM, 0x40012);
    g.s.responderPermissao(OBJETO, ITEM, 0);
    const [sim, nao] = await regiao.sim.esperarQuantos("ScriptAnswerYes", 2);
    expect(sim.flags & CONFIAVEL).toBeTruthy();
    expect(lerScriptAnswerYes(sim.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      tarefaId: OBJETO,
      itemId: ITEM,
      bits: 0x40012,
    });
    expect(lerScriptAnswerYes(nao.corpo).bits).toBe(0);
    await g.s.sair();
  });

  it("LoadURL reaches linkObjeto, also from a blocked agent's object, and nothing is sent back", async () => {
    const g = await chegada();
    g.s.bloqueados.set(DONO, "Dono Bloqueado");
    regiao.enviarLoadUrl({
      objetoNome: "Placa",
      objetoId: OBJETO,
      donoId: DONO,
      texto: "Visite!",
      url: "javascript:alert(1)",
    });
    await ate(() => chamadasDe(g, "linkObjeto").length === 1);
    // The screen decides what may open; the session hands over what came.
    expect(chamadasDe(g, "linkObjeto")).toEqual([["Placa", "Visite!", "javascript:alert(1)"]]);
    await g.s.sair();
    const nomes = regiao.sim.todos(() => true).map((p) => p.numero);
    expect(nomes).not.toContain(MENSAGENS.ScriptDialogReply.numero);
    expect(nomes).not.toContain(MENSAGENS.ScriptAnswerYes.numero);
  });

  it("propriedades asks with RequestObjectPropertiesFamily and gets the answer's name, description, owner", async () => {
    const g = await chegada();
    const pedido = g.s.propriedades(OBJETO.toUpperCase());
    const p = await regiao.sim.esperar("RequestObjectPropertiesFamily");
    expect(p.flags & CONFIAVEL).toBeTruthy();
    expect(lerRequestObjectPropertiesFamily(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      flags: 0,
      objetoId: OBJETO,
    });
    regiao.enviarPropriedades({ objetoId: OBJETO, donoId: DONO, nome: "Cadeira", descricao: "de madeira" });
    expect(await pedido).toEqual(new PropriedadesObjeto("Cadeira", "de madeira", DONO));
    await g.s.sair();
  });
});

describe("answers without a login or a circuit", () => {
  it("sends nothing while logged out or without a circuit, and nothing for ids that are not UUIDs", async () => {
    const { s, c } = logadaFalsa();
    s.responderMenu("não-é-id", 1, 0, "x");
    s.responderPermissao(OBJETO, "x", 4);
    expect(c.enviados).toEqual([]);
    s.resultado = null;
    s.responderMenu(OBJETO, 1, 0, "x");
    s.responderPermissao(OBJETO, ITEM, 4);
    expect(await s.propriedades(OBJETO)).toBeNull();
    expect(c.enviados).toEqual([]);
    s.resultado = resultadoDeTeste();
    s.circuito = null;
    s.responderMenu(OBJETO, 1, 0, "x");
    s.responderPermissao(OBJETO, ITEM, 4);
    expect(c.enviados).toEqual([]);
  });

  it("a label longer than a Variable1 holds is cut at a whole character", () => {
    const { s, c } = logadaFalsa();
    s.responderMenu(OBJETO, 5, 0, "ã".repeat(200));
    const r = lerScriptDialogReply(c.enviados[0]!.corpo);
    expect(r.rotulo).toBe("ã".repeat(127));
  });
});

describe("object properties: waiting and the cache", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const pedidos = (c: ReturnType<typeof logadaFalsa>["c"]) =>
    c.enviados.filter(
      (e) => e.numero.join() === Array.from(MENSAGENS.RequestObjectPropertiesFamily.bytes).join(),
    );

  it("three calls within 6 s send three requests and all get the one record", async () => {
    const { s, c } = logadaFalsa();
    const a = s.propriedades(OBJETO);
    await vi.advanceTimersByTimeAsync(2000);
    const b = s.propriedades(OBJETO);
    await vi.advanceTimersByTimeAsync(2000);
    const d = s.propriedades(OBJETO);
    expect(pedidos(c)).toHaveLength(3);
    entregar(s, MENSAGENS.ObjectPropertiesFamily.numero, propriedadesDe(OBJETO, "Lâmpada"));
    const esperado = new PropriedadesObjeto("Lâmpada", "desc de Lâmpada", DONO);
    expect(await Promise.all([a, b, d])).toEqual([esperado, esperado, esperado]);
  });

  it("an answer that came earlier, asked or not, is returned without a request; a later answer changes nothing", async () => {
    const { s, c } = logadaFalsa();
    entregar(s, MENSAGENS.ObjectPropertiesFamily.numero, propriedadesDe(OBJETO, "Primeiro nome"));
    entregar(s, MENSAGENS.ObjectPropertiesFamily.numero, propriedadesDe(OBJETO, "Nome novo"));
    expect((await s.propriedades(OBJETO))?.nome).toBe("Primeiro nome");
    expect(pedidos(c)).toHaveLength(0);
  });

  it("no answer within 6 s gives null and forgets the entry, so the next call asks again", async () => {
    const { s, c } = logadaFalsa();
    const a = s.propriedades(OBJETO);
    await vi.advanceTimersByTimeAsync(5999);
    expect(s.propriedadesPedidas.has(OBJETO)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await a).toBeNull();
    expect(s.propriedadesPedidas.has(OBJETO)).toBe(false);
    const b = s.propriedades(OBJETO);
    expect(pedidos(c)).toHaveLength(2);
    entregar(s, MENSAGENS.ObjectPropertiesFamily.numero, propriedadesDe(OBJETO, "Tarde"));
    expect((await b)?.nome).toBe("Tarde");
  });

  it("after the first caller's timeout a late answer makes a new entry; the second caller still gets null at its own 6 s", async () => {
    const { s } = logadaFalsa();
    const a = s.propriedades(OBJETO);
    await vi.advanceTimersByTimeAsync(3000);
    const b = s.propriedades(OBJETO);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await a).toBeNull();
    entregar(s, MENSAGENS.ObjectPropertiesFamily.numero, propriedadesDe(OBJETO, "Atrasado"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await b).toBeNull();
    // The late answer's entry survives the second caller's timeout.
    expect((await s.propriedades(OBJETO))?.nome).toBe("Atrasado");
  });

  it("logging out ends a pending wait with null at once", async () => {
    const { s } = logadaFalsa();
    const a = s.propriedades(OBJETO);
    s.circuito = null;
    await s.sair();
    expect(await a).toBeNull();
  });
});
