import { prim } from "../../test/codificadores/regiao";
import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { Capacidades, travarCorpo } from "../../test/simulador/capacidades";
import { InventarioSim, lerObjectDetach, lerRezSingleAttachment } from "../../test/simulador/inventario";
import { corpoHandshake, UUID_NULO } from "../../test/simulador/regiao";
import { type Circuito, Leitor } from "../protocol/circuito";
import { LlsdReal } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import { itemDoAnexo } from "../world/objetos";
import { lerListagem } from "./inventario";
import { AoGuardado, ItemInv, PecaVestida } from "./registros";

const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
const OUTRA = "http://127.0.0.1:1/";

/** A stand-in circuit that keeps what the session sends. */
function circuitoFalso() {
  const enviados: { numero: number[]; corpo: Uint8Array; confiavel: boolean }[] = [];
  const c = {
    enviados,
    enviar(numero: ArrayLike<number>, corpo: Uint8Array, o: { confiavel?: boolean } = {}) {
      enviados.push({
        numero: Array.from(numero),
        corpo: Uint8Array.from(corpo),
        confiavel: o.confiavel ?? false,
      });
      return 0;
    },
  };
  return c as unknown as Circuito & { enviados: typeof enviados };
}

const rezes = (c: ReturnType<typeof circuitoFalso>) =>
  c.enviados
    .filter((e) => e.numero.join() === MENSAGENS.RezSingleAttachmentFromInv.bytes.join())
    .map((e) => {
      expect(e.confiavel).toBe(true);
      return lerRezSingleAttachment(e.corpo);
    });
const detaches = (c: ReturnType<typeof circuitoFalso>) =>
  c.enviados
    .filter((e) => e.numero.join() === MENSAGENS.ObjectDetach.bytes.join())
    .map((e) => {
      expect(e.confiavel).toBe(true);
      return lerObjectDetach(e.corpo);
    });

let caps: Capacidades;
let inv: InventarioSim;
beforeEach(async () => {
  caps = await Capacidades.iniciar();
  inv = new InventarioSim(caps, AGENTE);
  itemDoAnexo.clear();
});
afterEach(async () => {
  await caps.fechar();
  itemDoAnexo.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A logged-in session on a grid whose capabilities are the test inventory's, with a stand-in circuit. */
function logada(gridUri = OUTRA) {
  const g = sessaoGravada();
  g.s.gridUri = gridUri;
  g.s.resultado = resultadoDeTeste({ inventory_root: inv.raiz });
  g.s.capFetchInventoryDescendents2 = inv.fetchUrl;
  g.s.capInventoryAPIv3 = inv.v3Url;
  const c = circuitoFalso();
  g.s.circuito = c;
  return { ...g, c };
}

/** The own avatar (local id 100) with attachments; another avatar (200) with one of its own. */
function vestido(s: ReturnType<typeof sessaoGravada>["s"], anexos: [number, string | null][]) {
  s.meuLocalId = 100;
  s.prims.set(100, prim(100, { pcode: 47 }));
  for (const [id, item] of anexos) {
    s.prims.set(id, prim(id, { paiId: 100, pontoAnexo: 2 }));
    if (item) itemDoAnexo.set(id, item);
  }
  s.prims.set(200, prim(200, { pcode: 47 }));
  s.prims.set(201, prim(201, { paiId: 200, pontoAnexo: 2 }));
  itemDoAnexo.set(201, "0f0f0f0f-0000-4000-8000-000000000201");
}

describe("folder listings", () => {
  it("raizInventario is the login's inventory_root, empty while logged out or when the login gave none", () => {
    const { s } = logada();
    expect(s.raizInventario).toBe(inv.raiz);
    s.resultado = resultadoDeTeste();
    expect(s.raizInventario).toBe("");
    s.resultado = null;
    expect(s.raizInventario).toBe("");
  });

  it("asks FetchInventoryDescendents2 for one folder and reads a grid's answer with empty elements", async () => {
    const { s } = logada();
    const roupas = inv.pasta("roupas");
    const anim = inv.pasta("Animações", -1);
    const cof = inv.pasta("Current Outfit", 46);
    const textura = inv.item(inv.raiz, { nome: "Textura", tipo: 0, assetId: UUID_NULO });
    const nota = inv.item(inv.raiz, { nome: "bilhete", tipo: 7, desc: "para ler" });

    const lista = await s.abrirPasta(inv.raiz);

    const [pedido] = caps.pedidosDe(inv.fetchUrl);
    expect(pedido!.metodo).toBe("POST");
    expect(pedido!.cabecalhos["content-type"]).toBe("application/llsd+xml");
    const folder = (pedido!.llsd() as Map<string, unknown>).get("folders") as Map<string, unknown>[];
    expect(folder).toHaveLength(1);
    expect([...folder[0]!]).toEqual([
      ["folder_id", inv.raiz],
      ["owner_id", AGENTE],
      ["fetch_folders", true],
      ["fetch_items", true],
      ["sort_order", 1],
    ]);
    const assetNota = inv.itens.get(nota)!.assetId;
    expect(lista).toEqual([
      new ItemInv(anim, "Animações", "", "", -1, true),
      new ItemInv(cof, "Current Outfit", "", "", 46, true),
      new ItemInv(roupas, "roupas", "", "", -1, true),
      new ItemInv(nota, "bilhete", "para ler", assetNota, 7, false),
      // An empty uuid element reads as its text, the empty text: no asset.
      new ItemInv(textura, "Textura", "", "", 0, false),
    ]);
  });

  it("empty elements of the answer read as zero and the empty text", async () => {
    const { s } = logada();
    const vazio = inv.item(inv.raiz, { nome: "", tipo: 0, assetId: UUID_NULO });
    let escrito = "";
    const original = caps.registrar(new URL(inv.fetchUrl).pathname, async (p, res) => {
      const r = (
        inv as unknown as { atenderPasta(p: unknown): { llsd: never; escrita: never } }
      ).atenderPasta(p);
      const { escreverLlsdXml } = await import("../../test/simulador/llsdxml");
      escrito = escreverLlsdXml(r.llsd, r.escrita);
      res.writeHead(200, { "content-type": "application/llsd+xml" }).end(escrito);
      return undefined;
    });
    expect(original).toBe(inv.fetchUrl);
    const lista = await s.abrirPasta(inv.raiz);
    expect(escrito).toContain("<key>name</key>\n");
    expect(escrito).toMatch(/<key>type<\/key>\s*<integer \/>/);
    expect(escrito).toMatch(/<key>asset_id<\/key>\s*<uuid \/>/);
    expect(escrito).toMatch(/<key>categories<\/key>\s*<array \/>/);
    expect(lista).toEqual([new ItemInv(vazio, "", "", "", 0, false)]);
  });

  it.each([
    ["an empty folder id", "", true],
    ["no capability", "pasta", false],
  ])("gives null for %s without asking", async (_caso, pasta, comCap) => {
    const { s } = logada();
    if (!comCap) s.capFetchInventoryDescendents2 = "";
    expect(await s.abrirPasta(pasta === "pasta" ? inv.raiz : pasta)).toBeNull();
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(0);
  });

  it("gives null logged out, on an HTTP error and for a folder the grid does not know", async () => {
    const { s } = logada();
    inv.falhasFetch = 1;
    expect(await s.abrirPasta(inv.raiz)).toBeNull();
    expect(await s.abrirPasta("11111111-2222-4333-8444-555555555555")).toBeNull();
    s.resultado = null;
    expect(await s.abrirPasta(inv.raiz)).toBeNull();
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(2);
  });

  it("gives null when the capability cannot be reached", async () => {
    const { s } = logada();
    s.capFetchInventoryDescendents2 = "http://127.0.0.1:1/fetch";
    expect(await s.abrirPasta(inv.raiz)).toBeNull();
  });
});

describe("reading a listing answer", () => {
  const m = (...pares: [string, unknown][]) => new Map(pares as [string, never][]);
  const resposta = (pasta: Map<string, unknown>) => m(["folders", [pasta]]);

  it("without categories lists only items, sorted without regard to case after all folders", () => {
    const r = lerListagem(
      resposta(
        m([
          "items",
          [
            m(["item_id", "i-b"], ["name", "b"], ["type", 6]),
            m(["item_id", "i-A"], ["name", "A"], ["type", 6]),
            m(["item_id", "i-c"], ["name", "c"], ["type", 6]),
          ],
        ]),
      ) as never,
    );
    expect(r?.map((e) => e.nome)).toEqual(["A", "b", "c"]);
  });

  it("folders come first, each group sorted; non-map elements are skipped; folder ids fall back to folder_id", () => {
    const r = lerListagem(
      resposta(
        m(
          [
            "categories",
            [
              m(["folder_id", "f-z"], ["name", "zeta"]),
              "lixo",
              m(["category_id", "c-a"], ["name", "Alfa"], ["type_default", 46]),
            ],
          ],
          ["items", [m(["item_id", "i-0"], ["name", "Aaa"], ["type", 10]), 7, null]],
        ),
      ) as never,
    )!;
    expect(r).toEqual([
      new ItemInv("c-a", "Alfa", "", "", 46, true),
      new ItemInv("f-z", "zeta", "", "", -1, true),
      new ItemInv("i-0", "Aaa", "", "", 10, false),
    ]);
  });

  it("turns non-text members into text and a type that is not an integer into -1", () => {
    const bytesUuid = Uint8Array.from({ length: 16 }, (_, i) => i);
    const r = lerListagem(
      resposta(
        m([
          "items",
          [
            m(["item_id", bytesUuid], ["name", 42], ["desc", true], ["asset_id", null], ["type", "6"]),
            m(["item_id", "x"], ["name", "real"], ["type", new LlsdReal(6.5)]),
          ],
        ]),
      ) as never,
    )!;
    expect(r).toEqual([
      new ItemInv("00010203-0405-0607-0809-0a0b0c0d0e0f", "42", "true", "", -1, false),
      new ItemInv("x", "real", "", "", -1, false),
    ]);
  });

  it.each([
    ["not a map", ["folders"]],
    ["no folders", m(["other", 1])],
    ["an empty folder list", m(["folders", []])],
    ["a first folder that is not a map", m(["folders", ["x", m()]])],
    ["nothing", null],
  ])("gives null for %s", (_caso, v) => {
    expect(lerListagem(v as never)).toBeNull();
  });

  it("an empty folder is an empty list, not a failure", () => {
    expect(lerListagem(resposta(m(["categories", []], ["items", []])) as never)).toEqual([]);
  });
});

describe("what the own avatar wears", () => {
  const A = "aaaaaaaa-0000-4000-8000-00000000000a";
  const B = "bbbbbbbb-0000-4000-8000-00000000000b";

  it("itensVestidos and pecasVestidas cover only own attachments, in the order of prims", () => {
    const { s } = logada();
    vestido(s, [
      [101, A],
      [102, null],
      [103, B],
    ]);
    s.prims.set(104, prim(104, { paiId: 100, pontoAnexo: 0 })); // sitting on nothing: not worn
    expect(s.itensVestidos).toEqual(new Set([A, B]));
    expect(s.pecasVestidas).toEqual([
      new PecaVestida(101, prim(101).uuid, A),
      new PecaVestida(102, prim(102).uuid, ""),
      new PecaVestida(103, prim(103).uuid, B),
    ]);
  });

  it("both are empty while the own avatar is unknown", () => {
    const { s } = logada();
    vestido(s, [[101, A]]);
    s.prims.delete(100);
    expect(s.itensVestidos.size).toBe(0);
    expect(s.pecasVestidas).toEqual([]);
  });

  it("nomesVestidos names items from the Current Outfit folder; an item's own entry wins over a link's name", async () => {
    const { s } = logada(SL);
    const objetos = inv.pasta("Objetos");
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(objetos, { nome: "Chapéu de palha", tipo: 6 });
    const fora = "cccccccc-0000-4000-8000-00000000000c";
    inv.link(cof, chapeu, "nome do link");
    inv.link(cof, fora, "Meus óculos");
    inv.link(cof, fora, "Zz segundo nome");
    inv.link(cof, "dddddddd-0000-4000-8000-00000000000d", "");
    const nomes = await s.nomesVestidos();
    expect(nomes).toEqual(
      new Map([
        [chapeu, "Chapéu de palha"],
        [fora, "Meus óculos"],
      ]),
    );
    expect(s.pastaRoupaAtual).toBe(cof);
  });

  it("without a Current Outfit folder there are no names, and nothing is kept", async () => {
    const { s } = logada(SL);
    expect(await s.nomesVestidos()).toEqual(new Map());
    expect(s.pastaRoupaAtual).toBeNull();
  });

  it("finds the Current Outfit folder once and keeps it", async () => {
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    expect(await s._roupaAtual()).toBe(cof);
    expect(await s._roupaAtual()).toBe(cof);
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(1);
  });
});

describe("wearing and taking off", () => {
  const ITEM = "17e00000-0000-4000-8000-0000000000AB";
  const item = ITEM.toLowerCase();

  it("vestir sends RezSingleAttachmentFromInv at the item's own point with the add flag, then refreshes", () => {
    const { s, c, chamadas } = logada();
    s.vestir(ITEM, "Chapéu");
    expect(rezes(c)).toEqual([
      {
        agente: AGENTE,
        sessao: SESSAO,
        item,
        dono: AGENTE,
        ponto: 0x80,
        flags: 0,
        grupo: 0,
        todos: 0,
        proximo: 0,
        nome: "",
        descricao: "",
      },
    ]);
    // Name and Description are one NUL byte each, after their length byte.
    expect([...c.enviados[0]!.corpo.slice(-4)]).toEqual([1, 0, 1, 0]);
    expect(c.enviados[0]!.numero).toEqual([0xff, 0xff, 0x01, 0x8b]);
    expect(c.enviados[0]!.confiavel).toBe(true);
    expect(chamadas.filter((x) => x[0] === "mudou")).toHaveLength(1);
  });

  it("on other grids vestir and tirar never touch the Current Outfit folder", async () => {
    const { s, c } = logada(OUTRA);
    inv.pasta("Current Outfit", 46);
    vestido(s, [[101, item]]);
    s.vestir(item, "x");
    s.tirar(item);
    await new Promise((r) => setTimeout(r, 30));
    expect(caps.pedidos).toHaveLength(0);
    expect(rezes(c)).toHaveLength(1);
    expect(detaches(c)).toHaveLength(1);
  });

  it("wearing the switched-off animation overrider forgets it and rewrites its file", () => {
    const { s } = logada();
    const gravar = vi.spyOn(s, "_gravarAoGuardado");
    s.aoDesligado = new AoGuardado(5, "0a0a0a0a-0000-4000-8000-000000000001", 0);
    s.vestir("0b0b0b0b-0000-4000-8000-000000000002", "outro");
    expect(s.aoDesligado).not.toBeNull();
    expect(gravar).not.toHaveBeenCalled();
    s.vestir("0A0A0A0A-0000-4000-8000-000000000001", "AO");
    expect(s.aoDesligado).toBeNull();
    expect(gravar).toHaveBeenCalledWith(AGENTE);
  });

  it("without a circuit nothing is sent but the screens still refresh; logged out nothing happens", () => {
    const { s, chamadas } = logada();
    s.circuito = null;
    s.vestir(item, "x");
    expect(chamadas.filter((x) => x[0] === "mudou")).toHaveLength(1);
    s.resultado = null;
    s.vestir(item, "x");
    expect(chamadas.filter((x) => x[0] === "mudou")).toHaveLength(1);
  });

  it("an item id that is not a UUID sends nothing and does not throw", () => {
    const { s, c } = logada();
    expect(() => s.vestir("não é id", "x")).not.toThrow();
    expect(c.enviados).toHaveLength(0);
  });

  it("tirar detaches every own attachment from the item (worn twice), none of another avatar's", () => {
    const { s, c, chamadas } = logada();
    vestido(s, [
      [101, item],
      [102, "99999999-0000-4000-8000-000000000009"],
      [103, item],
    ]);
    itemDoAnexo.set(201, item); // the same item on someone else
    s.tirar(ITEM);
    expect(detaches(c)).toEqual([
      { agente: AGENTE, sessao: SESSAO, locais: [101] },
      { agente: AGENTE, sessao: SESSAO, locais: [103] },
    ]);
    expect(chamadas.filter((x) => x[0] === "mudou")).toHaveLength(1);
  });

  it("tirar does nothing while the own avatar is unknown", () => {
    const { s, c, chamadas } = logada();
    s.tirar(item);
    expect(c.enviados).toHaveLength(0);
    expect(chamadas).toHaveLength(0);
  });

  it.each([
    ["the attachment itself", 101, [101]],
    ["a child prim of the attachment", 102, [101]],
    ["another avatar's attachment", 201, []],
    ["a region object", 300, []],
    ["an unknown object", 999, []],
  ])("tirarPeca given %s", (_caso, alvo, esperado) => {
    const { s, c } = logada();
    vestido(s, [[101, item]]);
    s.prims.set(102, prim(102, { paiId: 101 }));
    s.prims.set(300, prim(300));
    s.tirarPeca(alvo);
    expect(detaches(c).flatMap((d) => d.locais)).toEqual(esperado);
  });
});

describe("Current Outfit links on Second Life", () => {
  const linhas = () => vi.spyOn(console, "log").mockImplementation(() => {});

  it("vestir posts one link to the Current Outfit folder with a fresh transaction id", async () => {
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    s.vestir(chapeu.toUpperCase(), "Chapéu & <fita>");
    await ate(() => inv.criados.length === 1);
    const [criado] = inv.criados;
    expect(criado!.pasta).toBe(cof);
    expect(criado!.consulta).toMatch(/^tid=[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(criado!.contentType).toBe("application/llsd+xml");
    const [link] = criado!.links as Map<string, unknown>[];
    expect([...link!]).toEqual([
      ["linked_id", chapeu],
      ["type", 24],
      ["inv_type", 6],
      ["name", "Chapéu & <fita>"],
      ["desc", ""],
    ]);
    // The linked id travels as a UUID element.
    expect(criado!.corpo).toContain("<key>linked_id</key><uuid>" + chapeu + "</uuid>");
    expect(
      inv
        .conteudo(cof)
        .filter((i) => i.tipo === 24)
        .map((i) => i.assetId),
    ).toEqual([chapeu]);
  });

  it("two transaction ids differ", async () => {
    const { s } = logada(SL);
    inv.pasta("Current Outfit", 46);
    s.vestir("aaaaaaaa-0000-4000-8000-000000000001", "a");
    s.vestir("aaaaaaaa-0000-4000-8000-000000000002", "b");
    await ate(() => inv.criados.length === 2);
    expect(inv.criados[0]!.consulta).not.toBe(inv.criados[1]!.consulta);
  });

  it("an item already linked gets no second link", async () => {
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    inv.link(cof, chapeu);
    await s._roupaAtualLigar(chapeu, "Chapéu");
    expect(inv.criados).toHaveLength(0);
  });

  it("a refused link reports its status on the console and nothing else", async () => {
    const log = linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    caps.registrar(new URL(inv.v3Url).pathname + "/category/" + cof, () => ({ status: 403, corpo: "não" }));
    await expect(s._roupaAtualLigar("aaaaaaaa-0000-4000-8000-000000000001", "a")).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("ZUN roupa atual: 403");
  });

  it("gives up on link answers that stall after their headers", async () => {
    const log = linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    const l1 = inv.link(cof, chapeu);
    const pasta = caps.registrar(new URL(inv.v3Url).pathname + "/category/" + cof, travarCorpo());
    const link = caps.registrar(new URL(inv.v3Url).pathname + "/item/" + l1, travarCorpo());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const ligar = s._roupaAtualLigar("aaaaaaaa-0000-4000-8000-000000000001", "a");
      const desligar = s._roupaAtualDesligar(chapeu);
      await ate(() => caps.pedidosDe(pasta).length === 1 && caps.pedidosDe(link).length === 1);
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(31_000);
      await ligar;
      await desligar;
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^ZUN cof: apagar erro ./));
    } finally {
      vi.useRealTimers();
    }
  });

  it("without InventoryAPIv3 or without the folder nothing is asked", async () => {
    const { s } = logada(SL);
    s.capInventoryAPIv3 = "";
    await s._roupaAtualLigar("aaaaaaaa-0000-4000-8000-000000000001", "a");
    await s._roupaAtualDesligar("aaaaaaaa-0000-4000-8000-000000000001");
    expect(caps.pedidos).toHaveLength(0);
    s.capInventoryAPIv3 = inv.v3Url;
    await s._roupaAtualLigar("aaaaaaaa-0000-4000-8000-000000000001", "a");
    expect(inv.criados).toHaveLength(0);
  });

  it("tirar deletes every link to the item and logs each answer", async () => {
    const log = linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    const outro = inv.item(inv.raiz, { nome: "Outro", tipo: 6 });
    const l1 = inv.link(cof, chapeu);
    const l2 = inv.link(cof, chapeu);
    const l3 = inv.link(cof, outro);
    vestido(s, [[101, chapeu]]);
    s.tirar(chapeu.toUpperCase());
    await ate(() => inv.apagados.length === 2);
    expect(new Set(inv.apagados)).toEqual(new Set([l1, l2]));
    expect(inv.itens.has(l3)).toBe(true);
    const apagar = caps.pedidos.filter((p) => p.metodo === "DELETE");
    expect(apagar.map((p) => p.caminho).sort()).toEqual(
      [l1, l2].map((l) => new URL(inv.v3Url).pathname + "/item/" + l).sort(),
    );
    await ate(() => log.mock.calls.length >= 2);
    const ditas = log.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith("ZUN cof: apagar "));
    expect(ditas).toHaveLength(2);
    for (const linha of ditas) expect(linha).toMatch(/^ZUN cof: apagar [0-9a-f-]{36} -> 200 <\?xml/);
    expect(new Set(ditas.map((t) => t.split(" ")[3]))).toEqual(new Set([l1, l2]));
  });

  it("a long answer body is cut to 200 characters; an unreachable address logs an error without it", async () => {
    const log = linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    const l1 = inv.link(cof, chapeu);
    caps.registrar(new URL(inv.v3Url).pathname + "/item/" + l1, () => ({
      status: 500,
      corpo: "x".repeat(500),
    }));
    await s._roupaAtualDesligar(chapeu);
    expect(log).toHaveBeenCalledWith(`ZUN cof: apagar ${l1} -> 500 ` + "x".repeat(200));

    // The listing comes from the inventory; the deletes go to an address that refuses connections.
    s.capInventoryAPIv3 = "http://127.0.0.1:1/segredo-da-capacidade";
    log.mockClear();
    await s._roupaAtualDesligar(chapeu);
    expect(log).toHaveBeenCalledTimes(1);
    const linha = String(log.mock.calls[0]![0]);
    expect(linha.startsWith("ZUN cof: apagar erro ")).toBe(true);
    expect(linha).not.toContain("segredo-da-capacidade");
  });

  it("link and folder ids from the grid that are not UUIDs never reach an address", async () => {
    linhas();
    const { s } = logada(SL);
    const chapeu = "aaaaaaaa-0000-4000-8000-000000000001";
    const cof = inv.pasta("Current Outfit", 46);
    inv.item(cof, { id: "../../category/" + cof, nome: "link torto", tipo: 24, assetId: chapeu });
    await s._roupaAtualDesligar(chapeu);
    expect(caps.pedidos.filter((p) => p.metodo === "DELETE")).toHaveLength(0);

    s.pastaRoupaAtual = "../item/x";
    await s._roupaAtualLigar("bbbbbbbb-0000-4000-8000-000000000002", "b");
    await s._roupaAtualLigar("não é id", "c");
    expect(caps.pedidos.filter((p) => p.metodo === "POST" && p.caminho.includes("/category/"))).toHaveLength(
      0,
    );
  });

  it("the capability address in a delete answer is not logged", async () => {
    const log = linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    const l1 = inv.link(cof, chapeu);
    caps.registrar(new URL(inv.v3Url).pathname + "/item/" + l1, () => ({
      corpo: "apagado em " + inv.v3Url + "/item/" + l1,
    }));
    await s._roupaAtualDesligar(chapeu);
    expect(log).toHaveBeenCalledWith(`ZUN cof: apagar ${l1} -> 200 apagado em <cap>/item/${l1}`);
  });

  it("tirarPeca removes the link of the attachment's item", async () => {
    linhas();
    const { s } = logada(SL);
    const cof = inv.pasta("Current Outfit", 46);
    const chapeu = inv.item(inv.raiz, { nome: "Chapéu", tipo: 6 });
    const l1 = inv.link(cof, chapeu);
    vestido(s, [[101, chapeu]]);
    s.prims.set(102, prim(102, { paiId: 101 }));
    s.tirarPeca(102);
    await ate(() => inv.apagados.length === 1);
    expect(inv.apagados).toEqual([l1]);
  });
});

describe("restoring the outfit on Second Life", () => {
  function cenario() {
    const cof = inv.pasta("Current Outfit", 46);
    const objetos = inv.pasta("Objetos");
    const worn = inv.item(objetos, { nome: "Já vestido", tipo: 6 });
    const falta = inv.item(objetos, { nome: "Falta vestir", tipo: 6 });
    const camisa = inv.item(objetos, { nome: "Camisa", tipo: 5 });
    inv.link(cof, worn);
    inv.link(cof, falta.toUpperCase());
    inv.link(cof, camisa);
    inv.link(cof, "eeeeeeee-0000-4000-8000-00000000000e", "alvo fora da listagem");
    return { worn, falta };
  }

  it("wears again only linked objects of the listing that are not worn", async () => {
    const { s, c } = logada(SL);
    const { worn, falta } = cenario();
    vestido(s, [[101, worn]]);
    await s._restaurarRoupaAtual();
    expect(rezes(c).map((r) => [r.item, r.ponto])).toEqual([[falta, 0x80]]);
  });

  it("does nothing on other grids, logged out, or without the folder", async () => {
    const sl = logada(SL);
    await sl.s._restaurarRoupaAtual(); // no Current Outfit folder yet
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(1);
    cenario();
    const { s, c } = logada(OUTRA);
    await s._restaurarRoupaAtual();
    sl.s.resultado = null;
    await sl.s._restaurarRoupaAtual();
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(1);
    expect(c.enviados).toHaveLength(0);
    expect(sl.c.enviados).toHaveLength(0);
  });

  it("runs 25 s after the first region handshake of the session, and only once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { s, c } = logada(SL);
    const { worn, falta } = cenario();
    const handshake = () =>
      s._recebido(MENSAGENS.RegionHandshake.numero, new Leitor(Uint8Array.from([0, ...corpoHandshake()]), 1));
    handshake();
    vestido(s, [[101, worn]]); // the arrival emptied the region; the own avatar comes back wearing one
    await vi.advanceTimersByTimeAsync(24_000);
    expect(caps.pedidosDe(inv.fetchUrl)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await ate(() => rezes(c).length === 1);
    expect(rezes(c)[0]!.item).toBe(falta);
    handshake();
    await vi.advanceTimersByTimeAsync(30_000);
    await new Promise((r) => setImmediate(r));
    expect(rezes(c)).toHaveLength(1);
  });
});
