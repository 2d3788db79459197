// The operator's web services, answered from the grid's own assets:
//   /grid/tex.php      a texture (or an avatar bake) as a PNG or JPEG image of the asked size
//   /grid/cor.php      mean colours of a batch of textures, one "<id> <RRGGBBAA>" line each
//   /grid/sculpt.php   sculpt maps and mesh assets as shape lines (conversion in ./conversao)
//   /grid/destinos.txt the destination list the user keeps in the app folder, else an empty list
// The companion answers them for its page through the bridge; `npm run operador` serves them alone
// (./principal). Nothing is kept between requests but the disk cache; the same asset asked for by
// several requests at once is fetched and decoded once.
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  baseValida,
  buscarAtivo,
  buscarNaGrade,
  NOMES_BAKE,
  type Origem,
  origemAtivo,
  origemBake,
  type ResultadoAtivo,
  UUID,
} from "./ativos";
import { CacheDisco, LIMITE_CACHE_PADRAO } from "./cache";
import { linhaSemForma, pedidosSculpt } from "./conversao";
import { FalhasRecentes, TEMPO_FALHA_BUSCA, TEMPO_FALHA_CONVERSAO } from "./falhas";
import type { RespostaTarefa, Tarefa } from "./tarefas";
import { ErroNaTarefa, ErroPassageiro, Trabalhadores } from "./trabalhadores";

export const CAMINHOS_OPERADOR = ["/grid/tex.php", "/grid/cor.php", "/grid/sculpt.php", "/grid/destinos.txt"];
/** Largest texture size a request may ask for. */
export const TAMANHO_MAXIMO = 1024;
/** Ids read from one colour request (the app sends 60). */
export const IDS_POR_COR = 200;
/** Assets of one request fetched at the same time. */
const PARALELO = 8;
/** Largest destination list read. */
const LIMITE_DESTINOS = 1024 * 1024;

export interface RespostaOperador {
  status: number;
  tipo: string;
  corpo: Uint8Array;
}

export interface OpcoesOperador {
  /** Folder of the disk cache. */
  pastaCache: string;
  /** Bound of the disk cache in bytes. */
  limiteCache?: number;
  /** Folder where the user may keep "destinos.txt"; without it the list is always empty. */
  pastaApp?: string;
  /** Decoding workers at most. */
  trabalhadores?: number;
  /** Diagnostic lines (never with an address); silent by default. */
  registrar?: (linha: string) => void;
  /** Longest wait for an asset's whole body once the grid began to answer (ms). */
  tempoCorpo?: number;
}

export interface ServicoOperador {
  /** Whether the path is one of the services. */
  atende(caminho: string): boolean;
  /** The answer to one GET of a service; never rejects. */
  responder(url: URL): Promise<RespostaOperador>;
  fechar(): Promise<void>;
}

const texto = (status: number, t: string): RespostaOperador => ({
  status,
  tipo: "text/plain; charset=utf-8",
  corpo: new TextEncoder().encode(t),
});

class FalhaPedido extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** Runs `fn` over the items, at most `n` at a time. */
async function emParalelo<T>(itens: readonly T[], n: number, fn: (x: T) => Promise<void>): Promise<void> {
  let i = 0;
  const uma = async () => {
    while (i < itens.length) await fn(itens[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, itens.length) }, uma));
}

export function criarServicoOperador(op: OpcoesOperador): ServicoOperador {
  const cache = new CacheDisco(op.pastaCache, op.limiteCache ?? LIMITE_CACHE_PADRAO);
  const pool = new Trabalhadores(op.trabalhadores);
  const buscar = buscarNaGrade(op.tempoCorpo);
  const registrar = op.registrar ?? (() => {});
  /** Work in flight by key: asset fetches and conversions, shared by every request that needs them. */
  const emCurso = new Map<string, Promise<unknown>>();

  const umaVez = <T>(chave: string, fazer: () => Promise<T>): Promise<T> => {
    const ja = emCurso.get(chave) as Promise<T> | undefined;
    if (ja) return ja;
    const p = fazer().finally(() => emCurso.delete(chave));
    emCurso.set(chave, p);
    return p;
  };

  /** Recent failures of fetches (by asset) and conversions (by cache key), answered again for free. */
  const falhas = new FalhasRecentes<ResultadoAtivo | number>();

  const ativo = (o: Origem, tipo: "textura" | "malha", id: string): Promise<ResultadoAtivo> => {
    const chave = `ativo|${tipo}|${o.grade}|${id}`;
    return umaVez(chave, async () => {
      const lembrada = falhas.consultar(chave);
      if (typeof lembrada === "object") return lembrada;
      const r = await buscarAtivo(buscar, o, tipo === "textura" ? "image/x-j2c" : "application/vnd.ll.mesh");
      if (r.tipo === "falha") {
        registrar(`ZUN operador: ${tipo} ${id} não veio (${r.motivo})`);
        falhas.lembrar(chave, r, TEMPO_FALHA_BUSCA);
      }
      return r;
    });
  };

  const executar = (t: Tarefa): Promise<RespostaTarefa> => pool.executar(t);

  // Converted results through the cache: "hit" on disk, else the asset is fetched, converted and kept.
  type Convertido<T> = { tipo: "ok"; valor: T } | { tipo: "ausente" } | { tipo: "falha"; status: number };

  const convertido = <T>(
    chaveCache: string,
    de: (b: Uint8Array) => T,
    para: (v: T) => Uint8Array,
    obter: () => Promise<ResultadoAtivo>,
    converter: (dados: Uint8Array) => Promise<T>,
  ): Promise<Convertido<T>> =>
    umaVez(`conv|${chaveCache}`, async (): Promise<Convertido<T>> => {
      const lembrada = falhas.consultar(`conv|${chaveCache}`);
      if (typeof lembrada === "number") return { tipo: "falha", status: lembrada };
      const guardado = await cache.ler(chaveCache);
      if (guardado) {
        try {
          return { tipo: "ok", valor: de(guardado) };
        } catch {
          // unreadable entry: converted again below
        }
      }
      const a = await obter();
      if (a.tipo === "ausente") return { tipo: "ausente" };
      if (a.tipo === "falha") return { tipo: "falha", status: 502 };
      let valor: T;
      try {
        valor = await converter(a.dados);
      } catch (e) {
        const msg = String((e as Error)?.message ?? e);
        registrar(`ZUN operador: conversão falhou (${msg})`);
        // the pool's own troubles (time limit, a dead worker, a full queue) may pass; the asset's do not
        const status = e instanceof ErroPassageiro ? 503 : 500;
        // a full queue is no fault of this asset; a time limit or a dead worker likely comes again
        if (status === 500 || e instanceof ErroNaTarefa)
          falhas.lembrar(`conv|${chaveCache}`, status, TEMPO_FALHA_CONVERSAO);
        return { tipo: "falha", status };
      }
      await cache.escrever(chaveCache, para(valor));
      return { tipo: "ok", valor };
    });

  // ---- /grid/tex.php

  const TIPOS_IMAGEM = ["image/png", "image/jpeg"] as const;
  type ImagemPronta = { tipo: (typeof TIPOS_IMAGEM)[number]; corpo: Uint8Array };
  const imagemDe = (b: Uint8Array): ImagemPronta => {
    const tipo = TIPOS_IMAGEM[b[0]];
    if (!tipo) throw new Error("entrada ilegível");
    return { tipo, corpo: b.subarray(1) };
  };
  const imagemPara = (v: ImagemPronta): Uint8Array => {
    const b = new Uint8Array(v.corpo.byteLength + 1);
    b[0] = TIPOS_IMAGEM.indexOf(v.tipo);
    b.set(v.corpo, 1);
    return b;
  };

  const textura = async (q: URLSearchParams): Promise<RespostaOperador> => {
    const s = q.get("s") ?? "";
    if (!/^\d{1,4}$/.test(s) || Number(s) < 1 || Number(s) > TAMANHO_MAXIMO) {
      throw new FalhaPedido(400, "tamanho inválido");
    }
    const lado = Number(s);
    const id = q.get("id");
    let origem: Origem;
    if (q.has("av") || q.has("b")) {
      const av = q.get("av") ?? "";
      const nome = NOMES_BAKE[Number(q.get("b"))];
      // a bake by slot needs a bake service of the grid's own, which these services do not have
      if (id === null || !UUID.test(av) || !nome) throw new FalhaPedido(404, "sem serviço de bakes");
      if (!UUID.test(id)) throw new FalhaPedido(404, "id inválido");
      const ab = baseValida(q.get("ab"));
      if (!ab) throw new FalhaPedido(404, "sem serviço de aparência");
      origem = origemBake(ab, av, nome, id);
    } else {
      if (id === null || !UUID.test(id)) throw new FalhaPedido(404, "id inválido");
      const g = baseValida(q.get("g"));
      if (!g) throw new FalhaPedido(400, "endereço da grade inválido");
      origem = origemAtivo(g, "textura", id);
    }
    const idMin = (id as string).toLowerCase();
    const r = await convertido(
      `tex|${origem.grade}|${q.has("av") ? "bake|" : ""}${idMin}|${lado}`,
      imagemDe,
      imagemPara,
      () => ativo(origem, "textura", idMin),
      async (dados) => {
        const t = await executar({ op: "tex", dados, lado });
        if (t.op !== "tex") throw new Error("resposta inesperada");
        return { tipo: t.tipo, corpo: t.corpo };
      },
    );
    if (r.tipo === "ausente") return texto(404, "não encontrada");
    if (r.tipo === "falha") return texto(r.status, "falhou");
    return { status: 200, tipo: r.valor.tipo, corpo: r.valor.corpo };
  };

  // ---- /grid/cor.php

  const cor = async (q: URLSearchParams): Promise<RespostaOperador> => {
    const g = baseValida(q.get("g"));
    if (!g) throw new FalhaPedido(400, "endereço da grade inválido");
    const ids = [...new Set((q.get("ids") ?? "").split(",").slice(0, IDS_POR_COR))].filter((i) =>
      UUID.test(i),
    );
    const linhas = new Map<string, string>();
    await emParalelo(ids, PARALELO, async (id) => {
      const idMin = id.toLowerCase();
      const origem = origemAtivo(g, "textura", idMin);
      const r = await convertido(
        `cor|${origem.grade}|${idMin}`,
        (b) => {
          const t = new TextDecoder().decode(b);
          if (!/^[0-9A-F]{8}$/.test(t)) throw new Error("entrada ilegível");
          return t;
        },
        (t) => new TextEncoder().encode(t),
        () => ativo(origem, "textura", idMin),
        async (dados) => {
          const t = await executar({ op: "cor", dados });
          if (t.op !== "cor") throw new Error("resposta inesperada");
          return t.cor;
        },
      );
      // a texture the grid does not have, or one that cannot be read, is answered with no colour: the app
      // stops asking; a passing failure gets no line, so it is asked again
      if (r.tipo === "ok") linhas.set(id, r.valor);
      else if (r.tipo === "ausente" || r.status === 500) linhas.set(id, "-");
    });
    return texto(200, ids.flatMap((id) => (linhas.has(id) ? [`${id} ${linhas.get(id)}\n`] : [])).join(""));
  };

  // ---- /grid/sculpt.php

  const sculpt = async (q: URLSearchParams): Promise<RespostaOperador> => {
    const g = baseValida(q.get("g"));
    const gm = baseValida(q.get("gm")) ?? g;
    if (!g && !gm) throw new FalhaPedido(400, "endereço da grade inválido");
    const pedidos = pedidosSculpt(q);
    const linhas = new Map<string, string>();
    await emParalelo(pedidos, PARALELO, async (p) => {
      const malha = p.tipo === 5;
      const base = malha ? gm : g;
      if (!base) return;
      const tipoAtivo = malha ? "malha" : "textura";
      const origem = origemAtivo(base, tipoAtivo, p.asset);
      const r = await convertido(
        `sculpt|${origem.grade}|${p.chave.toLowerCase()}|${p.max}|${p.ossos ? 1 : 0}|${p.uv}`,
        (b) => new TextDecoder().decode(b),
        (t) => new TextEncoder().encode(t),
        () => ativo(origem, tipoAtivo, p.asset),
        async (dados) => {
          const t = await executar(
            malha ? { op: "malha", dados, pedido: p } : { op: "sculpt", dados, pedido: p },
          );
          if (t.op !== "linha") throw new Error("resposta inesperada");
          return t.linha ?? linhaSemForma(p.chave);
        },
      );
      if (r.tipo === "ok") linhas.set(p.chave, r.valor);
      else if (r.tipo === "ausente" || r.status === 500) linhas.set(p.chave, linhaSemForma(p.chave));
    });
    return texto(
      200,
      pedidos.flatMap((p) => (linhas.has(p.chave) ? [linhas.get(p.chave) + "\n"] : [])).join(""),
    );
  };

  // ---- /grid/destinos.txt

  const destinos = async (): Promise<RespostaOperador> => {
    if (!op.pastaApp) return texto(200, "");
    try {
      const arq = path.join(op.pastaApp, "destinos.txt");
      const st = await fs.stat(arq);
      if (!st.isFile() || st.size > LIMITE_DESTINOS) return texto(200, "");
      const b = await fs.readFile(arq);
      return {
        status: 200,
        tipo: "text/plain; charset=utf-8",
        corpo: new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
      };
    } catch {
      return texto(200, "");
    }
  };

  return {
    atende: (caminho) => CAMINHOS_OPERADOR.includes(caminho),
    async responder(url) {
      try {
        switch (url.pathname) {
          case "/grid/tex.php":
            return await textura(url.searchParams);
          case "/grid/cor.php":
            return await cor(url.searchParams);
          case "/grid/sculpt.php":
            return await sculpt(url.searchParams);
          case "/grid/destinos.txt":
            return await destinos();
          default:
            return texto(404, "não encontrado");
        }
      } catch (e) {
        if (e instanceof FalhaPedido) return texto(e.status, e.message);
        registrar(`ZUN operador: erro ${String((e as Error)?.message ?? e)}`);
        return texto(500, "erro");
      }
    },
    fechar: () => pool.fechar(),
  };
}
