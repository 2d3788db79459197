// The operator's web services, answered from the grid's own assets:
//   /grid/tex.php      a texture (or an avatar bake) as a PNG or JPEG image of the asked size
//   /grid/cor.php      mean colours of a batch of textures, one "<id> <RRGGBBAA>" line each
//   /grid/sculpt.php   sculpt maps and mesh assets as shape lines (conversion in ./conversao)
//   /grid/destinos.txt the destination list the user keeps in the app folder, else an empty list
// The companion answers them for its page through the bridge; `npm run operador` serves them alone
// (./principal). Nothing is kept between requests but the disk cache; the same asset asked for by
// several requests at once is fetched and decoded once, and stops when every one of them went away.
// The work in flight is bounded (./admissao): past its bounds a request gets 503 with Retry-After.
// Which grids are fetched from is the caller's: any in the companion, the operator's list standalone.
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  Abandonado,
  ADMISSAO_PADRAO,
  Admissao,
  Compartilhado,
  type LimitesAdmissao,
  Lotado,
} from "./admissao";
import {
  basePermitida,
  baseValida,
  buscarAtivo,
  buscarNaGrade,
  LIMITE_ATIVO,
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
/** Seconds a full service asks its clients to wait (the app's first texture retry comes after 5 s). */
export const REPETIR_APOS = 5;
/**
 * Longest work on one request (ms), below the app's own waits for an answer to begin (40 s for a
 * texture, 70 s for a batch): then a batch answers the lines it has, and a texture a 503.
 */
export const TEMPO_PEDIDO = 35_000;

export interface RespostaOperador {
  status: number;
  tipo: string;
  corpo: Uint8Array;
  /**
   * Whether a cache in front may keep the reply: only a complete success (every asked line present);
   * a partial or failed one must be asked again.
   */
  guardavel: boolean;
  /** Seconds to wait before asking again (a 503 of a full service). */
  repetirApos?: number;
}

/** The grid a request without "g" is served from: the operator's main grid. */
export interface GradePadrao {
  /** Its texture capability (ViewerAsset or GetTexture). */
  textura: URL;
  /** Its mesh capability; the texture one when absent. */
  malha?: URL;
}

export interface OpcoesOperador {
  /** Folder of the disk cache. */
  pastaCache: string;
  /** Bound of the disk cache in bytes. */
  limiteCache?: number;
  /** Bound of the disk cache in entries. */
  entradasCache?: number;
  /** Folder where the user may keep "destinos.txt"; without it the list is always empty. */
  pastaApp?: string;
  /** Decoding workers at most. */
  trabalhadores?: number;
  /** Diagnostic lines (never with an address); silent by default. */
  registrar?: (linha: string) => void;
  /** Longest wait for an asset's whole body once the grid began to answer (ms). */
  tempoCorpo?: number;
  /**
   * Capability bases assets may be fetched from (`basePermitida`); absent: any http or https address
   * (the companion, whose page is already let in by its token, Host and Origin).
   */
  grades?: readonly URL[];
  /** The grid of requests without "g"; without it such requests get 400. */
  gradePadrao?: GradePadrao;
  /** Bounds of the work in flight. */
  admissao?: Partial<LimitesAdmissao>;
  /** Longest work on one request (ms). */
  tempoPedido?: number;
}

export interface ServicoOperador {
  /** Whether the path is one of the services. */
  atende(caminho: string): boolean;
  /**
   * The answer to one GET of a service; never rejects. When `sinal` aborts (the client went away) the
   * work stops and the answer, which nobody reads, is a bare failure.
   */
  responder(url: URL, sinal?: AbortSignal): Promise<RespostaOperador>;
  fechar(): Promise<void>;
}

const texto = (status: number, t: string, guardavel = false): RespostaOperador => ({
  status,
  tipo: "text/plain; charset=utf-8",
  corpo: new TextEncoder().encode(t),
  guardavel,
});

/** A full service's answer: one word, so that no reader of the app takes it for a reply line. */
const lotado = (): RespostaOperador => ({ ...texto(503, "ocupado"), repetirApos: REPETIR_APOS });

class FalhaPedido extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** Runs `fn` over the items, at most `n` at a time; stops taking items once `limite` aborts. */
async function emParalelo<T>(
  itens: readonly T[],
  n: number,
  limite: AbortSignal,
  fn: (x: T) => Promise<void>,
): Promise<void> {
  let i = 0;
  const uma = async () => {
    while (i < itens.length && !limite.aborted) await fn(itens[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, itens.length) }, uma));
}

/**
 * The work of one request ends when its client goes (`sinal`) or its time is up (`limite` aborts for
 * both); an item cut by the time limit alone gives no answer, one cut by the client ends the request.
 */
async function ateOPrazo<T>(sinal: AbortSignal, fazer: () => Promise<T>): Promise<T | null> {
  try {
    return await fazer();
  } catch (e) {
    if (e instanceof Abandonado && !sinal.aborted) return null;
    throw e;
  }
}

type TipoAtivo = "textura" | "malha";

/** A converted result through the cache: found, the grid has no such asset, or a failure by status. */
type Convertido<T> = { tipo: "ok"; valor: T } | { tipo: "ausente" } | { tipo: "falha"; status: number };

export function criarServicoOperador(op: OpcoesOperador): ServicoOperador {
  const cache = new CacheDisco(op.pastaCache, op.limiteCache ?? LIMITE_CACHE_PADRAO, {
    entradas: op.entradasCache,
    registrar: op.registrar,
  });
  const pool = new Trabalhadores(op.trabalhadores);
  const buscar = buscarNaGrade(op.tempoCorpo);
  const registrar = op.registrar ?? (() => {});
  const admissao = new Admissao({ ...ADMISSAO_PADRAO, ...op.admissao });
  /** Work in flight by key: asset fetches and conversions, shared by every request that needs them. */
  const trabalhos = new Compartilhado();

  const permitida = (o: Origem): boolean => {
    if (!op.grades) return true;
    try {
      return basePermitida(op.grades, new URL(o.url));
    } catch {
      return false;
    }
  };

  /** Recent failures of fetches (by asset) and conversions (by cache key), answered again for free. */
  const falhas = new FalhasRecentes<ResultadoAtivo | number>();

  /** A fetched asset, shared by the conversions that need it; its bytes count until all let it go. */
  interface AtivoRetido {
    r: ResultadoAtivo | { tipo: "lotado" };
    usos: number;
    liberar: () => void;
  }

  const ativo = async (
    o: Origem,
    tipo: TipoAtivo,
    id: string,
    sinal: AbortSignal,
  ): Promise<{ r: AtivoRetido["r"]; soltar: () => void }> => {
    const chave = `ativo|${o.url}`;
    const a = await trabalhos.juntar(chave, sinal, async (s): Promise<AtivoRetido> => {
      // a grid outside the list fails as a grid that does not answer: same reply, nothing asked of it
      if (!permitida(o)) return { r: { tipo: "falha", motivo: "grade não listada" }, usos: 0, liberar() {} };
      const lembrada = falhas.consultar(chave);
      if (typeof lembrada === "object") return { r: lembrada, usos: 0, liberar() {} };
      let vez: Awaited<ReturnType<Admissao["entrar"]>>;
      try {
        vez = await admissao.entrar(LIMITE_ATIVO, s);
      } catch (e) {
        // a full service is no fault of the asset: nothing is remembered
        if (e instanceof Lotado) return { r: { tipo: "lotado" }, usos: 0, liberar() {} };
        throw e;
      }
      const r = await buscarAtivo(
        buscar,
        o,
        tipo === "textura" ? "image/x-j2c" : "application/vnd.ll.mesh",
        s,
        // a declared length is what the asset will hold, in place of the cap
        (bytes) => vez.ajustar(bytes),
      );
      vez.fimBusca();
      if (r.tipo === "ok") vez.ajustar(r.dados.byteLength);
      else vez.liberar();
      if (s.aborted) {
        // cut because nobody waits any more: neither a failure of the grid nor one to remember
        vez.liberar();
        throw new Abandonado("abandonado");
      }
      if (r.tipo === "falha") {
        registrar(`ZUN operador: ${tipo} ${id} não veio (${r.motivo})`);
        falhas.lembrar(chave, r, TEMPO_FALHA_BUSCA);
      }
      const retido: AtivoRetido = { r, usos: 0, liberar: () => vez.liberar() };
      // the requests that wait take it in this turn of the loop; nobody did: its bytes go back
      setImmediate(() => {
        if (retido.usos === 0) retido.liberar();
      });
      return retido;
    });
    a.usos++;
    let solto = false;
    return {
      r: a.r,
      soltar: () => {
        if (solto) return;
        solto = true;
        if (--a.usos === 0) a.liberar();
      },
    };
  };

  const executar = (t: Tarefa): Promise<RespostaTarefa> => pool.executar(t);

  // Converted results through the cache: "hit" on disk, else the asset is fetched, converted and kept.
  const convertido = <T>(
    chaveCache: string,
    de: (b: Uint8Array) => T,
    para: (v: T) => Uint8Array,
    origem: Origem,
    tipoAtivo: TipoAtivo,
    id: string,
    converter: (dados: Uint8Array) => Promise<T>,
    sinal: AbortSignal,
  ): Promise<Convertido<T>> =>
    trabalhos.juntar(`conv|${chaveCache}`, sinal, async (s): Promise<Convertido<T>> => {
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
      const a = await ativo(origem, tipoAtivo, id, s);
      try {
        if (a.r.tipo === "ausente") return { tipo: "ausente" };
        if (a.r.tipo === "lotado") return { tipo: "falha", status: 503 };
        if (a.r.tipo === "falha") return { tipo: "falha", status: 502 };
        if (s.aborted) throw new Abandonado("abandonado");
        let valor: T;
        try {
          valor = await converter(a.r.dados);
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
      } finally {
        a.soltar();
      }
    });

  /** The texture capability of a request: its "g", else the default grid's; null when not usable. */
  const baseTexturas = (q: URLSearchParams): URL | null =>
    q.has("g") ? baseValida(q.get("g")) : (op.gradePadrao?.textura ?? null);
  /** The mesh capability of a request: its "gm", else its "g", else the default grid's. */
  const baseMalhas = (q: URLSearchParams): URL | null =>
    baseValida(q.get("gm")) ??
    (q.has("g") ? baseValida(q.get("g")) : (op.gradePadrao?.malha ?? op.gradePadrao?.textura ?? null));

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

  const textura = async (
    q: URLSearchParams,
    sinal: AbortSignal,
    limite: AbortSignal,
  ): Promise<RespostaOperador> => {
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
      const g = baseTexturas(q);
      if (!g) throw new FalhaPedido(400, "endereço da grade inválido");
      origem = origemAtivo(g, "textura", id);
    }
    const idMin = (id as string).toLowerCase();
    const r = await ateOPrazo(sinal, () =>
      convertido(
        `tex|${origem.url}|${lado}`,
        imagemDe,
        imagemPara,
        origem,
        "textura",
        idMin,
        async (dados) => {
          const t = await executar({ op: "tex", dados, lado });
          if (t.op !== "tex") throw new Error("resposta inesperada");
          return { tipo: t.tipo, corpo: t.corpo };
        },
        limite,
      ),
    );
    if (r === null) return lotado();
    if (r.tipo === "ausente") return texto(404, "não encontrada");
    if (r.tipo === "falha") return r.status === 503 ? lotado() : texto(r.status, "falhou");
    return { status: 200, tipo: r.valor.tipo, corpo: r.valor.corpo, guardavel: true };
  };

  /**
   * The reply of a batch service: its lines in the order asked; kept by a cache in front only when
   * every key got its line; a 503 when no key got one because the service is full.
   */
  const lote = (
    chaves: readonly string[],
    linhas: Map<string, string>,
    lotados: number,
  ): RespostaOperador => {
    if (linhas.size === 0 && lotados > 0) return lotado();
    const corpo = chaves.flatMap((c) => (linhas.has(c) ? [`${linhas.get(c)}\n`] : [])).join("");
    return texto(200, corpo, chaves.length > 0 && linhas.size === chaves.length);
  };

  // ---- /grid/cor.php

  const cor = async (
    q: URLSearchParams,
    sinal: AbortSignal,
    limite: AbortSignal,
  ): Promise<RespostaOperador> => {
    const g = baseTexturas(q);
    if (!g) throw new FalhaPedido(400, "endereço da grade inválido");
    const ids = [...new Set((q.get("ids") ?? "").split(",").slice(0, IDS_POR_COR))].filter((i) =>
      UUID.test(i),
    );
    const linhas = new Map<string, string>();
    let lotados = 0;
    await emParalelo(ids, PARALELO, limite, async (id) => {
      const idMin = id.toLowerCase();
      const origem = origemAtivo(g, "textura", idMin);
      const r = await ateOPrazo(sinal, () =>
        convertido(
          `cor|${origem.url}`,
          (b) => {
            const t = new TextDecoder().decode(b);
            if (!/^[0-9A-F]{8}$/.test(t)) throw new Error("entrada ilegível");
            return t;
          },
          (t) => new TextEncoder().encode(t),
          origem,
          "textura",
          idMin,
          async (dados) => {
            const t = await executar({ op: "cor", dados });
            if (t.op !== "cor") throw new Error("resposta inesperada");
            return t.cor;
          },
          limite,
        ),
      );
      if (r === null) return;
      // a texture the grid does not have, or one that cannot be read, is answered with no colour: the app
      // stops asking; a passing failure gets no line, so it is asked again
      if (r.tipo === "ok") linhas.set(id, `${id} ${r.valor}`);
      else if (r.tipo === "ausente" || r.status === 500) linhas.set(id, `${id} -`);
      else if (r.status === 503) lotados++;
    });
    return lote(ids, linhas, lotados);
  };

  // ---- /grid/sculpt.php

  const sculpt = async (
    q: URLSearchParams,
    sinal: AbortSignal,
    limite: AbortSignal,
  ): Promise<RespostaOperador> => {
    const g = baseTexturas(q);
    const gm = baseMalhas(q);
    if (!g && !gm) throw new FalhaPedido(400, "endereço da grade inválido");
    const pedidos = pedidosSculpt(q);
    const linhas = new Map<string, string>();
    let lotados = 0;
    await emParalelo(pedidos, PARALELO, limite, async (p) => {
      const malha = p.tipo === 5;
      const base = malha ? gm : g;
      if (!base) return;
      const tipoAtivo = malha ? "malha" : "textura";
      const origem = origemAtivo(base, tipoAtivo, p.asset);
      const r = await ateOPrazo(sinal, () =>
        convertido(
          `sculpt|${origem.url}|${p.tipo}|${p.max}|${p.ossos ? 1 : 0}|${p.uv}`,
          (b) => new TextDecoder().decode(b),
          (t) => new TextEncoder().encode(t),
          origem,
          tipoAtivo,
          p.asset,
          async (dados) => {
            const t = await executar(
              malha ? { op: "malha", dados, pedido: p } : { op: "sculpt", dados, pedido: p },
            );
            if (t.op !== "linha") throw new Error("resposta inesperada");
            return t.linha ?? linhaSemForma(p.chave);
          },
          limite,
        ),
      );
      if (r === null) return;
      if (r.tipo === "ok") linhas.set(p.chave, r.valor);
      else if (r.tipo === "ausente" || r.status === 500) linhas.set(p.chave, linhaSemForma(p.chave));
      else if (r.status === 503) lotados++;
    });
    return lote(
      pedidos.map((p) => p.chave),
      linhas,
      lotados,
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
        guardavel: false,
      };
    } catch {
      return texto(200, "");
    }
  };

  return {
    atende: (caminho) => CAMINHOS_OPERADOR.includes(caminho),
    async responder(url, sinal = new AbortController().signal) {
      const prazo = new AbortController();
      const relogio = setTimeout(() => prazo.abort(), op.tempoPedido ?? TEMPO_PEDIDO);
      const limite = AbortSignal.any([sinal, prazo.signal]);
      try {
        switch (url.pathname) {
          case "/grid/tex.php":
            return await textura(url.searchParams, sinal, limite);
          case "/grid/cor.php":
            return await cor(url.searchParams, sinal, limite);
          case "/grid/sculpt.php":
            return await sculpt(url.searchParams, sinal, limite);
          case "/grid/destinos.txt":
            return await destinos();
          default:
            return texto(404, "não encontrado");
        }
      } catch (e) {
        if (e instanceof FalhaPedido) return texto(e.status, e.message);
        if (e instanceof Abandonado) return texto(499, "abandonado");
        registrar(`ZUN operador: erro ${String((e as Error)?.message ?? e)}`);
        return texto(500, "erro");
      } finally {
        clearTimeout(relogio);
      }
    },
    async fechar() {
      await pool.fechar();
      await cache.fechar();
    },
  };
}
