// Names, friends, groups, profiles, balance and alerts kept by a session connected to a region of the
// test grid over loopback.
import { ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { CONFIAVEL } from "../../test/simulador/pacotes";
import {
  EscritorSim,
  lerPedidoNomes,
  type OpcoesRegiao,
  RegiaoSim,
  UUID_NULO,
} from "../../test/simulador/regiao";
import { MENSAGENS } from "../protocol/mensagens";
import { Amigo, Grupo, Perfil } from "./registros";

/**
 * These ids begin with a letter because ehNulo takes anything starting with "00000000" for no one.
 * An id with that prefix would be left out of the groups and never asked for as a partner.
 */
const ANA = "a0000000-0000-0000-0000-000000000001";
const BETO = "b0000000-0000-0000-0000-000000000002";
const CAIO = "c0000000-0000-0000-0000-000000000003";
const MARCADOR = "dddddddd-0000-0000-0000-000000000004";
/**
 * The number is padded to seven digits behind the "e", so id(7) starts with "e0000007". The result
 * passes ehUuid up to i = 9999999, and even id(0) does not look like a null id.
 */
const id = (i: number) => `e${String(i).padStart(7, "0")}-0000-0000-0000-000000000000`;

describe("people over the test grid", () => {
  let r: RegiaoSim;
  let g: SessaoGravada;
  // Not reset between tests, so each marker text is new and tudoTratado cannot be satisfied by an
  // earlier line.
  let marcas = 0;

  afterEach(async () => {
    // The session's side closes before the region's. The optional chaining covers a test that
    // failed before either was set.
    g?.s.circuito?.fechar();
    await r?.fechar();
  });

  /** A session connected to a region; with a handshake (the default) it waits for the arrival. */
  async function chegar(opcoes: OpcoesRegiao = {}, amigos: Amigo[] = []): Promise<void> {
    r = await RegiaoSim.iniciar(opcoes);
    g = sessaoGravada();
    // Must be set before connecting: recebido drops whatever arrives while resultado is null, the
    // handshake included.
    g.s.resultado = resultadoDeTeste();
    for (const a of amigos) g.s.amigos.set(a.id, a);
    await g.s._conectar("127.0.0.1", r.porta);
    // The arrival's requests end with AgentDataUpdateRequest: once it is in, so are the others.
    if (opcoes.handshake !== false) await r.sim.esperar("AgentDataUpdateRequest");
    else await r.sim.esperar("CompleteAgentMovement");
  }

  /** Everything the region sent before this has been handled once the chat line it sends now arrives. */
  async function tudoTratado(): Promise<void> {
    const texto = `marca ${++marcas}`;
    r.enviarChat({ nome: "Marcador", fonteId: MARCADOR, texto });
    await ate(() => g.mensagens().some((m) => m[1] === texto));
  }

  /** Every UUIDNameRequest received so far, as its id lists. */
  const pedidos = () => r.sim.todos("UUIDNameRequest").map((p) => lerPedidoNomes(p.corpo));
  // Refreshes recorded so far. The arrival can cause some of its own, so tests take a baseline and
  // compare the difference.
  const mudancas = () => g.chamadas.filter((c) => c[0] === "mudou").length;

  describe("names", () => {
    // The first call adds the id to nomesPedidos and sends the request; the second finds it there
    // and just returns "". That is why two calls leave a single request at the end.
    it("nomeDe of an unknown agent gives '' and asks once; the reply fills it in", async () => {
      await chegar({ nomes: [{ id: ANA, primeiro: "Ana", ultimo: "Souza" }] });
      const antes = mudancas();
      expect(g.s.nomeDe(ANA)).toBe("");
      expect(g.s.nomeDe(ANA)).toBe("");
      const p = await r.sim.esperar("UUIDNameRequest");
      expect(p.flags & CONFIAVEL).toBe(CONFIAVEL);
      expect(lerPedidoNomes(p.corpo)).toEqual([ANA]);
      await ate(() => g.s.nomes.has(ANA));
      expect(g.s.nomeDe(ANA)).toBe("Ana Souza");
      // The handler stores the names and calls the refresh in one synchronous run, so the count is
      // already final when the wait on nomes returns. One reply gives one refresh, however many
      // names it holds.
      expect(mudancas()).toBe(antes + 1);
      expect(pedidos()).toEqual([[ANA]]);
    });

    it("nomeDe of a friend gives the friend's name without asking", async () => {
      await chegar({}, [new Amigo(BETO, "Beto Lima", true)]);
      const antes = pedidos().length;
      expect(g.s.nomeDe(BETO)).toBe("Beto Lima");
      expect(g.s.nomesPedidos.has(BETO)).toBe(false);
      // CAIO serves as a probe: his request has to be sent, so a request for BETO made earlier
      // would show up in the slice beside it. This avoids waiting some arbitrary time for nothing
      // to happen.
      g.s.nomeDe(CAIO);
      await r.sim.esperarQuantos("UUIDNameRequest", antes + 1);
      expect(pedidos().slice(antes)).toEqual([[CAIO]]);
    });

    it("asks 120 names in three messages of 50, 50 and 20, in order", async () => {
      await chegar();
      // The loop starts lots at 0, 50 and 100, and the last slice stops at the end of the list: 50
      // + 50 + 20 = 120. Joining the lots again shows that no id is lost, repeated or moved.
      const ids = Array.from({ length: 120 }, (_, i) => id(i));
      g.s._pedirNomes(ids);
      await r.sim.esperarQuantos("UUIDNameRequest", 3);
      const lotes = pedidos();
      expect(lotes.map((l) => l.length)).toEqual([50, 50, 20]);
      expect(lotes.flat()).toEqual(ids);
    });

    it("leaves out what is not an agent id, and sends nothing without a circuit", async () => {
      await chegar();
      // ehUuid filters before the lots are cut, so the two bad texts take no place in the count
      // byte and the message carries ANA alone.
      g.s._pedirNomes(["", "nada", ANA]);
      const c = g.s.circuito;
      // With the circuit taken away the request is dropped, not queued. Putting the circuit back
      // and asking for CAIO proves it: BETO does not appear in between.
      g.s.circuito = null;
      g.s._pedirNomes([BETO]);
      g.s.circuito = c;
      g.s._pedirNomes([CAIO]);
      await r.sim.esperarQuantos("UUIDNameRequest", 2);
      expect(pedidos()).toEqual([[ANA], [CAIO]]);
    });

    it("a name reply names friends too, trims the name and keeps an empty one", async () => {
      await chegar({}, [new Amigo(ANA)]);
      // ANA's missing last name would leave "Ana " without the trim. BETO's blank and empty parts
      // join into two spaces, which trim to "".
      r.enviarNomes([
        { id: ANA, primeiro: "Ana", ultimo: "" },
        { id: BETO, primeiro: " ", ultimo: "" },
      ]);
      await tudoTratado();
      expect(g.s.amigos.get(ANA)!.nome).toBe("Ana");
      expect(g.s.nomes.get(ANA)).toBe("Ana");
      // The empty name is stored, so nomes.has(BETO) holds. In nomeDe the ?? operator stops at ""
      // and does not go on to the friend's name.
      expect(g.s.nomes.get(BETO)).toBe("");
      // A name reply updates friends already in the list but adds none, unlike the online notices.
      expect(g.s.amigos.has(BETO)).toBe(false);
    });

    it("a reply cut short keeps the names read before the cut and calls no refresh", async () => {
      await chegar();
      const antes = mudancas();
      // The count promises two names, but the second ends at a length byte of 9 with no text
      // behind it. Reading that text fails before BETO is stored and before the refresh after the
      // loop, while ANA was stored in the first round.
      const corpo = new EscritorSim().u8(2).uuid(ANA).texto1("Ana").texto1("Souza").uuid(BETO).u8(9).bytes;
      r.sim.enviar(MENSAGENS.UUIDNameReply.bytes, corpo, { confiavel: true });
      await tudoTratado();
      expect(g.s.nomes.get(ANA)).toBe("Ana Souza");
      expect(g.s.nomes.has(BETO)).toBe(false);
      expect(mudancas()).toBe(antes);
    });
  });

  describe("friends online", () => {
    it("a named friend coming online and going offline gives '<nome> entrou' and '<nome> saiu'", async () => {
      await chegar({}, [new Amigo(ANA, "Ana Souza", false)]);
      const antes = mudancas();
      r.enviarFicouOnline([ANA]);
      await ate(() => g.s.amigos.get(ANA)!.online);
      // The state does not differ from the stored one, so the notice is skipped, but the handler
      // still ends in a refresh.
      r.enviarFicouOnline([ANA]); // already online: nothing to say
      r.enviarFicouOffline([ANA]);
      await tudoTratado();
      expect(g.avisos().filter((a) => a.startsWith("Ana"))).toEqual(["Ana Souza entrou", "Ana Souza saiu"]);
      expect(g.s.amigos.get(ANA)!.online).toBe(false);
      // Each of the three messages refreshes once, including the repeated one that changed
      // nothing.
      expect(mudancas()).toBe(antes + 3);
    });

    // The handler calls _pedirNomes directly instead of nomeDe, so nomesPedidos does not hold back
    // the second request.
    it("a friend without a name changes state silently and has the name asked for each time", async () => {
      await chegar({}, [new Amigo(BETO)]);
      const antes = pedidos().length;
      r.enviarFicouOnline([BETO]);
      r.enviarFicouOffline([BETO]);
      await tudoTratado();
      // The marker proves that the session handled both notices, not that its requests have
      // reached the region yet, so they need a wait of their own.
      await r.sim.esperarQuantos("UUIDNameRequest", antes + 2);
      expect(pedidos().slice(antes)).toEqual([[BETO], [BETO]]);
      expect(g.avisos().some((a) => a.includes("entrou") || a.includes("saiu"))).toBe(false);
    });

    it("before the region's handshake states are set silently", async () => {
      await chegar({ handshake: false }, [new Amigo(ANA, "Ana Souza", false)]);
      r.enviarFicouOnline([ANA]);
      await ate(() => g.s.amigos.get(ANA)!.online);
      // No further wait is needed: the notice would be given before online is assigned, so it
      // would already be recorded by the time the state reads true.
      expect(g.avisos().some((a) => a.includes("entrou"))).toBe(false);
    });

    it("an agent that is not a friend yet is added", async () => {
      await chegar();
      r.enviarFicouOnline([CAIO, ANA]);
      // Both ids travel in one message and ANA is the last, so once she is in the map CAIO is
      // there too.
      await ate(() => g.s.amigos.has(ANA));
      expect(g.s.amigos.get(CAIO)).toEqual(new Amigo(CAIO, "", true));
      expect(g.s.amigos.get(ANA)).toEqual(new Amigo(ANA, "", true));
    });
  });

  describe("groups", () => {
    it("the group list replaces the own groups, leaving out null ids", async () => {
      await chegar();
      // An entry absent from the message shows that the list is cleared first and not merged.
      g.s.grupos.set("velho", new Grupo("velho", "Antigo"));
      const antes = mudancas();
      const G1 = "f1000000-0000-0000-0000-000000000001";
      const G2 = "f2000000-0000-0000-0000-000000000002";
      r.enviarGrupos([
        { id: G1, nome: "Construtores" },
        { id: UUID_NULO, nome: "Nenhum" },
        { id: "00000000-1111-0000-0000-000000000000", nome: "Também nulo" },
        { id: G2, nome: "Dança" },
      ]);
      await ate(() => g.s.grupos.has(G2));
      // A Map keeps insertion order, so this also checks that the groups stay in the order of the
      // message. The third entry is not all zeros; its first eight digits are enough to leave it
      // out.
      expect([...g.s.grupos.values()]).toEqual([new Grupo(G1, "Construtores"), new Grupo(G2, "Dança")]);
      expect(mudancas()).toBe(antes + 1);
    });
  });

  describe("profiles", () => {
    it("a properties reply fills the profile in place and asks the partner's name", async () => {
      await chegar();
      // The test keeps this reference and the reply must fill the same object. A handler that put
      // a new Perfil in the map would leave this one unloaded and the wait below would time out.
      const perfil = new Perfil();
      g.s.perfis.set(ANA, perfil);
      r.enviarPerfil({
        avatar: ANA,
        parceiro: BETO,
        sobre: "Olá, sou a Ana.\nConstruo casas.",
        sobreVidaReal: "não lido",
        nascimento: "05/03/2019",
        url: "https://exemplo.com/ana",
      });
      await ate(() => perfil.carregado);
      expect(perfil).toMatchObject({
        parceiroId: BETO,
        sobre: "Olá, sou a Ana.\nConstruo casas.",
        nascimento: "05/03/2019",
        url: "https://exemplo.com/ana",
      });
      const p = await r.sim.esperar((x) => x.numero === MENSAGENS.UUIDNameRequest.numero);
      expect(lerPedidoNomes(p.corpo)).toEqual([BETO]);
      // The partner is asked for through nomeDe, so the id is marked and later calls do not send
      // it again.
      expect(g.s.nomesPedidos.has(BETO)).toBe(true);
    });

    it("without a partner nothing is asked; an unknown avatar's profile is created", async () => {
      await chegar();
      const antes = pedidos().length;
      const chamadas = g.chamadas.length;
      r.enviarPerfil({ avatar: CAIO, sobre: "oi" });
      await ate(() => g.s.perfis.get(CAIO)?.carregado === true);
      await tudoTratado();
      // The null partner is stored as it came; ehNulo only keeps its name from being asked for.
      expect(g.s.perfis.get(CAIO)!.parceiroId).toBe(UUID_NULO);
      expect(pedidos()).toHaveLength(antes);
      // No callback but the marker's chat line.
      expect(g.chamadas.slice(chamadas).map((c) => c[0])).toEqual(["mensagem"]);
    });

    it("a groups reply lists the non-empty group names in order", async () => {
      await chegar();
      const perfil = new Perfil();
      // The old entry makes the change visible to the wait below, and its absence at the end shows
      // that the list is replaced, not extended.
      perfil.grupos = ["de antes"];
      g.s.perfis.set(ANA, perfil);
      r.enviarGruposPerfil(ANA, [
        { id: id(1), nome: "Construtores", titulo: "Mestre" },
        { id: id(2), nome: "" },
        { id: id(3), nome: "Dança" },
      ]);
      await ate(() => perfil.grupos[0] !== "de antes");
      expect(perfil.grupos).toEqual(["Construtores", "Dança"]);
    });
  });

  describe("balance", () => {
    it("the balance asked at arrival is kept, with a refresh", async () => {
      await chegar({ saldo: 1234 });
      await ate(() => g.s.saldo === 1234);
      expect(g.chamadas.some((c) => c[0] === "mudou")).toBe(true);
    });

    it("a negative balance reads as signed; an unsuccessful reply changes nothing", async () => {
      await chegar();
      expect(g.s.saldo).toBeNull();
      // The four bytes are read as signed; read as unsigned, -25 would come out as 4294967271.
      r.enviarSaldo(-25);
      await ate(() => g.s.saldo === -25);
      const antes = mudancas();
      // The success byte is tested before the balance is assigned, so 999 is read from the body
      // and then discarded.
      r.enviarSaldo(999, false);
      await tudoTratado();
      expect(g.s.saldo).toBe(-25);
      expect(mudancas()).toBe(antes);
    });
  });

  describe("alerts", () => {
    // The order of the checks matters. "home position set" is tried first, so the "only" in the
    // second row does no harm. A refusal needs both "set home" and one of "denied", "not allowed"
    // or "only"; rows with just one half pass through unchanged. The last row shows the trim.
    it.each([
      ["Home position set.", "Casa marcada aqui!"],
      ["HOME POSITION SET, but only here", "Casa marcada aqui!"],
      [
        "Unable to set home: you can only set home on your own land.",
        "Aqui não é permitido marcar a casa. Só no seu terreno ou onde o dono deixa.",
      ],
      ["Set Home denied", "Aqui não é permitido marcar a casa. Só no seu terreno ou onde o dono deixa."],
      [
        "You are not allowed to set home here",
        "Aqui não é permitido marcar a casa. Só no seu terreno ou onde o dono deixa.",
      ],
      ["Could not set home", "Could not set home"],
      ["Access denied to this parcel", "Access denied to this parcel"],
      ["  A região vai reiniciar em 5 minutos.  ", "A região vai reiniciar em 5 minutos."],
    ])("%j becomes the notice %j, by either alert message", async (texto, esperado) => {
      await chegar();
      const antes = g.avisos().length;
      r.enviarAlerta(texto);
      r.enviarAlertaAgente(texto, true);
      await tudoTratado();
      // Two equal lines, one per message type: both handlers end in the same translation, and
      // AgentAlertMessage first skips its 17 leading bytes.
      expect(g.avisos().slice(antes)).toEqual([esperado, esperado]);
    });

    it("an alert of blanks only gives no line", async () => {
      await chegar();
      const antes = g.avisos().length;
      // Blanks trim to "", which gives no notice, so the count stays where the arrival left it.
      r.enviarAlerta("   ");
      r.enviarAlertaAgente("");
      await tudoTratado();
      expect(g.avisos()).toHaveLength(antes);
    });
  });
});
