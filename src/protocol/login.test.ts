/*
 * Drives the login module end to end against a local simulated grid, and checks both the request
 * it sends and the result it builds from the reply. Each test gets its own simulator, held in a
 * shared variable; a test sets the simulator's reply, calls the login through a small helper, then
 * reads the recorded request or the returned value. Requests for the Second Life address go
 * through a client that redirects the host to the simulator's port, so the address still selects
 * Second Life behaviour. Parser cases skip the network and pass XML text straight to the reading
 * function. Timeout cases fake only the timeout functions, so real sockets keep working while the
 * clock is moved by hand. The test functions are not imported, so the runner must provide them as
 * globals.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  ClienteRoteado,
  iniciarSimuladorLogin,
  respostaXmlRpc,
  type SimuladorLogin,
  type ValorPedido,
} from "../../test/simulador/login";
import { DOMINIO_LOGIN_SL, TAG_APP } from "../configuracao";
import type { ClienteHttp } from "../platform/index";
import * as login from "./login";

/**
 * Expected hashes are computed here with Node's crypto rather than through the module under test,
 * so an error in the module's own MD5 cannot hide in both sides of a comparison. The text is
 * hashed as UTF-8, which matters for the accented password case.
 */
const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");
const DISPOSITIVO = { nomeMaquina: "celular-teste", versaoSistema: "14" };
/**
 * The tag goes directly before the host name with nothing between them. The same value is expected
 * later as both mac and id0.
 */
const ID_DISPOSITIVO = md5(TAG_APP + "celular-teste");
const URI_SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";

/**
 * Replaced before every test, so the recorded logins start empty and a reply set by one test does
 * not leak into the next.
 */
let sim: SimuladorLogin;
beforeEach(async () => {
  sim = await iniciarSimuladorLogin();
});
afterEach(async () => {
  // Real timers return before the simulator closes, so a test that faked them cannot leave the
  // shutdown waiting on a clock nobody moves.
  vi.useRealTimers();
  await sim.fechar();
});

/** A client that lands the Second Life login host on the test grid. */
function clienteSl(): ClienteRoteado {
  // The port is read from the shared variable when a request is made, so the client follows the
  // current test's simulator. The match is on the exact host name; other hosts get null.
  return new ClienteRoteado((u) => (u.hostname === "login.agni.lindenlab.com" ? sim.porta : null));
}

/**
 * Passes no HTTP client, so these logins use the platform's own over a real local socket. The two
 * empty strings are the authenticator hash and code.
 */
function entrarOutra(senha = "segredo", inicio = "last") {
  return login.entrar(sim.endereco, "Teste", "Usuario", senha, inicio, "", "", { dispositivo: DISPOSITIVO });
}

/**
 * The default arguments model a first try without authenticator data; tests that need a second try
 * pass the code explicitly.
 */
function entrarSl(mfaHash = "", codigo = "") {
  return login.entrar(URI_SL, "fulano", "Resident", "segredo", "last", mfaHash, codigo, {
    http: clienteSl(),
    dispositivo: DISPOSITIVO,
  });
}

function membros(): [string, ValorPedido][] {
  // Demands exactly one recorded login, which also catches an unexpected retry. A test that logs
  // in twice cannot use this helper. The members come back as a list of pairs, so comparing them
  // checks order and repeats as well as values.
  expect(sim.logins).toHaveLength(1);
  return sim.logins[0].membros;
}

/** Waits on real I/O (setImmediate is not faked) until the condition holds, without moving the fake clock. */
async function esperarAte(cond: () => boolean): Promise<void> {
  // Each turn yields to the event loop so pending socket work can run. The loop is bounded at
  // 10,000 turns, and the check after it turns a condition that stays false into a failed test
  // instead of a hang.
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((ok) => setImmediate(ok));
  expect(cond()).toBe(true);
}

describe("password form and device identifier", () => {
  // A value that already has the form "$1$" plus 32 characters passes through; anything else is
  // hashed and prefixed. The 31- and 33-character cases pin the exact length, and "$2$" pins the
  // prefix: all three are treated as plain passwords. The empty password is hashed too.
  it.each([
    ["segredo", "$1$" + md5("segredo")],
    ["senha com acentuação ç", "$1$" + md5("senha com acentuação ç")],
    ["", "$1$" + md5("")],
    ["$1$" + "a".repeat(32), "$1$" + "a".repeat(32)],
    ["$1$" + "a".repeat(31), "$1$" + md5("$1$" + "a".repeat(31))],
    ["$1$" + "a".repeat(33), "$1$" + md5("$1$" + "a".repeat(33))],
    ["$2$" + "a".repeat(32), "$1$" + md5("$2$" + "a".repeat(32))],
  ])("formaSenha(%j)", (senha, esperado) => {
    expect(login.formaSenha(senha)).toBe(esperado);
  });

  it("the app tag is 11 ASCII characters ending in a colon", () => {
    // Ten printable ASCII characters plus the colon make 11. The tag is part of the hashed text,
    // so changing it changes the identifier of every device.
    expect(TAG_APP).toMatch(/^[\x20-\x7e]{10}:$/);
  });

  it("device identifier is the MD5 of the app tag and the host name", () => {
    expect(login.identificadorDispositivo("celular-teste")).toBe(ID_DISPOSITIVO);
  });
});

describe("ehSecondLife", () => {
  // The decision must rest on the parsed host, not on a text search. The false cases put the
  // domain where a search would find it: at the end of a longer name without a dot, at the start
  // of another domain, in the path, and in the user part before "@". Upper case still matches, the
  // bare domain counts, and text without a scheme or that does not parse gives false instead of
  // throwing.
  it.each([
    [URI_SL, true],
    ["https://LOGIN.AGNI.LindenLab.COM/cgi-bin/login.cgi", true],
    ["https://login.aditi.lindenlab.com/cgi-bin/login.cgi", true],
    ["https://" + DOMINIO_LOGIN_SL + "/", true],
    ["https://evillindenlab.com/", false],
    ["https://lindenlab.com.evil.example/", false],
    ["https://evil.example/login.agni.lindenlab.com", false],
    ["https://lindenlab.com@evil.example/", false],
    ["http://127.0.0.1:9000/", false],
    ["login.agni.lindenlab.com", false],
    ["não é endereço", false],
    ["", false],
  ])("%j → %s", (uri, esperado) => {
    expect(login.ehSecondLife(uri)).toBe(esperado);
  });
});

describe("request to another grid", () => {
  it("sends the other-grid member set, in order, with its values", async () => {
    // The start location carries an accent, angle brackets and ampersands, so the value read back
    // matches only if escaping and encoding survive the round trip.
    const r = await entrarOutra("segredo", "uri:Região & <Teste>&128&128&30");
    expect(r.ok).toBe(true);
    expect(membros()).toEqual([
      ["first", "Teste"],
      ["last", "Usuario"],
      ["passwd", "$1$" + md5("segredo")],
      ["start", "uri:Região & <Teste>&128&128&30"],
      ["channel", "ZUN Mobile Vexa"],
      ["version", "0.0.10"],
      ["platform", "Win"],
      ["mac", ID_DISPOSITIVO],
      ["id0", ID_DISPOSITIVO],
      ["agree_to_tos", true],
      ["read_critical", true],
      ["options", ["buddy-list", "inventory-root"]],
    ]);
  });

  it("writes one line of XML with escaped texts, charset utf-8 and the byte length", async () => {
    await entrarOutra("segredo", "uri:Região & <Teste>&128&128&30");
    const p = sim.logins[0];
    expect(
      p.corpo.startsWith('<?xml version="1.0"?><methodCall><methodName>login_to_simulator</methodName>'),
    ).toBe(true);
    expect(p.corpo.endsWith("</struct></value></param></params></methodCall>")).toBe(true);
    // No white space may appear between tags, so indenting the generated XML would break this.
    expect(p.corpo).not.toMatch(/>\s+</);
    expect(p.corpo).toContain("<string>uri:Região &amp; &lt;Teste&gt;&amp;128&amp;128&amp;30</string>");
    expect(p.cabecalhos["content-type"]).toBe("text/xml; charset=utf-8");
    // The header must count bytes, not characters. A length taken from the string would be too
    // small for this body, and the receiver would cut the end off.
    expect(Number(p.cabecalhos["content-length"])).toBe(p.bytes.byteLength);
    expect(p.bytes.byteLength).toBeGreaterThan(p.corpo.length); // "ã" is two bytes
  });

  it("sends a remembered password form unchanged", async () => {
    // Hashing this again would give "$1$" plus the MD5 of the whole form, which no longer matches
    // the password. A stored form must therefore go out exactly as it was saved.
    const forma = "$1$" + md5("outra");
    await entrarOutra(forma);
    expect(membros()[2]).toEqual(["passwd", forma]);
  });

  it("never sends the authenticator hash or code to another grid", async () => {
    await login.entrar(sim.endereco, "a", "b", "c", "last", "HASH-SECRETO", "123456", {
      dispositivo: DISPOSITIVO,
    });
    // The whole raw body is searched, not just the member names, so the values are caught wherever
    // they might be placed.
    expect(sim.logins[0].corpo).not.toContain("HASH-SECRETO");
    expect(sim.logins[0].corpo).not.toContain("123456");
  });
});

describe("request to Second Life", () => {
  it("sends the Second Life member set, in order, with its values", async () => {
    const cliente = clienteSl();
    const r = await login.entrar(URI_SL, "fulano", "Resident", "segredo", "last", "hash-salvo", "654321", {
      http: cliente,
      dispositivo: DISPOSITIVO,
    });
    expect(r.ok).toBe(true);
    // One exact address in the list shows that the login made a single request and left the
    // address unchanged.
    expect(cliente.urls).toEqual([URI_SL]);
    expect(sim.logins[0].caminho).toBe("/cgi-bin/login.cgi");
    // This set differs from the other grid's in more than its extra members: version and platform
    // have other values, both agreement flags are false, and the options are longer and in another
    // order. The device's system version 14 appears twice, alone and inside "Android 14". The
    // address size is compared as a number, so sending it as a string would fail.
    expect(membros()).toEqual([
      ["first", "fulano"],
      ["last", "Resident"],
      ["passwd", "$1$" + md5("segredo")],
      ["start", "last"],
      ["channel", "ZUN Mobile Vexa"],
      ["version", "0.1.7.9"],
      ["platform", "lnx"],
      ["platform_version", "14"],
      ["platform_string", "Android 14"],
      ["address_size", 64],
      ["mac", ID_DISPOSITIVO],
      ["id0", ID_DISPOSITIVO],
      ["host_id", ""],
      ["extended_errors", true],
      ["agree_to_tos", false],
      ["read_critical", false],
      ["token", "654321"],
      ["mfa_hash", "hash-salvo"],
      [
        "options",
        [
          "inventory-root",
          "buddy-list",
          "login-flags",
          "max-agent-groups",
          "map-server-url",
          "adult_compliant",
        ],
      ],
    ]);
    expect(sim.logins[0].cabecalhos["content-type"]).toBe("text/xml");
  });

  it("sends empty token and hash when there are none", async () => {
    await entrarSl();
    // A missing member would give undefined here, so these checks require both members to be
    // present even when they have nothing to carry.
    const m = new Map(membros());
    expect(m.get("token")).toBe("");
    expect(m.get("mfa_hash")).toBe("");
  });
});

describe("accepted login", () => {
  it("reads the reply's members, lower-case ids, buddy ids once each and the inventory root", async () => {
    // The ids are in upper case, the first name has quotes around it, and the friend list has four
    // entries for two people. One pair differs only in case, so ids have to be lowered before
    // repeats are removed; the order of first appearance is kept.
    sim.aceitar({
      agentId: "6F7E2A10-0C1D-4B7A-9A3E-7E57E57E5701",
      sessionId: "5B0C3F1E-2A4D-4E6F-8A9B-0C1D2E3F4A5B",
      circuitCode: 123456789,
      simIp: "127.0.0.1",
      simPort: 13000,
      firstName: '"Fulano"',
      lastName: "Resident",
      buddyIds: [
        "11111111-2222-3333-4444-555555555555",
        "AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE",
        "11111111-2222-3333-4444-555555555555",
        "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee",
      ],
      inventoryRoot: "79F69599-A7BA-4033-9548-FCABEF341D29",
      mfaHash: "novo-hash",
      extras: {
        "map-server-url": "https://map.example/",
        agent_appearance_service: "https://bake.example/",
      },
    });
    const r = await entrarOutra();
    expect(r.ok).toBe(true);
    expect(r.mensagem).toBe("Welcome to OpenSimulator");
    expect(r.agentId).toBe("6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701");
    expect(r.sessionId).toBe("5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b");
    expect(r.circuitCode).toBe(123456789);
    expect(r.simIp).toBe("127.0.0.1");
    expect(r.simPort).toBe(13000);
    expect(r.nome).toBe("Fulano Resident");
    expect(r.pedeMfa).toBe(false);
    expect(r.idsAmigos).toEqual([
      "11111111-2222-3333-4444-555555555555",
      "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee",
    ]);
    expect(r.campos["inventory_root"]).toBe("79f69599-a7ba-4033-9548-fcabef341d29");
    expect(r.campos["mfa_hash"]).toBe("novo-hash");
    expect(r.campos["map-server-url"]).toBe("https://map.example/");
    expect(r.campos["agent_appearance_service"]).toBe("https://bake.example/");
    // The region position and the seed address are not set above; they come from the simulator's
    // own standard reply.
    expect(r.campos["region_x"]).toBe("256000");
    expect(r.campos["seed_capability"]).toBe(
      "http://127.0.0.1:9000/CAPS/ff6347a7-6863-4a3d-a382-1a6d77ce82fc0000/",
    );
  });

  it("reads a real OpenSimulator reply", () => {
    const xml = readFileSync(
      new URL("../../test/fixtures/chegada.login-resposta.xml", import.meta.url),
      "utf8",
    );
    // Reads a saved reply directly, with no request, so this result depends on the parser alone
    // and not on what the simulator generates.
    const r = login.lerResposta(xml, false);
    expect(r.ok).toBe(true);
    expect(r.mensagem).toBe("Welcome, Avatar!");
    expect(r.agentId).toBe("6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701");
    expect(r.sessionId).toBe("68588181-ceb6-4359-9de6-1080a5874b47");
    expect(r.campos["secure_session_id"]).toBe("ea93ed7a-8b2c-4a25-98b3-a937ad03f17d");
    expect(r.circuitCode).toBe(1555639091);
    expect(r.simIp).toBe("127.0.0.1");
    expect(r.simPort).toBe(9000);
    expect(r.nome).toBe("Teste Usuario");
    expect(r.campos["region_x"]).toBe("256000");
    expect(r.campos["region_y"]).toBe("256000");
    expect(r.campos["region_size_x"]).toBe("256");
    expect(r.campos["inventory_root"]).toBe("79f69599-a7ba-4033-9548-fcabef341d29");
    expect(r.campos["seed_capability"]).toBe(
      "http://127.0.0.1:9000/CAPS/ff6347a7-6863-4a3d-a382-1a6d77ce82fc0000/",
    );
    expect(r.idsAmigos).toEqual([]);
  });

  it("reads a reply sent with an error status like any other", async () => {
    // The body decides the outcome, not the HTTP status: a 500 with a readable reply still yields
    // the grid's own message instead of a transport error.
    sim.resposta = { tipo: "recusar", reason: "key", message: "Conta bloqueada.", status: 500 };
    const r = await entrarOutra();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe("Conta bloqueada.");
  });
});

describe("incomplete accepted replies", () => {
  // The grid says yes in all of these, yet the result must be a failure, since a session cannot be
  // opened without usable ids, address, port and circuit code. An extra set to undefined leaves
  // that member out. The numeric cases sit just past the limits: 4294967296 is 2 to the 32nd, one
  // above the largest 32-bit value, and 65536 is one above the largest port. The short session id
  // lacks its last digit.
  it.each([
    ["no sim_ip", { extras: { sim_ip: undefined } }],
    ["agent_id not a UUID", { agentId: "nao-e-uuid" }],
    ["session_id not a UUID", { sessionId: "5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5" }],
    ["no session_id", { extras: { session_id: undefined } }],
    ["circuit_code not a number", { circuitCode: "abc" }],
    ["circuit_code above 32 bits", { circuitCode: "4294967296" }],
    ["sim_port 0", { simPort: 0 }],
    ["sim_port 65536", { simPort: 65536 }],
    ["sim_port not a number", { simPort: "porta" }],
  ])("%s gives ok false and 'resposta incompleta'", async (_, aceite) => {
    sim.aceitar(aceite);
    const r = await entrarOutra();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe("sem resposta do grid: resposta incompleta");
  });

  it("accepts the limits 1 and 65535 for sim_port", async () => {
    for (const simPort of [1, 65535]) {
      sim.aceitar({ simPort });
      const r = await entrarOutra();
      expect(r.ok).toBe(true);
      expect(r.simPort).toBe(simPort);
    }
  });
});

describe("refused login", () => {
  // The order of preference is message, then reason, then a fixed text. Reason "key" has its own
  // wording for Second Life, but here the grid's message wins.
  it.each([
    ["the grid's message", "key", "Senha errada, tente de novo.", "Senha errada, tente de novo."],
    ["the reason when there is no message", "presence", undefined, "presence"],
    ["a fixed text without message or reason", undefined, undefined, "resposta sem mensagem"],
  ])("another grid shows %s", async (_, reason, message, esperado) => {
    sim.recusar(reason, message);
    const r = await entrarOutra();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe(esperado);
  });

  // All cases send the same grid message, so the expected text shows which rule applied. Known
  // reasons replace it, "update" and "optional" put it after a prefix, and an unknown reason falls
  // back to it unchanged.
  it.each([
    [
      "key",
      'Nome ou senha incorretos. (No Second Life, conta de um nome só: digite só o nome; o app completa com "Resident".)',
    ],
    ["mfa_challenge", "Digite o código de 6 dígitos do seu app autenticador."],
    ["presence", "Sua conta ainda está conectada no Second Life. Espere alguns minutos e tente de novo."],
    [
      "tos",
      "O Second Life pede que você aceite os Termos de Serviço novos. Entre uma vez pelo site secondlife.com ou pelo viewer oficial e aceite lá.",
    ],
    [
      "critical",
      "O Second Life tem um aviso importante para você ler. Entre uma vez pelo viewer oficial ou pelo site secondlife.com.",
    ],
    ["update", "O Second Life recusou esta versão do app: Please update your viewer."],
    ["optional", "O Second Life recusou esta versão do app: Please update your viewer."],
    ["outro_motivo", "Please update your viewer."],
  ])("Second Life reason %s gives its text", async (reason, esperado) => {
    sim.recusar(reason, "Please update your viewer.");
    const r = await entrarSl();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe(esperado);
  });

  it("Second Life without message or reason keeps the fixed text", async () => {
    sim.recusar(undefined, undefined);
    const r = await entrarSl();
    expect(r.mensagem).toBe("resposta sem mensagem");
  });

  it("the authenticator request sets pedeMfa, and the code and hash go in the next try", async () => {
    // The script answers by looking at each request: an empty token gets the authenticator
    // challenge and the right code gets an accepted login. Both tries therefore run against one
    // simulator without changing its reply in between.
    sim.roteiro = (p) => {
      const m = new Map(p.membros);
      return m.get("token") === "123456"
        ? { tipo: "aceitar", aceite: { mfaHash: "hash-novo" } }
        : { tipo: "mfa" };
    };
    const primeiro = await entrarSl();
    expect(primeiro.ok).toBe(false);
    expect(primeiro.pedeMfa).toBe(true);
    expect(primeiro.mensagem).toBe("Digite o código de 6 dígitos do seu app autenticador.");
    const segundo = await entrarSl("", "123456");
    expect(segundo.ok).toBe(true);
    expect(segundo.campos["mfa_hash"]).toBe("hash-novo");
  });
});

describe("transport and decoding failures", () => {
  it("a refused connection gives 'sem resposta do grid: <error>' and empty fields", async () => {
    const porta = sim.porta;
    // Closing first frees a port that was just in use, so the connection is refused. The shared
    // cleanup closes the simulator again afterwards, so closing twice has to work.
    await sim.fechar();
    const r = await login.entrar("http://127.0.0.1:" + porta + "/", "a", "b", "c", "last");
    expect(r.ok).toBe(false);
    expect(r.mensagem).toMatch(/^sem resposta do grid: .*ECONNREFUSED/);
    expect(r.campos).toEqual({});
    expect(r.idsAmigos).toEqual([]);
  });

  it("an address that does not parse gives 'sem resposta do grid: <error>'", async () => {
    // The address fails before any connection, but the caller still gets a result with ok false
    // instead of a rejected promise.
    const r = await login.entrar("não é endereço", "a", "b", "c", "last");
    expect(r.ok).toBe(false);
    expect(r.mensagem.startsWith("sem resposta do grid: ")).toBe(true);
  });

  it.each([
    ["invalid UTF-8", new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0xfe, 0x3c, 0x2f, 0x61, 0x3e])],
    ["malformed XML", "<methodResponse><params>"],
    ["a DOCTYPE", '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "y">]><methodResponse/>'],
    ["an HTML page", "<html><body><p>Bad gateway<br></body></html>"],
  ])("a body with %s gives 'sem resposta do grid: <error>'", async (_, corpo) => {
    sim.resposta = { tipo: "bruto", corpo };
    const r = await entrarOutra();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toMatch(/^sem resposta do grid: \S/);
    expect(r.campos).toEqual({});
  });

  it("a reply body over the size cap fails without being parsed", async () => {
    // The message alone is as long as the limit, so the XML around it pushes the body over. Had
    // the body been parsed, the message would be the long run of x instead of the size error.
    const grande = respostaXmlRpc({ login: "false", message: "x".repeat(login.LIMITE_RESPOSTA) });
    sim.resposta = { tipo: "bruto", corpo: grande };
    const r = await entrarOutra();
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe("sem resposta do grid: resposta grande demais");
  });

  it("a grid that never answers gives up after 60 s", async () => {
    // Faked before the login starts, so its timers are created on the fake clock. Only the timeout
    // functions are replaced; the socket needs the rest of the event loop to run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sim.resposta = { tipo: "travar" };
    const p = entrarOutra();
    // The request must have reached the simulator before the clock moves, otherwise the time would
    // pass while the connection was still being made.
    await esperarAte(() => sim.logins.length === 1);
    await vi.advanceTimersByTimeAsync(login.TEMPO_RESPOSTA - 1000);
    let pronto = false;
    void p.then(() => (pronto = true));
    // Moving the clock by zero lets pending promise callbacks run, so the flag would already be
    // true if the login had ended early. The remaining 1000 ms then reach the limit exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(pronto).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    const r = await p;
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe("sem resposta do grid: tempo de resposta esgotado");
  });

  it("a body that stalls after the headers is cut off by the body limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sim.resposta = { tipo: "travarCorpo" };
    const p = entrarOutra();
    await esperarAte(() => sim.logins.length === 1);
    // let the headers arrive over the real socket before moving the clock
    await new Promise((ok) => setImmediate(ok));
    await new Promise((ok) => setImmediate(ok));
    // If the clock moved before the client had read the headers, the body timer might not exist
    // yet, and this step would not make it fire.
    await vi.advanceTimersByTimeAsync(login.TEMPO_CORPO);
    const r = await p;
    expect(r.ok).toBe(false);
    expect(r.mensagem).toBe("sem resposta do grid: tempo de leitura do corpo esgotado");
  });

  it("a client that ignores its limits is still cut off by the whole-exchange limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This promise stays pending and the client sets no timer of its own, so only the limit that
    // the login puts around the whole exchange can end the wait.
    const parado: ClienteHttp = { pedir: () => new Promise(() => {}) };
    const p = login.entrar(sim.endereco, "a", "b", "c", "last", "", "", { http: parado });
    await vi.advanceTimersByTimeAsync(login.TEMPO_TOTAL);
    const r = await p;
    expect(r.mensagem).toBe("sem resposta do grid: tempo esgotado");
  });

  it("a client that throws is a failure value", async () => {
    const quebrado: ClienteHttp = {
      pedir: () => {
        // Thrown synchronously, before there is a promise to reject, so the login must guard the
        // call itself as well as its result.
        throw new Error("quebrou");
      },
    };
    const r = await login.entrar(sim.endereco, "a", "b", "c", "last", "", "", { http: quebrado });
    expect(r).toMatchObject({ ok: false, mensagem: "sem resposta do grid: quebrou" });
  });
});

describe("reply parsing", () => {
  // These builders join text without escaping, so each case controls the exact XML that the parser
  // sees, entities and white space included.
  const resp = (corpoStruct: string) =>
    '<?xml version="1.0"?><methodResponse><params><param><value><struct>' +
    corpoStruct +
    "</struct></value></param></params></methodResponse>";
  const m = (nome: string, valor: string) =>
    "<member><name>" + nome + "</name><value>" + valor + "</value></member>";

  it("never takes a member inside an array or nested struct for a top-level one", () => {
    // The outer struct has a reason but no message, while a nested one has a message. A parser
    // that ignored depth would return "de dentro"; the right one finds no message at the top level
    // and falls back to "de fora".
    const xml = resp(
      m("login", "<string>false</string>") +
        m(
          "buddy-list",
          "<array><data><value><struct>" +
            m("message", "<string>de dentro</string>") +
            "</struct></value></data></array>",
        ) +
        m(
          "inventory-skeleton",
          "<array><data><value><array><data><value><struct>" +
            m("reason", "<string>fundo</string>") +
            "</struct></value></data></array></value></data></array>",
        ) +
        m("reason", "<string>de fora</string>"),
    );
    const r = login.lerResposta(xml, false);
    expect(r.mensagem).toBe("de fora");
    expect(r.campos["message"]).toBeUndefined();
  });

  it("decodes entities once", () => {
    const xml = resp(
      m("login", "<string>false</string>") +
        m("message", "<string>a &amp;lt;b&amp;gt; &lt;c&gt; &quot;d&quot; &apos;e&apos; f&amp;g</string>"),
    );
    expect(login.lerResposta(xml, false).mensagem).toBe("a &lt;b&gt; <c> \"d\" 'e' f&g");
  });

  // Values come out as text whatever their XML type, so the int 7 is "7". White space around an
  // untyped value or inside a number is dropped, and an array given where a text is expected reads
  // as empty.
  it.each([
    ["an empty string element", "<string></string>", ""],
    ["an empty self-closed string", "<string/>", ""],
    ["an untyped value", "  texto solto  ", "texto solto"],
    ["an int", "<int>7</int>", "7"],
    ["an i4 with white space", "\n <i4> 42 </i4>\n", "42"],
    ["a boolean", "<boolean>1</boolean>", "1"],
    ["an array", "<array><data><value><string>x</string></value></data></array>", ""],
  ])("reads %s", (_, valor, esperado) => {
    const xml = resp(m("login", "<string>false</string>") + m("message", valor));
    expect(login.lerResposta(xml, false).campos["message"]).toBe(esperado);
  });

  it("keeps the first of a repeated top-level member", () => {
    // A plain map filled in order would keep the last value, "dois", so the parser has to check
    // for an existing entry before storing.
    const xml = resp(
      m("login", "<string>false</string>") +
        m("message", "<string>um</string>") +
        m("message", "<string>dois</string>"),
    );
    expect(login.lerResposta(xml, false).mensagem).toBe("um");
  });

  it("takes the inventory root's folder id, not another folder's", () => {
    // The library folder comes first on purpose: taking the first folder_id in the reply would
    // return the wrong one. The result is stored under a key with an underscore, while the reply's
    // member name has a hyphen.
    const xml = resp(
      m(
        "inventory-lib-root",
        "<array><data><value><struct>" +
          m("folder_id", "<string>00000112-000f-0000-0000-000100bba000</string>") +
          "</struct></value></data></array>",
      ) +
        m(
          "inventory-root",
          "<array><data><value><struct>" +
            m("folder_id", "<string>79F69599-A7BA-4033-9548-FCABEF341D29</string>") +
            "</struct></value></data></array>",
        ),
    );
    expect(login.lerResposta(xml, false).campos["inventory_root"]).toBe(
      "79f69599-a7ba-4033-9548-fcabef341d29",
    );
  });

  it("reads a reply with 20,000 nested arrays without running out of stack", () => {
    const n = 20_000;
    const fundo = "<value><array><data>".repeat(n) + "</data></array></value>".repeat(n);
    // The slice removes the outermost "<value>" (7 characters) and "</value>" (8), because the
    // member builder adds that pair again. A parser that calls itself for each level could exhaust
    // the stack here. Finding the message afterwards shows that the depth returns to the top level
    // once the nesting closes.
    const xml = resp(
      m("login", "<string>false</string>") +
        m("x", fundo.slice(7, -8)) +
        m("message", "<string>fim</string>"),
    );
    const r = login.lerResposta(xml, false);
    expect(r.mensagem).toBe("fim");
    expect(r.campos["x"]).toBeUndefined();
  });
});

describe("secrets", () => {
  it("a login writes nothing to the console", async () => {
    // Watches log, error and warn only; output through another console method would go unnoticed.
    const espioes = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    try {
      sim.roteiro = () => ({ tipo: "mfa" });
      await entrarSl("hash-salvo", "123456");
      // Clearing the script brings back the simulator's standard accepted reply, so the check
      // covers a challenged login with hash and code as well as a successful one.
      sim.roteiro = null;
      await entrarOutra();
      for (const e of espioes) expect(e).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a watched console.
      for (const e of espioes) e.mockRestore();
    }
  });
});

describe("platform defaults", () => {
  it("uses the platform's HTTP client and device when none is injected", async () => {
    const r = await login.entrar(sim.endereco, "a", "b", "c", "last");
    expect(r.ok).toBe(true);
    const mac = new Map(sim.logins[0].membros).get("mac");
    // The real host name varies between machines, so only the shape of an MD5 in lower-case hex
    // can be checked.
    expect(mac).toMatch(/^[0-9a-f]{32}$/);
  });
});
