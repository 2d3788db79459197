// Test grid: one avatar's inventory behind the capabilities a region hands out for it.
//
//   const inv = new InventarioSim(caps, AGENTE);           // routes on a `Capacidades` server
//   const roupas = inv.pasta("Roupas", -1);               // folders under the root (or `pai`)
//   const chapeu = inv.item(roupas, { nome: "Chapéu", tipo: 6 });
//   const cof = inv.pasta("Current Outfit", 46);
//   inv.link(cof, chapeu);                                 // a Current Outfit link (type 24)
//   inv.assets.set(notaAsset, bytes)                      // what ViewerAsset ?notecard_id= serves
//   inv.instalar(capsRegiao)                              // the region's seed names these addresses
//   inv.criados, inv.apagados, inv.salvos                 // what the viewer did
//   servirAtivos(regiao, inv.roteiroAtivos())             // scripts and notecards over the circuit too
//   preencherExemplo(inv)                                 // a small inventory to browse by hand
//
// FetchInventoryDescendents2 answers like the grids: uuid elements for ids, every member of a real
// answer (permissions, sale info, versions) and, by default, empty elements for zeros, empty texts and
// empty lists, with line breaks between elements. A listing of the Current Outfit folder also carries
// the items its links point to. InventoryAPIv3 takes link creation (POST .../category/<folder>?tid=...)
// and link removal (DELETE .../item/<link>). UpdateScriptAgent hands out a one-use uploader address;
// the uploaded text goes through `compilar`, whose error lines come back with compiled false.
import { randomUUID } from "node:crypto";
import type { RoteiroAtivos } from "./ativos";
import type { Capacidades, PedidoCapacidade, RespostaCapacidade } from "./capacidades";
import type { CapsRegiao } from "./eventos";
import { mapaG, type OpcoesEscrita, uuidG, type ValorGrade } from "./llsdxml";
import { LeitorSim, UUID_NULO } from "./regiao";

export interface PastaSim {
  id: string;
  nome: string;
  /** Folder type ("type_default"): -1 plain, 46 Current Outfit... */
  tipo: number;
  pai: string;
}

export interface ItemSim {
  id: string;
  nome: string;
  desc: string;
  assetId: string;
  /** Asset type: 6 object, 7 notecard, 10 script, 24 link... */
  tipo: number;
  invTipo: number;
  pai: string;
  /** The owner may modify it (scripts can be saved). */
  mod: boolean;
}

export interface NovoItem {
  nome: string;
  tipo: number;
  desc?: string;
  assetId?: string;
  invTipo?: number;
  mod?: boolean;
  id?: string;
}

export interface LinkCriado {
  pasta: string;
  /** The query ("tid=..."). */
  consulta: string;
  contentType: string;
  /** The raw LLSD XML body. */
  corpo: string;
  links: ValorGrade;
}

export interface ScriptSalvo {
  itemId: string;
  /** The "target" asked ("mono"). */
  alvo: ValorGrade;
  bytes: Buffer;
  contentType: string;
  contentLength: string;
}

/** Inventory types by asset type, as the grids pair them. */
const INV_DE_TIPO: Record<number, number> = { 0: 0, 1: 1, 3: 3, 5: 18, 6: 6, 7: 7, 10: 10, 13: 18, 20: 19 };

/** A small compiler: unbalanced braces are a syntax error on the last line. */
export function compilarSimples(texto: string): string[] {
  let n = 0;
  for (const c of texto) n += c === "{" ? 1 : c === "}" ? -1 : 0;
  if (n === 0) return [];
  const linhas = texto.split("\n").length;
  return [`(${linhas - 1}, 0) : ERROR : Syntax error`];
}

export class InventarioSim {
  readonly raiz: string;
  readonly pastas = new Map<string, PastaSim>();
  readonly itens = new Map<string, ItemSim>();
  /** Assets served by ViewerAsset under "?notecard_id=" (and over the circuit by asset id). */
  readonly assets = new Map<string, Uint8Array>();
  /** Script texts by item id, served over the circuit; a saved script that compiles replaces its text. */
  readonly scripts = new Map<string, Uint8Array>();
  readonly fetchUrl: string;
  /** InventoryAPIv3 address (no trailing slash). */
  readonly v3Url: string;
  readonly assetUrl: string;
  readonly scriptUrl: string;
  /** How folder answers are written. */
  escrita: OpcoesEscrita = { vazios: true, espacos: true };
  /** Error lines for an uploaded script text (none: it compiles). */
  compilar: (texto: string) => string[] = compilarSimples;
  /** Replaces the uploader's answer when set. */
  respostaUpload: ((p: PedidoCapacidade) => RespostaCapacidade) | null = null;
  /** The next n folder requests answer 500. */
  falhasFetch = 0;
  readonly criados: LinkCriado[] = [];
  /** Link ids removed by DELETE, in order. */
  readonly apagados: string[] = [];
  readonly salvos: ScriptSalvo[] = [];
  /** Folder ids asked by each folder request. */
  readonly pedidosPasta: ValorGrade[] = [];
  /** Uploader addresses handed out. */
  readonly uploaders: string[] = [];

  constructor(
    private readonly caps: Capacidades,
    readonly dono: string,
    /** The root folder id (the login's "inventory-root"); a fresh one by default. */
    raiz: string = randomUUID(),
  ) {
    const base = "/CAPS/" + randomUUID();
    this.raiz = raiz;
    this.pastas.set(this.raiz, { id: this.raiz, nome: "My Inventory", tipo: 8, pai: UUID_NULO });
    this.fetchUrl = caps.registrar(base + "/FetchInventoryDescendents2", (p) => this.atenderPasta(p));
    this.v3Url = caps.base + base + "/InventoryAPIv3";
    this.assetUrl = caps.registrar(base + "/ViewerAsset", (p) => this.atenderAsset(p));
    this.scriptUrl = caps.registrar(base + "/UpdateScriptAgent", (p) => this.atenderScript(p));
    this.rotaPasta(this.raiz);
  }

  /** The region's seed hands out this inventory's addresses. */
  instalar(regiao: CapsRegiao): void {
    regiao.valores.set("FetchInventoryDescendents2", this.fetchUrl);
    regiao.valores.set("InventoryAPIv3", this.v3Url);
    regiao.valores.set("ViewerAsset", this.assetUrl);
    regiao.valores.set("UpdateScriptAgent", this.scriptUrl);
  }

  /** Adds a folder; returns its id. */
  pasta(nome: string, tipo = -1, pai = this.raiz): string {
    const id = randomUUID();
    this.pastas.set(id, { id, nome, tipo, pai });
    this.rotaPasta(id);
    return id;
  }

  /** Adds an item to a folder; returns its id. */
  item(pasta: string, n: NovoItem): string {
    const id = n.id ?? randomUUID();
    this.itens.set(id, {
      id,
      nome: n.nome,
      desc: n.desc ?? "",
      assetId: n.assetId ?? randomUUID(),
      tipo: n.tipo,
      invTipo: n.invTipo ?? INV_DE_TIPO[n.tipo] ?? n.tipo,
      pai: pasta,
      mod: n.mod ?? true,
    });
    return id;
  }

  /** Adds a link to an item (type 24, its asset id is the item's id); returns the link's id. */
  link(pasta: string, alvo: string, nome?: string): string {
    const id = this.item(pasta, {
      nome: nome ?? this.itens.get(alvo)?.nome ?? "link",
      tipo: 24,
      invTipo: 6,
      assetId: alvo,
    });
    this.rotaLink(id);
    return id;
  }

  /**
   * How the region answers an inventory item's TransferRequest: a script's text, a notecard's asset,
   * status -3 for a script the owner may not modify, or -4 (no text yet, an unknown item); other
   * requests are left to `outro`.
   */
  roteiroAtivos(outro: RoteiroAtivos = () => null): RoteiroAtivos {
    return (p) => {
      if (p.origem !== 3) return outro(p);
      let item: ItemSim | undefined;
      try {
        item = this.itens.get(lerParamsItem(p.params).item);
      } catch {
        return { statusInfo: -4 };
      }
      if (item?.tipo === 10 && !item.mod) return { statusInfo: -3 };
      const dados =
        item?.tipo === 10 ? this.scripts.get(item.id) : item ? this.assets.get(item.assetId) : undefined;
      return dados ? { dados } : { statusInfo: -4 };
    };
  }

  /** The entries of a folder right now. */
  conteudo(pasta: string): ItemSim[] {
    return [...this.itens.values()].filter((i) => i.pai === pasta);
  }

  private rotaPasta(id: string): void {
    this.caps.registrar(new URL(this.v3Url).pathname + "/category/" + id, (p) =>
      this.atenderCategoria(id, p),
    );
  }

  private rotaLink(id: string): void {
    this.caps.registrar(new URL(this.v3Url).pathname + "/item/" + id, (p) => this.atenderItem(id, p));
  }

  private mapaItem(i: ItemSim): ValorGrade {
    return mapaG(
      ["agent_id", uuidG(this.dono)],
      ["asset_id", uuidG(i.assetId)],
      ["created_at", 1700000000],
      ["desc", i.desc],
      ["flags", 0],
      ["inv_type", i.invTipo],
      ["item_id", uuidG(i.id)],
      ["name", i.nome],
      ["parent_id", uuidG(i.pai)],
      [
        "permissions",
        mapaG(
          ["base_mask", 2147483647],
          ["creator_id", uuidG(this.dono)],
          ["everyone_mask", 0],
          ["group_id", uuidG(UUID_NULO)],
          ["group_mask", 0],
          ["is_owner_group", false],
          ["last_owner_id", uuidG(this.dono)],
          ["next_owner_mask", 532480],
          ["owner_id", uuidG(this.dono)],
          ["owner_mask", i.mod ? 2147483647 : 581632],
        ),
      ],
      ["sale_info", mapaG(["sale_price", 0], ["sale_type", 0])],
      ["type", i.tipo],
    );
  }

  private atenderPasta(p: PedidoCapacidade): RespostaCapacidade {
    if (this.falhasFetch > 0) {
      this.falhasFetch--;
      return { status: 500, corpo: "erro interno" };
    }
    let pedidas: ValorGrade[] = [];
    try {
      const v = p.llsd();
      const f = v instanceof Map ? v.get("folders") : null;
      if (Array.isArray(f)) pedidas = f;
    } catch {
      return { status: 400, corpo: "pedido inválido" };
    }
    const folders: ValorGrade[] = [];
    const ruins: ValorGrade[] = [];
    for (const f of pedidas) {
      const id = f instanceof Map ? f.get("folder_id") : null;
      this.pedidosPasta.push(id ?? null);
      const pasta = typeof id === "string" ? this.pastas.get(id) : undefined;
      if (!pasta) {
        ruins.push(
          mapaG(["folder_id", uuidG(typeof id === "string" ? id : UUID_NULO)], ["error", "Unknown"]),
        );
        continue;
      }
      const subpastas = [...this.pastas.values()].filter((x) => x.pai === pasta.id);
      const itens = this.conteudo(pasta.id);
      const mostrados = [...itens];
      if (pasta.tipo === 46) {
        // The grids send the linked items along with the Current Outfit links.
        for (const l of itens) {
          const alvo = l.tipo === 24 ? this.itens.get(l.assetId.toLowerCase()) : undefined;
          if (alvo && !mostrados.includes(alvo)) mostrados.push(alvo);
        }
      }
      folders.push(
        mapaG(
          ["agent_id", uuidG(this.dono)],
          [
            "categories",
            subpastas.map((c) =>
              mapaG(
                ["category_id", uuidG(c.id)],
                ["name", c.nome],
                ["parent_id", uuidG(c.pai)],
                ["type_default", c.tipo],
                ["version", 1],
              ),
            ),
          ],
          ["descendents", subpastas.length + itens.length],
          ["folder_id", uuidG(pasta.id)],
          ["items", mostrados.map((i) => this.mapaItem(i))],
          ["owner_id", uuidG(this.dono)],
          ["version", 1],
        ),
      );
    }
    const resposta = mapaG(["folders", folders]);
    if (ruins.length > 0) resposta.set("bad_folders", ruins);
    return { llsd: resposta, escrita: this.escrita };
  }

  private atenderCategoria(pasta: string, p: PedidoCapacidade): RespostaCapacidade {
    if (p.metodo !== "POST") return { status: 405, corpo: "" };
    let v: ValorGrade;
    try {
      v = p.llsd();
    } catch {
      return { status: 400, corpo: "" };
    }
    const links = v instanceof Map ? (v.get("links") ?? null) : null;
    this.criados.push({
      pasta,
      consulta: p.consulta,
      contentType: String(p.cabecalhos["content-type"] ?? ""),
      corpo: p.corpo,
      links,
    });
    const novos: ValorGrade[] = [];
    if (Array.isArray(links)) {
      for (const l of links) {
        if (!(l instanceof Map)) continue;
        const alvo = l.get("linked_id");
        const nome = l.get("name");
        if (typeof alvo !== "string") continue;
        const id = this.link(pasta, alvo, typeof nome === "string" ? nome : "");
        novos.push(uuidG(id));
      }
    }
    return { status: 201, llsd: mapaG(["_created_items", novos]) };
  }

  private atenderItem(id: string, p: PedidoCapacidade): RespostaCapacidade {
    if (p.metodo !== "DELETE") return { status: 405, corpo: "" };
    if (!this.itens.delete(id)) return { status: 404, corpo: "não existe" };
    this.apagados.push(id);
    this.caps.remover(new URL(this.v3Url).pathname + "/item/" + id);
    return { llsd: mapaG(["_base_uri", "slcap://InventoryAPIv3"]) };
  }

  private atenderAsset(p: PedidoCapacidade): RespostaCapacidade {
    const q = new URLSearchParams(p.consulta);
    const id = q.get("notecard_id");
    const dados = id === null ? undefined : this.assets.get(id);
    if (p.metodo !== "GET" || !dados) return { status: 404, corpo: "" };
    return { corpo: dados, cabecalhos: { "content-type": "application/vnd.ll.notecard" } };
  }

  private atenderScript(p: PedidoCapacidade): RespostaCapacidade {
    let v: ValorGrade;
    try {
      v = p.llsd();
    } catch {
      return { status: 400, corpo: "" };
    }
    const m = v instanceof Map ? v : new Map<string, ValorGrade>();
    const itemId = m.get("item_id");
    const item = typeof itemId === "string" ? this.itens.get(itemId) : undefined;
    if (!item?.mod) return { llsd: mapaG(["state", "error"], ["error", "Not permitted"]) };
    const alvo = m.get("target") ?? null;
    const uploader = this.caps.nova((u) => {
      this.caps.remover(uploader);
      this.salvos.push({
        itemId: item.id,
        alvo,
        bytes: u.bytes,
        contentType: String(u.cabecalhos["content-type"] ?? ""),
        contentLength: String(u.cabecalhos["content-length"] ?? ""),
      });
      if (this.respostaUpload) return this.respostaUpload(u);
      const erros = this.compilar(u.corpo);
      const novo = randomUUID();
      if (erros.length === 0) {
        item.assetId = novo;
        this.scripts.set(item.id, Uint8Array.from(u.bytes));
      }
      return {
        llsd: mapaG(
          ["compiled", erros.length === 0],
          ["errors", erros],
          ["new_asset", uuidG(novo)],
          ["new_inventory_item", uuidG(item.id)],
          ["state", "complete"],
        ),
      };
    });
    this.uploaders.push(uploader);
    return { llsd: mapaG(["state", "upload"], ["uploader", uploader]) };
  }
}

// ---------------------------------------------------------------------------------------------------------
// What the viewer sends over the circuit

export interface RezLido {
  agente: string;
  sessao: string;
  item: string;
  dono: string;
  ponto: number;
  flags: number;
  grupo: number;
  todos: number;
  proximo: number;
  nome: string;
  descricao: string;
}

/** RezSingleAttachmentFromInv; throws unless the body is exactly that. */
export function lerRezSingleAttachment(corpo: Uint8Array): RezLido {
  const l = new LeitorSim(corpo);
  const r: RezLido = {
    agente: l.uuid(),
    sessao: l.uuid(),
    item: l.uuid(),
    dono: l.uuid(),
    ponto: l.u8(),
    flags: l.u32(),
    grupo: l.u32(),
    todos: l.u32(),
    proximo: l.u32(),
    nome: l.texto1(),
    descricao: l.texto1(),
  };
  if (!l.fim) throw new Error("sobra no corpo");
  return r;
}

/** ObjectDetach: agent, session and the local ids; throws unless the body is exactly that. */
export function lerObjectDetach(corpo: Uint8Array): { agente: string; sessao: string; locais: number[] } {
  const l = new LeitorSim(corpo);
  const agente = l.uuid();
  const sessao = l.uuid();
  const n = l.u8();
  const locais: number[] = [];
  for (let i = 0; i < n; i++) locais.push(l.u32());
  if (!l.fim) throw new Error("sobra no corpo");
  return { agente, sessao, locais };
}

/** TransferRequest parameters of an inventory item. */
export function lerParamsItem(params: Uint8Array) {
  const l = new LeitorSim(params);
  const r = {
    agente: l.uuid(),
    sessao: l.uuid(),
    dono: l.uuid(),
    tarefa: l.uuid(),
    item: l.uuid(),
    asset: l.uuid(),
    tipo: l.s32(),
  };
  if (!l.fim) throw new Error("sobra nos parâmetros");
  return r;
}

// ---------------------------------------------------------------------------------------------------------
// A small inventory to browse by hand

/** Folders, objects, clothing, a notecard, scripts, a landmark and the Current Outfit folder. */
export function preencherExemplo(inv: InventarioSim): void {
  const texto = new TextEncoder();
  const objetos = inv.pasta("Objetos");
  const roupas = inv.pasta("Roupas");
  const notas = inv.pasta("Notas");
  const scripts = inv.pasta("Scripts");
  const marcos = inv.pasta("Marcos", 2);
  inv.pasta("Lixeira", 14);
  const cof = inv.pasta("Current Outfit", 46);
  const chapeu = inv.item(objetos, { nome: "Chapéu de palha", tipo: 6, desc: "Para o sol da praia." });
  inv.item(objetos, { nome: "Guarda-chuva", tipo: 6 });
  inv.link(cof, chapeu);
  inv.item(roupas, { nome: "Camisa azul", tipo: 5 });
  inv.item(roupas, { nome: "Pele morena", tipo: 13 });
  const nota = inv.item(notas, { nome: "Bem-vindo", tipo: 7 });
  const corpo = "Bem-vindo à Ilha Teste!\n\nRegras:\n- respeito\n- diversão\n";
  inv.assets.set(
    inv.itens.get(nota)!.assetId,
    texto.encode(
      "Linden text version 2\n{\nLLEmbeddedItems version 1\n{\ncount 0\n}\nText length " +
        texto.encode(corpo).length +
        "\n" +
        corpo +
        "}\n",
    ),
  );
  inv.item(notas, { nome: "Nota vazia", tipo: 7 });
  const porta = inv.item(scripts, { nome: "Porta", tipo: 10 });
  inv.scripts.set(
    porta,
    texto.encode(
      'default\n{\n    touch_start(integer n)\n    {\n        llSay(0, "Toc toc!");\n    }\n}\n\u0000',
    ),
  );
  inv.item(scripts, { nome: "Novo script", tipo: 10, assetId: UUID_NULO });
  inv.item(scripts, { nome: "Trancado", tipo: 10, mod: false });
  inv.item(marcos, { nome: "Praia do Sol", tipo: 3 });
}
