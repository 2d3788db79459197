// `npm run operador`: the operator's web services by themselves, for an operator who serves many users
// (behind any HTTP cache). Nothing is kept between requests but the disk cache. There is no token, Host
// or Origin check here (the clients are everyone's apps, through the cache in front): what bounds the
// service instead is the list of grids it fetches from and the bounds of its work in flight.
//
// Environment:
//   ZUN_OPERADOR_ENDERECO     address to listen on (127.0.0.1 by default)
//   ZUN_OPERADOR_PORTA        port (8480 by default; 0 takes a free one)
//   ZUN_OPERADOR_GRADE        texture capability of the operator's main grid, for requests without "g"
//   ZUN_OPERADOR_GRADE_MALHA  its mesh capability (the texture one by default)
//   ZUN_OPERADOR_GRADES       further capability bases assets may come from, separated by commas or
//                             spaces; each an origin ("https://grid.example:8002") or an origin and a
//                             path under which the capabilities lie. None: only the main grid.
//   ZUN_OPERADOR_CACHE        folder of the disk cache (a folder in the system's temp folder by default)
//   ZUN_OPERADOR_CACHE_MB     bound of the disk cache in MB (256 by default), per process
//   ZUN_OPERADOR_PASTA        folder holding the "destinos.txt" to publish (none: an empty list)
//   ZUN_OPERADOR_TRABALHADORES decoding worker threads at most (the machine's cores less one by default)
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  FILA_CONEXOES,
  LIMITES_PADRAO,
  type LimitesServidor,
  lerAlvo,
  limitarServidor,
  opcoesServidor,
} from "../protecao";
import { lerBases } from "./ativos";
import { criarServicoOperador, type OpcoesOperador } from "./servico";
import { trabalhadoresDe } from "./trabalhadores";

export interface OpcoesServidorOperador extends Partial<OpcoesOperador> {
  endereco?: string;
  porta?: number;
  /** Time and connection limits of the HTTP server. */
  limites?: Partial<LimitesServidor>;
}

export interface ServidorOperador {
  /** "http://<address>:<port>" */
  readonly base: string;
  fechar(): Promise<void>;
}

/** Cache lifetime a front cache may give to a complete reply (converted assets never change). */
const VIDA_EM_CACHE = 86_400;

const TEXTO = "text/plain; charset=utf-8";

/**
 * Starts the services on their own HTTP server. With `grades` given (as `npm run operador` always
 * gives it, from its environment), assets come only from those bases and the default grid's
 * capabilities; without it (tests, benchmarks) from any http or https address.
 */
export async function iniciarServidorOperador(o: OpcoesServidorOperador = {}): Promise<ServidorOperador> {
  const { endereco, porta, limites, ...resto } = o;
  const padrao = resto.gradePadrao;
  const grades = resto.grades && [
    ...resto.grades,
    ...(padrao ? [padrao.textura, ...(padrao.malha ? [padrao.malha] : [])] : []),
  ];
  const servico = criarServicoOperador({
    ...resto,
    grades,
    pastaCache: o.pastaCache ?? path.join(os.tmpdir(), "zun-operador"),
  });
  const lim = { ...LIMITES_PADRAO, ...limites };
  const servidor = http.createServer(opcoesServidor(lim), (req, res) => {
    const responder = (status: number, cab: Record<string, string>, corpo?: Uint8Array | string) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { "x-content-type-options": "nosniff", ...cab });
      res.end(req.method === "HEAD" ? undefined : corpo);
    };
    const url = lerAlvo(req.url);
    if (!url)
      return responder(400, { "content-type": TEXTO, "cache-control": "no-store" }, "pedido inválido");
    if (!servico.atende(url.pathname)) {
      return responder(404, { "content-type": TEXTO }, "não encontrado");
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return responder(405, { "content-type": TEXTO, allow: "GET, HEAD" });
    }
    // the client going away stops the request's work
    const fim = new AbortController();
    res.on("close", () => fim.abort());
    void servico.responder(url, fim.signal).then((r) => {
      const cab: Record<string, string> = {
        "content-type": r.tipo,
        "content-length": String(r.corpo.byteLength),
        "cache-control": r.guardavel ? `public, max-age=${VIDA_EM_CACHE}` : "no-store",
      };
      if (r.repetirApos !== undefined) cab["retry-after"] = String(r.repetirApos);
      responder(r.status, cab, r.corpo);
    });
  });
  limitarServidor(servidor, lim);
  await new Promise<void>((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen({ port: porta ?? 8480, host: endereco ?? "127.0.0.1", backlog: FILA_CONEXOES }, () =>
      resolve(),
    );
  });
  const a = servidor.address() as AddressInfo;
  const host = a.family === "IPv6" ? `[${a.address}]` : a.address;
  return {
    base: `http://${host}:${a.port}`,
    async fechar() {
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await servico.fechar();
    },
  };
}

/** The options of `npm run operador` from its environment, and the messages about unusable values. */
export function opcoesDoAmbiente(env: NodeJS.ProcessEnv): {
  opcoes: OpcoesServidorOperador;
  avisos: string[];
} {
  const avisos: string[] = [];
  const porta = env.ZUN_OPERADOR_PORTA ? Number(env.ZUN_OPERADOR_PORTA) : undefined;
  const mb = env.ZUN_OPERADOR_CACHE_MB ? Number(env.ZUN_OPERADOR_CACHE_MB) : undefined;
  const uma = (nome: string): URL | undefined => {
    const { bases, invalidas } = lerBases(env[nome]);
    if (invalidas.length > 0 || bases.length > 1)
      avisos.push(`${nome} não é um endereço de capacidade usável`);
    return bases.length === 1 && invalidas.length === 0 ? bases[0] : undefined;
  };
  const textura = uma("ZUN_OPERADOR_GRADE");
  const malha = uma("ZUN_OPERADOR_GRADE_MALHA");
  const lista = lerBases(env.ZUN_OPERADOR_GRADES);
  if (lista.invalidas.length > 0)
    avisos.push(`ZUN_OPERADOR_GRADES: ${lista.invalidas.length} entrada(s) ignorada(s)`);
  if (malha && !textura) avisos.push("ZUN_OPERADOR_GRADE_MALHA sem ZUN_OPERADOR_GRADE: ignorado");
  return {
    opcoes: {
      endereco: env.ZUN_OPERADOR_ENDERECO || undefined,
      porta:
        porta !== undefined && Number.isInteger(porta) && porta >= 0 && porta < 65536 ? porta : undefined,
      pastaCache: env.ZUN_OPERADOR_CACHE || undefined,
      limiteCache: mb !== undefined && mb > 0 ? mb * 1024 * 1024 : undefined,
      pastaApp: env.ZUN_OPERADOR_PASTA || undefined,
      trabalhadores: trabalhadoresDe(env.ZUN_OPERADOR_TRABALHADORES),
      gradePadrao: textura ? { textura, malha } : undefined,
      grades: lista.bases,
    },
    avisos,
  };
}

const direto = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (direto) {
  const { opcoes, avisos } = opcoesDoAmbiente(process.env);
  for (const a of avisos) console.log("ZUN operador: " + a);
  if (!opcoes.gradePadrao && (opcoes.grades ?? []).length === 0) {
    console.log(
      "ZUN operador: nenhuma grade configurada (ZUN_OPERADOR_GRADE, ZUN_OPERADOR_GRADES): nada será buscado",
    );
  }
  iniciarServidorOperador({ ...opcoes, registrar: (l) => console.log(l) }).then(
    (s) => {
      console.log("ZUN operador: serviços em " + s.base + "/grid/ (Ctrl+C encerra)");
      const encerrar = () => void s.fechar().then(() => process.exit(0));
      process.on("SIGINT", encerrar);
      process.on("SIGTERM", encerrar);
    },
    (e) => {
      console.log("ZUN operador: não foi possível iniciar: " + String((e as Error)?.message ?? e));
      process.exit(1);
    },
  );
}
