import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { servirAtivos } from "../../test/simulador/ativos";
import { Capacidades, travarCorpo } from "../../test/simulador/capacidades";
import { InventarioSim, lerParamsItem } from "../../test/simulador/inventario";
import { RegiaoSim, UUID_NULO } from "../../test/simulador/regiao";
import { textoDaNota, textoDaNotaDecodificada } from "./notas";
import { ItemInv } from "./registros";

const utf8 = (t: string) => new TextEncoder().encode(t);

/** A notecard asset as the grids store it: the embedded-items block, then the header and the body. */
function notecard(corpo: string, opcoes: { itens?: string; crlf?: boolean; tamanho?: number } = {}): string {
  const nl = opcoes.crlf ? "\r\n" : "\n";
  const n = opcoes.tamanho ?? utf8(corpo).length;
  return (
    "Linden text version 2\n{\nLLEmbeddedItems version 1\n{\n" +
    (opcoes.itens ?? "count 0\n") +
    "}\nText length " +
    n +
    nl +
    corpo +
    "}\n"
  );
}

/** One embedded landmark, as a notecard carries it (about 700 bytes). */
const MARCO_EMBUTIDO = `count 1
{
ext char index 0
\tinv_item\t0
\t{
\t\titem_id\t6a6d8cc1-8dd1-4e0a-9d4b-7e1a2b3c4d5e
\t\tparent_id\t00000000-0000-0000-0000-000000000000
\tpermissions 0
\t{
\t\tbase_mask\t7fffffff
\t\towner_mask\t7fffffff
\t\tgroup_mask\t00000000
\t\teveryone_mask\t00000000
\t\tnext_owner_mask\t00082000
\t\tcreator_id\t${AGENTE}
\t\towner_id\t${AGENTE}
\t\tlast_owner_id\t${AGENTE}
\t\tgroup_id\t00000000-0000-0000-0000-000000000000
\t}
\t\tasset_id\t9b1c2d3e-4f50-4617-8a9b-0c1d2e3f4a5b
\t\ttype\tlandmark
\t\tinv_type\tlandmark
\t\tflags\t00000000
\tsale_info\t0
\t{
\t\tsale_type\tnot
\t\tsale_price\t10
\t}
\t\tname\tPraia do Sol|
\t\tdesc\t(128, 64, 22)|
\t\tcreation_date\t1700000000
\t}
}
`;
/** The character that stands for embedded item 0 in the body. */
const ITEM_0 = String.fromCodePoint(0x100000);

describe("notecard text", () => {
  it.each([
    ["plain header", notecard("Olá, mundo!\n"), "Olá, mundo!\n"],
    ["CR LF after the header", notecard("linha", { crlf: true }), "linha"],
    ["no header: the whole asset", "só texto, sem cabeçalho", "só texto, sem cabeçalho"],
    ["a length that is not a number: the whole asset", "Text length abc\nxyz", "Text length abc\nxyz"],
    ["announced 10, only 6 after the header", "Text length 10\nabcdef", "abcdef"],
    ["length zero", notecard("", { tamanho: 0 }), ""],
    ["an absurd length", "Text length 99999999999999999999999\nfim", "fim"],
  ])("%s", (_caso, asset, esperado) => {
    expect(textoDaNota(utf8(asset))).toBe(esperado);
    expect(textoDaNotaDecodificada(asset)).toBe(esperado);
  });

  it("cuts by bytes, not characters", () => {
    // "ação" is 6 bytes (1 + 2 + 2 + 1): 3 bytes keep "aç"; 4 add half of "ã", a replacement character.
    expect(textoDaNota(utf8("Text length 3\nação"))).toBe("aç");
    expect(textoDaNota(utf8("Text length 4\nação"))).toBe("aç\uFFFD");
    expect(textoDaNota(utf8("Text length 5\nação"))).toBe("açã");
    expect(textoDaNotaDecodificada("Text length 3\nação")).toBe("aç");
    expect(textoDaNotaDecodificada("Text length 4\nação")).toBe("aç\uFFFD");
    // Multi-byte text before the header moves the byte offset in the decoded form.
    expect(textoDaNotaDecodificada("ééé Text length 2\nçx")).toBe("ç");
  });

  it("an embedded item puts the header past the first 400 bytes: the capability read shows the asset whole", () => {
    const asset = notecard(`Veja o marco ${ITEM_0} e venha!\n`, { itens: MARCO_EMBUTIDO });
    expect(asset.indexOf("Text length")).toBeGreaterThan(400);
    expect(textoDaNota(utf8(asset))).toBe(asset);
    // The circuit read searches the whole text and finds the body, with its item character intact.
    expect(textoDaNotaDecodificada(asset)).toBe(`Veja o marco ${ITEM_0} e venha!\n`);
  });

  it("an embedded item within the first 400 bytes is cut out like any header", () => {
    const curto = "count 1\n{\next char index 0\n\tinv_item\t0\n\t{\n\t\tname\tX|\n\t}\n}\n";
    const asset = notecard(`marco ${ITEM_0}.`, { itens: curto });
    expect(textoDaNota(utf8(asset))).toBe(`marco ${ITEM_0}.`);
  });

  it("malformed UTF-8 decodes with replacement characters, never fails", () => {
    const bytes = Uint8Array.from([...utf8("Text length 4\n"), 0xff, 0xc3, 0x41, 0x42]);
    expect(textoDaNota(bytes)).toBe("\uFFFD\uFFFDAB");
    expect(textoDaNota(Uint8Array.from([0xfe, 0xfe]))).toBe("\uFFFD\uFFFD");
    expect(textoDaNota(new Uint8Array(0))).toBe("");
  });
});

let caps: Capacidades;
let inv: InventarioSim;
beforeEach(async () => {
  caps = await Capacidades.iniciar();
  inv = new InventarioSim(caps, AGENTE);
});
afterEach(async () => {
  await caps.fechar();
  vi.restoreAllMocks();
});

function logada() {
  const g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.capViewerAsset = inv.assetUrl;
  g.s.capUpdateScriptAgent = inv.scriptUrl;
  return g;
}

/** Gives the session an asset fetch over the circuit that answers `dados` with this transfer status. */
function peloCircuito(s: ReturnType<typeof logada>["s"], dados: Uint8Array | null, status = 0) {
  return vi.spyOn(s, "_assetPeloCircuito").mockImplementation(async () => {
    s.statusTransf = status;
    return dados;
  });
}

describe("lerNota over ViewerAsset", () => {
  const ASSET = "5a5a5a5a-0000-4000-8000-000000000001";

  it("GETs ?notecard_id= and returns the body after the header", async () => {
    const { s } = logada();
    inv.assets.set(ASSET, utf8(notecard("Bem-vindo à ilha.\nRegras: nenhuma.")));
    expect(await s.lerNota(ASSET)).toBe("Bem-vindo à ilha.\nRegras: nenhuma.");
    const [p] = caps.pedidosDe(inv.assetUrl);
    expect(p!.metodo).toBe("GET");
    expect(p!.consulta).toBe("notecard_id=" + ASSET);
  });

  it.each([
    ["no capability", "", ASSET],
    ["an empty id", "cap", ""],
    ["the null id", "cap", UUID_NULO],
  ])("is null at once with %s", async (_caso, cap, id) => {
    const { s } = logada();
    if (cap === "") s.capViewerAsset = "";
    inv.assets.set(UUID_NULO, utf8("x"));
    expect(await s.lerNota(id)).toBeNull();
    expect(caps.pedidos).toHaveLength(0);
  });

  it("is null for a missing asset, another status, and an unreachable capability", async () => {
    const { s } = logada();
    expect(await s.lerNota(ASSET)).toBeNull();
    caps.registrar(new URL(inv.assetUrl).pathname, () => ({ status: 206, corpo: "Text length 1\nx" }));
    expect(await s.lerNota(ASSET)).toBeNull();
    s.capViewerAsset = "http://127.0.0.1:1/asset";
    expect(await s.lerNota(ASSET)).toBeNull();
  });

  it("gives up on a body that stalls after its headers", async () => {
    const { s } = logada();
    caps.registrar(new URL(inv.assetUrl).pathname, travarCorpo("Linden text version 2\n{"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const lida = s.lerNota(ASSET);
      await ate(() => caps.pedidosDe(inv.assetUrl).length === 1);
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(31_000);
      expect(await lida).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("reading over the circuit", () => {
  const ITEM = new ItemInv(
    "1c1c1c1c-0000-4000-8000-000000000001",
    "Porta",
    "",
    "2d2d2d2d-0000-4000-8000-000000000002",
    10,
  );

  it("asks for the inventory item with its transfer parameters and drops trailing NULs", async () => {
    const { s } = logada();
    const busca = peloCircuito(s, utf8("default { }\u0000\u0000\u0000"));
    expect(await s.lerScript(ITEM)).toBe("default { }");
    const [id, tipo, opcoes] = busca.mock.calls[0]!;
    expect([id, tipo, opcoes!.origem]).toEqual(["", 10, 3]);
    expect(lerParamsItem(opcoes!.params!)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      dono: AGENTE,
      tarefa: UUID_NULO,
      item: ITEM.id,
      asset: ITEM.assetId,
      tipo: 10,
    });
  });

  it("an item without an asset asks with the null asset id", async () => {
    const { s } = logada();
    const busca = peloCircuito(s, utf8("x"));
    await s.lerScript(new ItemInv(ITEM.id, "Nova", "", "", 10));
    expect(lerParamsItem(busca.mock.calls[0]![2]!.params!).asset).toBe(UUID_NULO);
  });

  it("a new script that has no asset yet (status -4) opens with the default text", async () => {
    const { s } = logada();
    peloCircuito(s, null, -4);
    expect(await s.lerScript(ITEM)).toBe(
      'default\n{\n    state_entry()\n    {\n        llSay(0, "Hello, Avatar!");\n    }\n\n' +
        '    touch_start(integer total_number)\n    {\n        llSay(0, "Touched.");\n    }\n}\n',
    );
  });

  it.each([
    ["a missing notecard (-4)", 7, -4],
    ["a script the avatar may not modify (-3)", 10, -3],
    ["a script whose transfer timed out", 10, 0],
  ])("is null for %s", async (_caso, tipo, status) => {
    const { s } = logada();
    peloCircuito(s, null, status);
    expect(await s.lerScript(new ItemInv(ITEM.id, "x", "", ITEM.assetId, tipo))).toBeNull();
  });

  it("is null logged out and for an item id that is not a UUID, without asking", async () => {
    const { s } = logada();
    const busca = peloCircuito(s, utf8("x"));
    expect(await s.lerScript(new ItemInv("não-é-id", "x", "", "", 10))).toBeNull();
    s.resultado = null;
    expect(await s.lerScript(ITEM)).toBeNull();
    expect(busca).not.toHaveBeenCalled();
  });

  it("lerNotaUdp cuts the notecard body out of the transferred asset", async () => {
    const { s } = logada();
    peloCircuito(s, utf8(notecard(`Veja ${ITEM_0}: São Paulo`, { itens: MARCO_EMBUTIDO }) + "\u0000"));
    expect(await s.lerNotaUdp(new ItemInv(ITEM.id, "Nota", "", ITEM.assetId, 7))).toBe(
      `Veja ${ITEM_0}: São Paulo`,
    );
  });

  it("lerNotaUdp is null when the transfer gives nothing", async () => {
    const { s } = logada();
    peloCircuito(s, null, -4);
    expect(await s.lerNotaUdp(new ItemInv(ITEM.id, "Nota", "", ITEM.assetId, 7))).toBeNull();
  });
});

describe("reading over the test grid's circuit", () => {
  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  it("a notecard in several packets, a new script (-4) and a locked script (-3) come through the region", async () => {
    regiao = await RegiaoSim.iniciar();
    const texto = "Regras da ilha: " + "respeito e diversão. ".repeat(120);
    const notas = inv.pasta("Notas");
    const notaId = inv.item(notas, { nome: "Regras", tipo: 7 });
    const nota = inv.itens.get(notaId)!;
    inv.assets.set(nota.assetId, utf8(notecard(texto)));
    const novoId = inv.item(notas, { nome: "Novo", tipo: 10, assetId: UUID_NULO });
    const trancadoId = inv.item(notas, { nome: "Trancado", tipo: 10, mod: false });
    const NOTA = new ItemInv(notaId, "Regras", "", nota.assetId, 7);
    const NOVO = new ItemInv(novoId, "Novo", "", "", 10);
    const TRANCADO = new ItemInv(trancadoId, "Trancado", "", inv.itens.get(trancadoId)!.assetId, 10);
    const roteiro = inv.roteiroAtivos();
    const ativos = servirAtivos(regiao, (p) => {
      const r = roteiro(p);
      // The notecard goes in 1000-byte packets, out of order.
      return r?.dados ? { ...r, tamanhoPacote: 1000, ordem: [1, 0, 2] } : r;
    });
    const g = sessaoGravada();
    g.s.gridUri = "http://127.0.0.1:1/";
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await regiao.chegada;
    await ate(() => g.s.chegou);

    expect(await g.s.lerNotaUdp(NOTA)).toBe(texto);
    expect(await g.s.lerScript(NOVO)).toMatch(/^default\n\{\n {4}state_entry\(\)/);
    expect(await g.s.lerScript(TRANCADO)).toBeNull();
    expect(g.s.statusTransf).toBe(-3);
    expect(ativos.pedidos.map((p) => p.origem)).toEqual([3, 3, 3]);
    await g.s.sair();
  });
});

describe("saving a script", () => {
  const item = (id: string) => new ItemInv(id, "Porta", "", "", 10);
  const BOM = 'default\n{\n    state_entry()\n    {\n        llSay(0, "olá");\n    }\n}\n';

  it("asks UpdateScriptAgent for an uploader, posts the UTF-8 text there and gives null when it compiled", async () => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
    expect(await s.salvarScript(item(id), BOM)).toBeNull();
    const [pedido] = caps.pedidosDe(inv.scriptUrl);
    expect(pedido!.corpo).toContain("<key>item_id</key><uuid>" + id + "</uuid>");
    expect([...(pedido!.llsd() as Map<string, unknown>)]).toEqual([
      ["item_id", id],
      ["target", "mono"],
    ]);
    const [salvo] = inv.salvos;
    expect(salvo!.itemId).toBe(id);
    expect(salvo!.contentType).toBe("application/octet-stream");
    expect(salvo!.contentLength).toBe(String(utf8(BOM).length));
    expect(salvo!.bytes.equals(Buffer.from(BOM, "utf8"))).toBe(true);
  });

  it("compiler errors come back one per line", async () => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
    inv.compilar = () => ["(3, 8) : ERROR : Syntax error", "(5, 0) : ERROR : Name not defined within scope"];
    expect(await s.salvarScript(item(id), "default {")).toBe(
      "(3, 8) : ERROR : Syntax error\n(5, 0) : ERROR : Name not defined within scope",
    );
  });

  it.each([
    ["an empty error list", ["compiled", false], ["errors", []]],
    ["no error list", ["compiled", false]],
    ["errors that are not a list", ["compiled", false], ["errors", "quebrou"]],
  ] as [string, ...[string, unknown][]][])(
    "compiled false with %s says the script has errors",
    async (_caso, ...pares) => {
      const { s } = logada();
      const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
      inv.respostaUpload = () => ({ llsd: new Map(pares as [string, never][]) });
      expect(await s.salvarScript(item(id), BOM)).toBe("O script tem erros.");
    },
  );

  it("an answer without compiled counts as saved", async () => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
    inv.respostaUpload = () => ({ llsd: new Map([["state", "complete"]]) });
    expect(await s.salvarScript(item(id), BOM)).toBeNull();
  });

  it.each([
    ["no capability", "semCap", "Esta ilha não deixa salvar scripts pelo celular."],
    [
      "a script the avatar may not modify",
      "semMod",
      "O servidor não aceitou salvar (sem permissão para modificar?).",
    ],
    ["an empty upload answer", "vazio", "Sem resposta do servidor ao salvar."],
    ["an upload answer that is not a map", "lista", "Sem resposta do servidor ao salvar."],
    ["an upload answer that is an HTML page, not a map", "html", "Sem resposta do servidor ao salvar."],
    [
      "an upload answer that cannot be read",
      "quebrado",
      "Erro ao salvar: resposta ilegível do servidor (unclosed tag: map)",
    ],
  ])("%s", async (_caso, como, esperado) => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10, mod: como !== "semMod" });
    if (como === "semCap") s.capUpdateScriptAgent = "";
    if (como === "vazio") inv.respostaUpload = () => ({ corpo: "  \n " });
    if (como === "lista") inv.respostaUpload = () => ({ llsd: ["compiled", false] });
    if (como === "html")
      inv.respostaUpload = () => ({ status: 502, corpo: "<html><body>Bad gateway</body></html>" });
    if (como === "quebrado") inv.respostaUpload = () => ({ corpo: "<llsd><map><key>compiled</key>" });
    expect(await s.salvarScript(item(id), BOM)).toBe(esperado);
  });

  it("gives up on an upload answer that stalls after its headers", async () => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
    const parado = caps.nova(travarCorpo());
    caps.registrar(new URL(inv.scriptUrl).pathname, () => ({ llsd: new Map([["uploader", parado]]) }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const salvo = s.salvarScript(item(id), BOM);
      await ate(() => caps.pedidosDe(parado).length === 1);
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(61_000);
      expect(await salvo).toMatch(/^Erro ao salvar: ./);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a failed upload gives the error's text without any capability address", async () => {
    const { s } = logada();
    const id = inv.item(inv.raiz, { nome: "Porta", tipo: 10 });
    inv.respostaUpload = () => ({ corpo: Uint8Array.from([0x3c, 0xff, 0xfe]) });
    const r = await s.salvarScript(item(id), BOM);
    expect(r).toMatch(/^Erro ao salvar: ./);
    expect(r).not.toContain(inv.uploaders[0]!);

    // An uploader that refuses the connection.
    const segredo = "http://127.0.0.1:1/CAPS/uploader-secreto";
    caps.registrar(new URL(inv.scriptUrl).pathname, () => ({
      llsd: new Map([["uploader", segredo]]),
    }));
    const r2 = await s.salvarScript(item(id), BOM);
    expect(r2).toMatch(/^Erro ao salvar: ./);
    expect(r2).not.toContain("uploader-secreto");
  });
});
