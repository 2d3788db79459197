/*
 * Checks chat in two ways: the pure helpers are called directly, and a session is run against a
 * simulated region whose received packets and recorded callback calls are compared with exact
 * values. Most session tests connect first, act on the session or let the region send, wait until
 * a condition holds, and then leave. Event queue bodies and some recorded bodies are instead fed
 * straight into the session without a network. The region is shared through a variable that each
 * connecting helper fills and a hook closes after the test. Where nothing should happen, a later
 * marker message or a short pause gives a wrong result time to show up.
 */
import { readFileSync } from "node:fs";
import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { Capacidades, responderLlsd } from "../../test/simulador/capacidades";
import type { ValorGrade } from "../../test/simulador/llsdxml";
import { zerodecodificar } from "../../test/simulador/pacotes";
import {
  corpoChatFromSimulator,
  corpoIm,
  lerChatFromViewer,
  lerIm,
  RegiaoSim,
  UUID_NULO,
} from "../../test/simulador/regiao";
import { Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { avisoInventario, chatDescartado, idEntre, partesAvisoGrupo } from "./chat";
import { Grupo } from "./registros";
import { cortarUtf8 } from "./textos";

const AMIGA = "aaaaaaaa-1111-4222-8333-444444444444";
const OBJETO = "bbbbbbbb-1111-4222-8333-444444444444";
const GRUPO = "cccccccc-1111-4222-8333-444444444444";
const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";

describe("chat rules", () => {
  // The map goes from agent id to name, and only the id is looked up. An object line carrying this
  // same id is still shown, because the block rule asks for source type 1 as well.
  const bloqueados = new Map([[AMIGA, "Amiga Chata"]]);
  it.each([
    ["agent line", { nome: "Fulano", fonteId: OBJETO, tipoFonte: 1, tipoChat: 1, texto: "oi" }, false],
    ["blocked agent", { nome: "Amiga Chata", fonteId: AMIGA, tipoFonte: 1, tipoChat: 1, texto: "oi" }, true],
    [
      "blocked agent's object",
      { nome: "Cubo", fonteId: AMIGA, tipoFonte: 2, tipoChat: 1, texto: "oi" },
      false,
    ],
    ["typing started", { nome: "Fulano", fonteId: OBJETO, tipoFonte: 1, tipoChat: 4, texto: "" }, true],
    ["typing stopped", { nome: "Fulano", fonteId: OBJETO, tipoFonte: 1, tipoChat: 5, texto: "x" }, true],
    ["empty line", { nome: "Fulano", fonteId: OBJETO, tipoFonte: 1, tipoChat: 1, texto: "" }, true],
    [
      "bridge object",
      { nome: "#Firestorm LSL Bridge v2.30", fonteId: OBJETO, tipoFonte: 2, tipoChat: 1, texto: "x" },
      true,
    ],
    [
      "bridge chatter",
      { nome: "Cubo", fonteId: OBJETO, tipoFonte: 2, tipoChat: 1, texto: "<bridgeURL>x" },
      true,
    ],
    [
      "agent quoting a bridge",
      { nome: "Fulano", fonteId: OBJETO, tipoFonte: 1, tipoChat: 1, texto: "<bridgeURL>" },
      false,
    ],
  ])("%s", (_, linha, descartada) => {
    expect(chatDescartado(linha, bloqueados)).toBe(descartada);
  });

  // The id has to come out the same on both sides, since each agent computes it alone.
  // Exclusive-or gives that because the order of its operands does not matter.
  it("conversation id: same for both agents, hex xor, lower case", () => {
    const a = "6F7E2A10-0C1D-4B7A-9A3E-7E57E57E5701";
    const b = "00000000-0000-0000-0000-0000000000ff";
    // Only the last two digits of b are not zero, so only they change a: 0 ^ f = f and 1 ^ f = e
    // turn the ending 5701 into 57fe. The capitals of a vanish because each digit is parsed and
    // written again.
    expect(idEntre(a, b)).toBe("6f7e2a10-0c1d-4b7a-9a3e-7e57e57e57fe");
    expect(idEntre(b, a)).toBe(idEntre(a, b));
    // Every digit cancels itself, so a conversation with oneself has the null id. The recorded
    // message to oneself further down relies on this.
    expect(idEntre(a, a)).toBe(UUID_NULO);
    // This id has the right length but starts with "zz", so it passes the length check and fails
    // at the first digit parsed. The next one fails on length alone, with 8 digits instead of 32.
    expect(() => idEntre("zz7e2a10-0c1d-4b7a-9a3e-7e57e57e5701", b)).toThrow();
    expect(() => idEntre("6f7e2a10", b)).toThrow();
  });

  // Only the first bar separates, so later bars stay in the text, and both parts are trimmed after
  // the split. Without a bar the whole message is the subject and the text is empty, not missing.
  it.each([
    ["Reunião|Hoje às 20h", ["Reunião", "Hoje às 20h"]],
    [" Assunto | texto | com barra ", ["Assunto", "texto | com barra"]],
    ["Só assunto", ["Só assunto", ""]],
  ])("group notice %j", (m, partes) => {
    expect(partesAvisoGrupo(m)).toEqual(partes);
  });

  // Dialog 4 names an agent as the giver and dialog 9 an object, and the two sentences also end
  // differently. The helper treats any value other than 4 as an object.
  it("inventory offer notices", () => {
    expect(avisoInventario(4, "Fulano Silva", "Camisa")).toBe(
      'Fulano Silva te deu "Camisa". Já está no seu inventário.',
    );
    expect(avisoInventario(9, "Baú", "Chapéu")).toBe(
      'O objeto "Baú" te deu "Chapéu". Está no seu inventário.',
    );
  });

  // The limit counts bytes, not characters. With "a" in front, 126 two-byte letters make 253 bytes
  // and one more would make 255, so the cut stops below 254. A four-byte emoji is kept whole or
  // dropped: 7 bytes hold one, 8 hold two.
  it.each([
    ["abc", 254, "abc"],
    ["ç".repeat(200), 254, "ç".repeat(127)],
    ["a" + "ç".repeat(200), 254, "a" + "ç".repeat(126)],
    ["😀😀", 7, "😀"],
    ["😀😀", 8, "😀😀"],
    ["é".repeat(40_000), 65534, "é".repeat(32767)],
  ])("cuts %j at a UTF-8 boundary within %i bytes", (t, max, esperado) => {
    const r = cortarUtf8(t, max);
    expect(r).toBe(esperado);
    expect(Buffer.byteLength(r)).toBeLessThanOrEqual(max);
  });
});

describe("chat and instant messages with the test grid", () => {
  let regiao: RegiaoSim;
  // The call is optional because a test can fail before the region was ever started, and the hook
  // runs even then.
  afterEach(async () => {
    await regiao?.fechar();
  });

  // Starts a region and returns a recorded session that has arrived in it. The default address is
  // not a Second Life grid, so no voice conversation is opened; tests that need one pass SL.
  async function chegada(gridUri = "http://127.0.0.1:1/") {
    regiao = await RegiaoSim.iniciar();
    const g = sessaoGravada();
    g.s.gridUri = gridUri;
    // Sending reads the agent id, session id and name from this result and silently does nothing
    // while it is null, so it has to be set before a test speaks.
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await regiao.chegada;
    // The region's side and the session's own flag are both awaited, so a test's messages do not
    // mix with the arrival still in progress.
    await ate(() => g.s.chegou);
    return g;
  }

  it("says a line as ChatFromViewer: trimmed, normal type, channel 0, reliable", async () => {
    const { s } = await chegada();
    s.falar("  Olá, mundo!  ");
    const p = await regiao.sim.esperar("ChatFromViewer");
    expect(p.flags & 0x40).toBeTruthy();
    expect(lerChatFromViewer(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      texto: "Olá, mundo!",
      tipo: 1,
      canal: 0,
    });
    await s.sair();
  });

  // Each of the three trims before it checks for empty text. The group call must also return
  // before it marks the group as open, or the next real line would skip the session start.
  it("a line of spaces is sent by none of the three", async () => {
    const { s } = await chegada();
    s.falar("   ");
    s.mandarIm(AMIGA, " \t ");
    s.falarGrupo(GRUPO, "  ");
    // Absence cannot be awaited, so a real line goes out last as a marker. Once it has arrived,
    // the earlier calls have had their chance to send.
    s.falar("fim");
    await regiao.sim.esperar("ChatFromViewer");
    expect(regiao.sim.todos("ChatFromViewer")).toHaveLength(1);
    expect(regiao.sim.todos("ImprovedInstantMessage")).toHaveLength(0);
    expect(s.gruposAbertos.size).toBe(0);
    await s.sair();
  });

  // Speaking does not call the message callback itself. The line is shown only when the simulator
  // sends it back, so showing it locally too would make it appear twice.
  it("the own line comes back as local chat under the avatar's name", async () => {
    const g = await chegada();
    g.s.falar("eco?");
    await ate(() => g.mensagens().length > 0);
    expect(g.mensagens()).toEqual([["Teste Usuario", "eco?"]]);
    expect(g.s.idPorNome.get("Teste Usuario")).toBe(AGENTE);
    await g.s.sair();
  });

  it("shows and drops received lines by the rules, and learns names also from blocked agents", async () => {
    const g = await chegada();
    const { s } = g;
    s.bloqueados.set(AMIGA, "Amiga Chata");
    regiao.enviarChat({ nome: "Amiga Chata", fonteId: AMIGA, texto: "não apareço" });
    // The owner is blocked but the line is shown: the owner id is skipped while reading, and the
    // block rule covers agent sources only.
    regiao.enviarChat({
      nome: "Cubo da Amiga",
      fonteId: OBJETO,
      donoId: AMIGA,
      tipoFonte: 2,
      texto: "apareço",
    });
    regiao.enviarChat({ nome: "Fulano", fonteId: OBJETO, tipoChat: 4, texto: "" });
    regiao.enviarChat({ nome: "Fulano", fonteId: OBJETO, texto: "" });
    regiao.enviarChat({ nome: "#Firestorm LSL Bridge v2.30", fonteId: OBJETO, tipoFonte: 2, texto: "ping" });
    regiao.enviarChat({
      nome: "Cubo",
      fonteId: OBJETO,
      tipoFonte: 2,
      texto: "<bridgeURL>http://x</bridgeURL>",
    });
    // The bridge rule applies to objects only, so an agent may start a line with the same tag. The
    // line after it shows that markup reaches the callback unchanged.
    regiao.enviarChat({ nome: "Beltrano", fonteId: OBJETO, texto: "<bridgeURL> é isso" });
    regiao.enviarChat({ nome: "Beltrano", fonteId: OBJETO, texto: "<b>negrito</b>" });
    await ate(() => g.mensagens().length >= 3);
    // The three expected lines are already there; the pause lets a line that should have been
    // dropped still turn up and fail the comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(g.mensagens()).toEqual([
      ["Cubo da Amiga", "apareço"],
      ["Beltrano", "<bridgeURL> é isso"],
      ["Beltrano", "<b>negrito</b>"],
    ]);
    // Names are stored before the drop rules run, which is why a blocked agent whose line was
    // hidden is still known in both directions.
    expect(s.nomes.get(AMIGA)).toBe("Amiga Chata");
    expect(s.idPorNome.get("Amiga Chata")).toBe(AMIGA);
    // Objects do not teach names.
    expect(s.idPorNome.has("Cubo da Amiga")).toBe(false);
    await s.sair();
  });

  // The third argument is the id to answer to; local chat lines carry none. The offline flag only
  // adds the suffix to the text.
  it("an instant message and an offline message reach mensagem with the sender as reply target", async () => {
    const g = await chegada();
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "oi!" });
    regiao.enviarOffline({ de: AMIGA, deNome: "Amiga Silva", texto: "passei aqui" });
    await ate(() => g.mensagens().length === 2);
    expect(g.mensagens()).toEqual([
      ["Amiga Silva", "oi!", AMIGA],
      ["Amiga Silva", "passei aqui  (enquanto você estava fora)", AMIGA],
    ]);
    await g.s.sair();
  });

  it("offers, group lines and notices from instant messages", async () => {
    const g = await chegada();
    const { s } = g;
    // The group is registered under its id so that lines and notices can show its name. Anything
    // from an unregistered id falls back to "Grupo", as the last notice expects.
    s.grupos.set(GRUPO, new Grupo(GRUPO, "Turma da Praça"));
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "vem cá", dialogo: 22, id: OBJETO });
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "Camisa", dialogo: 4 });
    regiao.enviarIm({ de: OBJETO, deNome: "Baú", texto: "Chapéu", dialogo: 9 });
    // An offer without an item name produces no notice, so only the two named offers appear in the
    // expected list.
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "", dialogo: 4 });
    regiao.enviarLinhaGrupo({ grupoId: GRUPO, de: AMIGA, deNome: "Amiga Silva", texto: "bom dia" });
    // For a notice the sender field holds the group id, and that is what the name is looked up by.
    // A group line carries the group in its message id instead.
    regiao.enviarIm({ de: GRUPO, deNome: "Amiga Silva", texto: "Festa|Sábado às 20h", dialogo: 32 });
    regiao.enviarIm({ de: OBJETO, deNome: "Dono", texto: "Sem barra", dialogo: 32 });
    // This dialog has no case of its own and ends in the default branch without any callback.
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "ignorado", dialogo: 41 });
    await ate(() => g.chamadas.filter((c) => c[0] === "avisoGrupo").length === 2);
    await new Promise((r) => setTimeout(r, 30));
    // The arrival notice depends on the connection and not on these messages, so it is filtered
    // out. Everything else must match in order.
    expect(g.chamadas.filter((c) => c[0] !== "aviso" || !String(c[1]).startsWith("Você chegou"))).toEqual([
      ["convite", "Amiga Silva", AMIGA, OBJETO, "vem cá"],
      ["aviso", 'Amiga Silva te deu "Camisa". Já está no seu inventário.'],
      ["aviso", 'O objeto "Baú" te deu "Chapéu". Está no seu inventário.'],
      ["mensagem", "Turma da Praça · Amiga Silva", "bom dia", "g:" + GRUPO],
      ["avisoGrupo", "Turma da Praça", "Amiga Silva", "Festa", "Sábado às 20h"],
      ["avisoGrupo", "Grupo", "Dono", "Sem barra", ""],
    ]);
    await s.sair();
  });

  // Only the last delivered line is remembered, as group, sender and text together. In A A B A the
  // second A equals the remembered key and is dropped, B replaces the key, and the final A is
  // shown again.
  it("group lines: a repeat is shown once, A B A three times, the own echo and blocked senders never", async () => {
    const g = await chegada();
    const { s } = g;
    const linha = (de: string, texto: string) =>
      regiao.enviarLinhaGrupo({
        grupoId: GRUPO,
        de,
        deNome: de === AGENTE ? "Teste Usuario" : "Amiga",
        texto,
      });
    linha(AMIGA, "A");
    linha(AMIGA, "A");
    linha(AMIGA, "B");
    linha(AMIGA, "A");
    linha(AGENTE, "minha própria");
    s.bloqueados.set(OBJETO, "X");
    linha(OBJETO, "bloqueado");
    linha(AMIGA, "fim");
    await ate(() => g.mensagens().length === 4);
    await new Promise((r) => setTimeout(r, 30));
    expect(g.mensagens().map((m) => m[1])).toEqual(["A", "B", "A", "fim"]);
    // The group was not registered here, hence "Grupo". The "g:" prefix marks the reply target as
    // a group, so it cannot be taken for an agent id.
    expect(g.mensagens()[0]).toEqual(["Grupo · Amiga", "A", "g:" + GRUPO]);
    await s.sair();
  });

  it("a blocked sender's instant message is dropped", async () => {
    const g = await chegada();
    g.s.bloqueados.set(AMIGA, "Amiga");
    regiao.enviarIm({ de: AMIGA, deNome: "Amiga", texto: "oi" });
    // The second sender is not blocked and writes later, so when this message appears the blocked
    // one has already been handled.
    regiao.enviarIm({ de: OBJETO, deNome: "Outro", texto: "depois" });
    await ate(() => g.mensagens().length === 1);
    expect(g.mensagens()).toEqual([["Outro", "depois", OBJETO]]);
    await g.s.sair();
  });

  // The whole body is compared because the fields are written by position: one left out or of the
  // wrong size would shift all those after it.
  it("sends an instant message with every field of its body", async () => {
    const { s } = await chegada();
    s.mandarIm(AMIGA, "  tudo bem?  ");
    const p = await regiao.sim.esperar("ImprovedInstantMessage");
    expect(p.flags & 0x40).toBeTruthy();
    expect(lerIm(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      doGrupo: 0,
      para: AMIGA,
      estadoPai: 0,
      regiaoId: UUID_NULO,
      posicao: [0, 0, 0],
      offline: 0,
      dialogo: 0,
      id: idEntre(AGENTE, AMIGA),
      instante: 0,
      deNome: "Teste Usuario",
      texto: "tudo bem?",
      balde: new Uint8Array(0),
      estado: 0,
    });
    await s.sair();
  });

  it("cuts the sender name at a character boundary to what its length byte carries", async () => {
    const { s } = await chegada();
    // The name is read from the login result at each send, so replacing the result after
    // connecting is enough. 150 two-byte letters are 300 bytes, and the cut keeps 127 of them,
    // which is 254 bytes.
    s.resultado = resultadoDeTeste({ first_name: "Ç".repeat(150), last_name: "Silva" });
    s.mandarIm(AMIGA, "ã".repeat(1000));
    const im = lerIm((await regiao.sim.esperar("ImprovedInstantMessage")).corpo);
    expect(im.deNome).toBe("Ç".repeat(127));
    expect(im.texto).toBe("ã".repeat(1000));
    await s.sair();
  });

  // Empty text is refused only for dialog 0, which lets the empty dialog 15 through. The message
  // id is the group id itself and not an exclusive-or with the agent.
  it("the first group line starts the group session (dialog 15, empty), then sends 17; later lines only 17", async () => {
    const { s } = await chegada();
    s.falarGrupo(GRUPO, " olá grupo ");
    s.falarGrupo(GRUPO, "de novo");
    const ims = await regiao.sim.esperarQuantos("ImprovedInstantMessage", 3);
    await new Promise((r) => setTimeout(r, 30));
    expect(regiao.sim.todos("ImprovedInstantMessage")).toHaveLength(3);
    expect(ims.map((p) => lerIm(p.corpo)).map((m) => [m.para, m.dialogo, m.id, m.texto])).toEqual([
      [GRUPO, 15, GRUPO, ""],
      [GRUPO, 17, GRUPO, "olá grupo"],
      [GRUPO, 17, GRUPO, "de novo"],
    ]);
    await s.sair();
  });

  // The target is checked before the conversation id is computed; without that check, computing it
  // would raise an error. The group call refuses "g:123" in the same way, so a reply target must
  // lose its prefix first.
  it("an instant message to something that is not an id sends nothing and raises nothing", async () => {
    const { s } = await chegada();
    expect(() => s.mandarIm("não-é-id", "oi")).not.toThrow();
    expect(() => s.falarGrupo("g:123", "oi")).not.toThrow();
    s.falar("marca");
    await regiao.sim.esperar("ChatFromViewer");
    expect(regiao.sim.todos("ImprovedInstantMessage")).toHaveLength(0);
    await s.sair();
  });

  describe("Second Life conversations", () => {
    let caps: Capacidades;
    afterEach(async () => {
      await caps?.fechar();
    });

    it("open once per agent and login, in either direction", async () => {
      caps = await Capacidades.iniciar();
      const cap = caps.nova(responderLlsd(new Map() as ValorGrade));
      const { s } = await chegada(SL);
      // While this address is empty no conversation is requested, so it has to be set before the
      // first message.
      s.capChatSessionRequest = cap;
      s.mandarIm(AMIGA, "oi");
      await ate(() => caps.pedidosDe(cap).length === 1);
      const pedido = caps.pedidosDe(cap)[0].llsd() as Map<string, ValorGrade>;
      expect(pedido.get("method")).toBe("start p2p voice");
      expect(pedido.get("session-id")).toBe(idEntre(AGENTE, AMIGA));
      expect(pedido.get("params")).toBe(AMIGA);
      // The parsed value looks like plain text, so the raw body is checked too: the id must travel
      // as a uuid element and not as a string.
      expect(caps.pedidosDe(cap)[0].corpo).toContain("<uuid>" + AMIGA + "</uuid>");
      expect((pedido.get("alt_params") as Map<string, ValorGrade>).get("voice_server_type")).toBe("webrtc");

      s.mandarIm(AMIGA, "de novo");
      // The reply comes from the other side, but the id of the pair is the same in both
      // directions, so it is found among the conversations already opened.
      regiao.enviarIm({ de: AMIGA, deNome: "Amiga", texto: "resposta" });
      await regiao.sim.esperarQuantos("ImprovedInstantMessage", 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(caps.pedidosDe(cap)).toHaveLength(1);

      // Offline messages open nothing; a new login opens again.
      const resultado = s.resultado;
      // The login result is kept aside and put back because nothing is sent without one. A second
      // request for the same agent can only follow if leaving has cleared the set of opened
      // conversations.
      await s.sair();
      s.resultado = resultado;
      regiao.enviarOffline({ de: OBJETO, deNome: "Outro", texto: "guardada" });
      // The conversation is opened before the circuit is checked, so this call makes the request
      // even without a connection.
      s.mandarIm(AMIGA, "voltei");
      await ate(() => caps.pedidosDe(cap).length === 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(caps.pedidosDe(cap)).toHaveLength(2);
    });

    it("are not opened on other grids", async () => {
      caps = await Capacidades.iniciar();
      const cap = caps.nova(responderLlsd(new Map() as ValorGrade));
      const { s } = await chegada();
      s.capChatSessionRequest = cap;
      s.mandarIm(AMIGA, "oi");
      await regiao.sim.esperar("ImprovedInstantMessage");
      await new Promise((r) => setTimeout(r, 50));
      expect(caps.pedidosDe(cap)).toHaveLength(0);
      await s.sair();
    });
  });
});

describe("group lines from the event queue", () => {
  // Builds the nesting the handler walks through: instantmessage, then message_params. The session
  // id sits at the outer level, where it serves as the fallback group id.
  function evento(params: Map<string, unknown>, sessao?: string) {
    const corpo = new Map<string, unknown>([["instantmessage", new Map([["message_params", params]])]]);
    if (sessao) corpo.set("session_id", sessao);
    return corpo as never;
  }

  it("names the group from binary_bucket as UTF-8 and lower-cases the ids", () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    // The trailing zero byte must not end up in the name, and the accented letters show that the
    // bytes are decoded as UTF-8 and not one by one.
    const balde = new Uint8Array([...Buffer.from("Associação Ação", "utf8"), 0]);
    g.s._grupoDoEvento(
      evento(
        new Map<string, unknown>([
          ["type", 17],
          ["id", GRUPO.toUpperCase()],
          ["from_id", AMIGA.toUpperCase()],
          ["from_name", "Amiga Silva"],
          ["message", "olá"],
          ["data", new Map([["binary_bucket", balde]])],
        ]),
      ),
    );
    expect(g.mensagens()).toEqual([["Associação Ação · Amiga Silva", "olá", "g:" + GRUPO]]);
  });

  // The type is text here and a number in the test before; both are turned into text before the
  // comparison with "17".
  it("falls back to the body's session id, and ignores other types", () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    const p = new Map<string, unknown>([
      ["type", "17"],
      ["from_id", AMIGA],
      ["from_name", "Amiga"],
      ["message", "x"],
    ]);
    g.s._grupoDoEvento(evento(p, GRUPO));
    // Later pairs win when a Map is built, so this copy has type 0 and another text. The new text
    // matters: with "x" again, the repeat rule could hide a type check that no longer works.
    g.s._grupoDoEvento(evento(new Map([...p, ["type", "0"], ["message", "y"]]), GRUPO));
    expect(g.mensagens()).toEqual([["Grupo · Amiga", "x", "g:" + GRUPO]]);
  });
});

describe("bodies recorded from a real simulator", () => {
  const linhas = readFileSync(new URL("../../test/fixtures/chat-real.jsonl", import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { dir: string; msg: string; flags: string; hex: string });
  /** The message body of a recorded packet (after the number), zero-decoded when it was. */
  function corpo(dir: string, msg: string): Uint8Array {
    const l = linhas.find((x) => x.dir === dir && x.msg === msg)!;
    const p = Uint8Array.from(Buffer.from(l.hex, "hex"));
    // The first six bytes are the packet header, which is never zero-coded, so decoding must begin
    // after it. The message number in the next four bytes is cut off only after decoding.
    const m = l.flags.includes("Z") ? zerodecodificar(p.subarray(6)) : p.subarray(6);
    return m.subarray(4);
  }

  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  // Connects without the handshake and does not wait for arrival: sending needs only a login
  // result and a circuit.
  async function conectada() {
    regiao = await RegiaoSim.iniciar({ handshake: false });
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    return g;
  }

  // The recording contains the agent and session ids, so this holds only while the test constants
  // and the spoken line are the same as the recorded ones.
  it("ChatFromViewer is byte for byte the recorded one", async () => {
    const { s } = await conectada();
    s.falar("Olá, mundo! ação");
    const p = await regiao.sim.esperar("ChatFromViewer");
    expect(Buffer.from(p.corpo).toString("hex")).toBe(
      Buffer.from(corpo("out", "ChatFromViewer")).toString("hex"),
    );
    await s.sair();
  });

  it("ImprovedInstantMessage has the recorded layout", async () => {
    const { s } = await conectada();
    // The message goes to the agent itself, so its conversation id is the null id, and the
    // recorded message must carry the same.
    s.mandarIm(AGENTE, "Mensagem para mim mesmo: ação");
    const nosso = lerIm((await regiao.sim.esperar("ImprovedInstantMessage")).corpo);
    const gravado = lerIm(corpo("out", "ImprovedInstantMessage"));
    // The recording's viewer filled in its region and position and left out the estate block.
    expect({ ...nosso, regiaoId: "", posicao: [], estado: null }).toEqual({
      ...gravado,
      regiaoId: "",
      posicao: [],
      estado: null,
    });
    expect(nosso.estado).toBe(0);
    await s.sair();
  });

  // The bodies go directly to the dispatcher under their message numbers, with no region involved.
  // A message from oneself is shown here, since the own echo is dropped only for group lines.
  it("received chat and instant message reach the callbacks", () => {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s._recebido(MENSAGENS.ChatFromSimulator.numero, new Leitor(corpo("in", "ChatFromSimulator")));
    g.s._recebido(MENSAGENS.ImprovedInstantMessage.numero, new Leitor(corpo("in", "ImprovedInstantMessage")));
    expect(g.mensagens()).toEqual([
      ["Teste Usuario", "Olá, mundo! ação"],
      ["Teste Usuario", "Mensagem para mim mesmo: ação", AGENTE],
    ]);
  });

  // Only lengths are compared: a missing or wrongly sized field would show, but a different value
  // of the same size would not.
  it("the test grid's own bodies match the recorded ones", () => {
    const chat = corpoChatFromSimulator({
      nome: "Teste Usuario",
      fonteId: AGENTE,
      texto: "Olá, mundo! ação",
    });
    expect(chat.length).toBe(corpo("in", "ChatFromSimulator").length);
    const im = corpoIm(
      { de: AGENTE, deNome: "Teste Usuario", texto: "Mensagem para mim mesmo: ação" },
      AGENTE,
    );
    expect(im.length).toBe(corpo("in", "ImprovedInstantMessage").length);
  });
});
