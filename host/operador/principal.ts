// `npm run operador`: the operator's web services by themselves, for an operator who serves many users
// (behind any HTTP cache). Nothing is kept between requests but the disk cache.
//
// Environment:
//   ZUN_OPERADOR_ENDERECO  address to listen on (127.0.0.1 by default)
//   ZUN_OPERADOR_PORTA     port (8480 by default; 0 takes a free one)
//   ZUN_OPERADOR_CACHE     folder of the disk cache (a folder in the system's temp folder by default)
//   ZUN_OPERADOR_CACHE_MB  bound of the disk cache in MB (256 by default)
//   ZUN_OPERADOR_PASTA     folder holding the "destinos.txt" to publish (none: an empty list)
//   ZUN_OPERADOR_TRABALHADORES  decoding worker threads at most (the machine's cores less one by default)
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { criarServicoOperador, type OpcoesOperador } from "./servico";
import { trabalhadoresDe } from "./trabalhadores";

export interface OpcoesServidorOperador extends Partial<OpcoesOperador> {
  endereco?: string;
  porta?: number;
}

export interface ServidorOperador {
  /** "http://<address>:<port>" */
  readonly base: string;
  fechar(): Promise<void>;
}

/** Starts the services on their own HTTP server. */
export async function iniciarServidorOperador(o: OpcoesServidorOperador = {}): Promise<ServidorOperador> {
  const { endereco, porta, ...resto } = o;
  const servico = criarServicoOperador({
    ...resto,
    pastaCache: o.pastaCache ?? path.join(os.tmpdir(), "zun-operador"),
  });
  const servidor = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://operador");
    if (!servico.atende(url.pathname)) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("não encontrado");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "content-type": "text/plain; charset=utf-8", allow: "GET, HEAD" }).end();
      return;
    }
    void servico.responder(url).then((r) => {
      // converted images and colours of an asset never change: a cache in front may keep them
      const guardar = r.status === 200 && url.pathname !== "/grid/destinos.txt";
      res.writeHead(r.status, {
        "content-type": r.tipo,
        "content-length": String(r.corpo.byteLength),
        "cache-control": guardar ? "public, max-age=86400" : "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : r.corpo);
    });
  });
  await new Promise<void>((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen(porta ?? 8480, endereco ?? "127.0.0.1", () => resolve());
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

const direto =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (direto) {
  const env = process.env;
  const porta = env.ZUN_OPERADOR_PORTA ? Number(env.ZUN_OPERADOR_PORTA) : undefined;
  const mb = env.ZUN_OPERADOR_CACHE_MB ? Number(env.ZUN_OPERADOR_CACHE_MB) : undefined;
  iniciarServidorOperador({
    endereco: env.ZUN_OPERADOR_ENDERECO || undefined,
    porta: porta !== undefined && Number.isInteger(porta) && porta >= 0 && porta < 65536 ? porta : undefined,
    pastaCache: env.ZUN_OPERADOR_CACHE || undefined,
    limiteCache: mb !== undefined && mb > 0 ? mb * 1024 * 1024 : undefined,
    pastaApp: env.ZUN_OPERADOR_PASTA || undefined,
    trabalhadores: trabalhadoresDe(env.ZUN_OPERADOR_TRABALHADORES),
    registrar: (l) => console.log(l),
  }).then(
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
