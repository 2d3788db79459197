/*
 * Checks the guessing of get_grid_info addresses and the grid lookup built on it, using three
 * loopback HTTP services that stand for port 80, port 8002 and the "login." host of one grid. A
 * routing client turns a URL's host into the matching service's real port, or null when a test has
 * taken that service down, and records the URLs asked for. Tests set gridInfo on the services
 * first, then call descobrirGrid and compare both the result and the recorded URLs, which show how
 * far the search went. Services, client and the set of unreachable services are rebuilt before
 * each test, and the clock is restored afterwards.
 */
import { ClienteRoteado, iniciarSimuladorLogin, type SimuladorLogin } from "../../test/simulador/login";
import type { ClienteHttp } from "../platform/index";
import { candidatosGrid, descobrirGrid, TEMPO_CANDIDATO } from "./grade";

/** Waits on real I/O (setImmediate is not faked) until the condition holds, without moving the fake clock. */
async function esperarAte(cond: () => boolean): Promise<void> {
  // The cap on turns makes a condition that never holds end in the failed assertion below instead
  // of an endless loop.
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((ok) => setImmediate(ok));
  expect(cond()).toBe(true);
}

describe("candidatosGrid", () => {
  it.each([
    [
      "grid.example",
      [
        "http://grid.example/get_grid_info",
        "http://grid.example:8002/get_grid_info",
        "http://login.grid.example/get_grid_info",
      ],
    ],
    [
      "  grid.example/  ",
      [
        "http://grid.example/get_grid_info",
        "http://grid.example:8002/get_grid_info",
        "http://login.grid.example/get_grid_info",
      ],
    ],
    [
      "grid.example:9000",
      ["http://grid.example:9000/get_grid_info", "http://login.grid.example/get_grid_info"],
    ],
    [
      "http://grid.example:80/",
      [
        "http://grid.example/get_grid_info",
        "http://grid.example:8002/get_grid_info",
        "http://login.grid.example/get_grid_info",
      ],
    ],
    [
      "grid.example:8002",
      ["http://grid.example:8002/get_grid_info", "http://login.grid.example/get_grid_info"],
    ],
    [
      "https://grid.example",
      [
        "https://grid.example/get_grid_info",
        "https://grid.example:8002/get_grid_info",
        "https://login.grid.example/get_grid_info",
      ],
    ],
    [
      "https://grid.example:9443/loja/",
      ["https://grid.example:9443/get_grid_info", "https://login.grid.example/get_grid_info"],
    ],
    [
      "HTTPS://Grid.Example/caminho/x?y=1#z",
      [
        "https://grid.example/get_grid_info",
        "https://grid.example:8002/get_grid_info",
        "https://login.grid.example/get_grid_info",
      ],
    ],
    [
      "Http://grid.example:9000",
      ["http://grid.example:9000/get_grid_info", "http://login.grid.example/get_grid_info"],
    ],
    [
      "http://grid.example/grid/login/",
      [
        "http://grid.example/get_grid_info",
        "http://grid.example:8002/get_grid_info",
        "http://login.grid.example/get_grid_info",
      ],
    ],
    [
      "login.grid.example",
      [
        "http://login.grid.example/get_grid_info",
        "http://login.grid.example:8002/get_grid_info",
        "http://login.login.grid.example/get_grid_info",
      ],
    ],
    // an address literal takes no "login." prefix
    ["127.0.0.1:9000", ["http://127.0.0.1:9000/get_grid_info"]],
    ["", []],
    ["   ", []],
    ["http://", []],
    ["grid.example:99999", []],
  ])("%j", (texto, esperado) => {
    expect(candidatosGrid(texto)).toEqual(esperado);
  });
});

describe("descobrirGrid against the test grid", () => {
  // grid.example on port 80, the same on port 8002, and login.grid.example: three services on loopback
  let a: SimuladorLogin;
  let b: SimuladorLogin;
  let c: SimuladorLogin;
  // Services that cannot be reached. The routing callback reads this variable on each request, so
  // a test may add to the set or replace it after the client is built.
  let fora: Set<SimuladorLogin>;
  let cliente: ClienteRoteado;

  beforeEach(async () => {
    [a, b, c] = await Promise.all([
      iniciarSimuladorLogin(),
      iniciarSimuladorLogin(),
      iniciarSimuladorLogin(),
    ]);
    fora = new Set();
    // Keys are URL.host values, which leave out the scheme's default port. "grid.example"
    // therefore matches port 80 under http and port 443 under https, and the https test can reuse
    // this map.
    const hosts = new Map([
      ["grid.example", a],
      ["grid.example:8002", b],
      ["login.grid.example", c],
    ]);
    cliente = new ClienteRoteado((u) => {
      const s = hosts.get(u.host);
      return s && !fora.has(s) ? s.porta : null;
    });
  });
  afterEach(async () => {
    // Comes before the closes because a test with a fake clock may fail early or never restore it,
    // and the fake timers would then leak into the closes and the next test.
    vi.useRealTimers();
    await Promise.all([a.fechar(), b.fechar(), c.fechar()]);
  });

  const CANDIDATOS = [
    "http://grid.example/get_grid_info",
    "http://grid.example:8002/get_grid_info",
    "http://login.grid.example/get_grid_info",
  ];

  it("finds the grid on the first candidate", async () => {
    a.gridInfo = { tipo: "normal", gridname: "Grade A" };
    const g = await descobrirGrid("grid.example", cliente);
    expect(g).toEqual({ login: a.endereco, nome: "Grade A" });
    // Only the first URL was asked for, which shows that a usable answer ends the search.
    expect(cliente.urls).toEqual(CANDIDATOS.slice(0, 1));
    expect(a.pedidos.map((p) => [p.metodo, p.caminho])).toEqual([["GET", "/get_grid_info"]]);
  });

  it("finds the grid on the second candidate after an error page", async () => {
    a.gridInfo = { tipo: "erro", status: 404 };
    b.gridInfo = { tipo: "normal", gridname: "Grade B" };
    const g = await descobrirGrid("grid.example", cliente);
    expect(g).toEqual({ login: b.endereco, nome: "Grade B" });
    expect(cliente.urls).toEqual(CANDIDATOS.slice(0, 2));
  });

  it("finds the grid on the third candidate after a refused connection and a server error", async () => {
    // The two failures take different paths: the unreachable service makes the request reject,
    // which the loop catches, while status 500 makes tentar return null.
    fora.add(a);
    b.gridInfo = { tipo: "erro", status: 500 };
    c.gridInfo = { tipo: "normal", gridname: "Grade C" };
    const g = await descobrirGrid("grid.example", cliente);
    expect(g).toEqual({ login: c.endereco, nome: "Grade C" });
    expect(cliente.urls).toEqual(CANDIDATOS);
  });

  it("finds nothing when no candidate answers", async () => {
    fora = new Set([a, b, c]);
    expect(await descobrirGrid("grid.example", cliente)).toBeNull();
    expect(cliente.urls).toEqual(CANDIDATOS);
  });

  it("finds nothing when every candidate gives an error page (whose content is not read)", async () => {
    for (const s of [a, b, c]) s.gridInfo = { tipo: "erro", status: 404 };
    expect(await descobrirGrid("grid.example", cliente)).toBeNull();
    expect(cliente.urls).toEqual(CANDIDATOS);
  });

  it.each([
    ["a value without scheme", "login.grid.example:8002/"],
    ["another scheme", "ftp://grid.example/"],
    ["a script address", "javascript:alert(1)"],
    ["a look-alike scheme", "httpx://grid.example/"],
    ["an address without host", "http://"],
  ])("skips a login value that is %s", async (_, valor) => {
    a.gridInfo = { tipo: "normal", login: valor };
    // Has a name but no login element, so a gridname alone is not enough for a result.
    b.gridInfo = { tipo: "bruto", corpo: "<gridinfo><gridname>Sem login</gridname></gridinfo>" };
    c.gridInfo = { tipo: "normal", gridname: "Grade C" };
    expect(await descobrirGrid("grid.example", cliente)).toEqual({ login: c.endereco, nome: "Grade C" });
    expect(cliente.urls).toEqual(CANDIDATOS);
  });

  it("finds nothing when every login value is unusable", async () => {
    for (const s of [a, b, c]) s.gridInfo = { tipo: "normal", login: "ftp://grid.example/" };
    expect(await descobrirGrid("grid.example", cliente)).toBeNull();
  });

  it("moves on from a page whose body stalls, after the candidate's time limit", async () => {
    // Only these two functions are faked; sockets and setImmediate stay real, which esperarAte
    // depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    a.gridInfo = { tipo: "travarCorpo" };
    b.gridInfo = { tipo: "normal", gridname: "Grade B" };
    const p = descobrirGrid("grid.example", cliente);
    // The request must have arrived before the clock moves. Otherwise the 8,000 ms connection
    // limit could be what expires, not the limit on a stalled body.
    await esperarAte(() => a.pedidos.length === 1);
    // At 9,999 ms the second candidate must still be untouched; the next millisecond reaches the
    // 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(TEMPO_CANDIDATO - 1);
    expect(b.pedidos).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await p).toEqual({ login: b.endereco, nome: "Grade B" });
  });

  it("bounds each candidate even when the client keeps no limits of its own", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const urls: string[] = [];
    // Ignores the limits passed to it and never settles, so only the race in comLimite can end a
    // candidate.
    const parado: ClienteHttp = {
      pedir: (p) => {
        urls.push(p.url);
        return new Promise(() => {});
      },
    };
    const p = descobrirGrid("grid.example", parado);
    // Requests start at 0, 10,000 and 20,000 ms, so all three have been made by now. The async
    // advance lets promise callbacks run between timers, which is how the next candidate gets to
    // arm its own. The third gives up at 30,000 ms.
    await vi.advanceTimersByTimeAsync(2 * TEMPO_CANDIDATO);
    expect(urls).toEqual(CANDIDATOS);
    await vi.advanceTimersByTimeAsync(TEMPO_CANDIDATO);
    expect(await p).toBeNull();
  });

  it("trims the login value, adds the slash and names the grid by its host without gridname", async () => {
    // The padding goes in elemento and the slash is added in loginValido. With no gridname the
    // name falls back to the parsed hostname, which the URL parser has lowercased from
    // "Grid.Example".
    a.gridInfo = {
      tipo: "bruto",
      corpo: "<gridinfo>\n<login>\n   http://127.0.0.1:" + a.porta + "  \n</login>\n</gridinfo>",
    };
    expect(await descobrirGrid("Grid.Example", cliente)).toEqual({ login: a.endereco, nome: "grid.example" });
  });

  it("decodes the five entities once, &amp; last", async () => {
    // "&amp;lt;" holds no "&lt;" when that replacement runs, and becomes "&lt;" only in the last
    // step. Decoding "&amp;" first would turn it into "<", a double decode.
    a.gridInfo = {
      tipo: "bruto",
      corpo:
        "<gridinfo><login>http://127.0.0.1:" +
        a.porta +
        "/?a=1&amp;b=2</login><gridname>A &amp;lt;B&amp;gt; &lt;C&gt; &quot;D&quot; &apos;E&apos; &amp; F</gridname></gridinfo>",
    };
    expect(await descobrirGrid("grid.example", cliente)).toEqual({
      login: "http://127.0.0.1:" + a.porta + "/?a=1&b=2/",
      nome: "A &lt;B&gt; <C> \"D\" 'E' & F",
    });
  });

  it("a page that is not UTF-8 moves on to the next candidate", async () => {
    // "<login>" followed by a lone continuation byte
    const naoUtf8 = new Uint8Array([...new TextEncoder().encode("<login>http://127.0.0.1:1/</login>"), 0x80]);
    // Gives the first candidate those bytes and passes the others on to the routing client. The
    // login element itself is well formed, so a lenient decoder would accept it; the fatal decoder
    // throws and the search moves on.
    const misto: ClienteHttp = {
      pedir: (p) =>
        p.url === CANDIDATOS[0]
          ? Promise.resolve({ status: 200, cabecalhos: {}, corpo: naoUtf8 })
          : cliente.pedir(p),
    };
    b.gridInfo = { tipo: "normal", gridname: "Grade B" };
    expect(await descobrirGrid("grid.example", misto)).toEqual({ login: b.endereco, nome: "Grade B" });
  });

  it("an https address keeps https for every candidate, the third included", async () => {
    fora = new Set([a, b]);
    c.gridInfo = { tipo: "normal", gridname: "Grade C" };
    expect(await descobrirGrid("HTTPS://grid.example", cliente)).toEqual({
      login: c.endereco,
      nome: "Grade C",
    });
    expect(cliente.urls).toEqual([
      "https://grid.example/get_grid_info",
      "https://grid.example:8002/get_grid_info",
      "https://login.grid.example/get_grid_info",
    ]);
  });

  it("a typed port skips the 8002 candidate", async () => {
    fora.add(a);
    // Any host other than the two expected ones is routed to b, so an unwanted request to port
    // 8002 would show up in b.pedidos.
    const porPorta = new ClienteRoteado((u) =>
      u.host === "grid.example:9000" ? null : u.host === "login.grid.example" ? c.porta : b.porta,
    );
    c.gridInfo = { tipo: "normal", gridname: "Grade C" };
    expect(await descobrirGrid("grid.example:9000", porPorta)).toEqual({
      login: c.endereco,
      nome: "Grade C",
    });
    expect(porPorta.urls).toEqual([
      "http://grid.example:9000/get_grid_info",
      "http://login.grid.example/get_grid_info",
    ]);
    expect(b.pedidos).toHaveLength(0);
  });

  it("empty or unparsable text gives none without a request", async () => {
    expect(await descobrirGrid("   ", cliente)).toBeNull();
    expect(await descobrirGrid("http://", cliente)).toBeNull();
    // No recorded URL means both texts were turned down before any candidate was tried.
    expect(cliente.urls).toEqual([]);
  });

  it("uses the platform's client when none is given", async () => {
    // No routing happens here, so the typed address must be the service's real one. Its explicit
    // port and IP literal leave a single candidate.
    a.gridInfo = { tipo: "normal", gridname: "Local" };
    expect(await descobrirGrid("127.0.0.1:" + a.porta)).toEqual({ login: a.endereco, nome: "Local" });
  });
});
