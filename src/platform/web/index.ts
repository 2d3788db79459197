// The platform interfaces in the page, over the companion's bridge: the same contracts as the Node
// implementations, so the protocol, world, audio and session code runs unchanged in the browser.
import {
  type AoDatagrama,
  type ArmazemProtegido,
  type Arquivos,
  type AssetsApp,
  type ClienteHttp,
  definirPlataforma,
  ehCaminhoAsset,
  ehNomeProtegido,
  type NomeProtegido,
  type PedidoHttp,
  type Plataforma,
  type RespostaHttp,
  type SoqueteUdp,
} from "../index";
import { type FabricaWebSocket, Ponte } from "./ponte";
import { ipv4Bytes } from "./quadros";
import { webRtcNavegador } from "./webrtc";

export { type FabricaWebSocket, Ponte } from "./ponte";

class SoqueteWeb implements SoqueteUdp {
  private fechado = false;
  private handler: AoDatagrama | null = null;
  constructor(
    private readonly ponte: Ponte,
    private readonly id: number,
    readonly portaLocal: number,
  ) {
    ponte.receberUdp(id, (d) => {
      const h = this.handler;
      if (!h || this.fechado) return;
      try {
        h(d.dados, d.endereco, d.porta);
      } catch (e) {
        console.log("ZUN udp: " + String((e as Error)?.message ?? e));
      }
    });
  }
  enviar(dados: Uint8Array, endereco: string, porta: number): void {
    if (this.fechado) return;
    // the companion sends only to IPv4 addresses written as numbers
    const ip = ipv4Bytes(endereco);
    if (!ip || !Number.isInteger(porta) || porta < 1 || porta > 65535) return;
    this.ponte.enviarUdp(this.id, ip, porta, dados);
  }
  aoReceber(fn: AoDatagrama): void {
    this.handler = fn;
  }
  fechar(): void {
    if (this.fechado) return;
    this.fechado = true;
    this.handler = null;
    this.ponte.receberUdp(this.id, null);
    this.ponte.chamar({ op: "udpFechar", soquete: this.id }).catch(() => {});
  }
}

function clienteHttpWeb(ponte: Ponte): ClienteHttp {
  return {
    async pedir(p: PedidoHttp): Promise<RespostaHttp> {
      const r = await ponte.chamar(
        {
          op: "http",
          metodo: p.metodo,
          url: p.url,
          cabecalhos: p.cabecalhos ?? {},
          comCorpo: p.corpo !== undefined,
          tempoConexao: p.tempoConexao,
          tempoResposta: p.tempoResposta,
          tempoCorpo: p.tempoCorpo,
          limiteCorpo: p.limiteCorpo,
        },
        p.corpo,
      );
      const cab = (r.cab.cabecalhos ?? {}) as Record<string, string>;
      return { status: Number(r.cab.status) || 0, cabecalhos: cab, corpo: r.dados.slice() };
    },
  };
}

/** Splits a path of one of the two folders into the area and the name inside it. */
export function areaDe(
  ponte: Pick<Ponte, "pastaApp" | "pastaTemp">,
  caminho: string,
): [string, string] | null {
  const pastas: [string, string][] = [
    ["app", ponte.pastaApp],
    ["temp", ponte.pastaTemp],
  ];
  // the longer folder first, in case one lies inside the other
  pastas.sort((a, b) => b[1].length - a[1].length);
  for (const [area, pasta] of pastas) {
    if (!pasta) continue;
    if (caminho === pasta) return [area, ""];
    if (caminho.startsWith(pasta + "/")) return [area, caminho.slice(pasta.length + 1)];
  }
  return null;
}

function arquivosWeb(ponte: Ponte): Arquivos {
  const area = (caminho: string, raiz = false): [string, string] => {
    const a = areaDe(ponte, caminho);
    if (!a || (a[1] === "" && !raiz)) throw new Error("fora das pastas do app");
    return a;
  };
  return {
    pastaApp: ponte.pastaApp,
    pastaTemp: ponte.pastaTemp,
    async ler(caminho) {
      const [a, nome] = area(caminho);
      const r = await ponte.chamar({ op: "ler", area: a, nome });
      return r.cab.existe ? r.dados.slice() : null;
    },
    async escrever(caminho, dados) {
      const [a, nome] = area(caminho);
      await ponte.chamar({ op: "escrever", area: a, nome }, dados);
    },
    async apagar(caminho) {
      const [a, nome] = area(caminho);
      await ponte.chamar({ op: "apagar", area: a, nome });
    },
    async listar(pasta) {
      const [a, nome] = area(pasta.replace(/\/+$/, ""), true);
      const r = await ponte.chamar({ op: "listar", area: a, nome });
      return Array.isArray(r.cab.nomes) ? r.cab.nomes.filter((n): n is string => typeof n === "string") : [];
    },
  };
}

function armazemWeb(ponte: Ponte): ArmazemProtegido {
  const conferir = (nome: NomeProtegido) => {
    if (!ehNomeProtegido(nome)) throw new Error("entrada protegida desconhecida");
  };
  return {
    async ler(nome) {
      conferir(nome);
      const r = await ponte.chamar({ op: "protLer", nome });
      return r.cab.existe ? new TextDecoder().decode(r.dados) : null;
    },
    async escrever(nome, texto) {
      conferir(nome);
      await ponte.chamar({ op: "protEscrever", nome }, new TextEncoder().encode(texto));
    },
    async apagar(nome) {
      conferir(nome);
      await ponte.chamar({ op: "protApagar", nome });
    },
  };
}

/** The app's assets, served by the companion under "/assets/" on the page's own origin. */
export const assetsWeb: AssetsApp = {
  async ler(caminho) {
    if (!ehCaminhoAsset(caminho)) throw new Error("caminho de asset inválido");
    const r = await fetch("/" + caminho);
    if (!r.ok) throw new Error(`HTTP ${r.status} em ${caminho}`);
    return new Uint8Array(await r.arrayBuffer());
  },
};

export function plataformaWeb(ponte: Ponte): Plataforma {
  return {
    webrtc: webRtcNavegador() ?? undefined,
    arquivos: arquivosWeb(ponte),
    assets: assetsWeb,
    armazem: armazemWeb(ponte),
    dispositivo: ponte.dispositivo ?? undefined,
    webOperador: ponte.webOperador || undefined,
    async abrirUdp() {
      const r = await ponte.chamar({ op: "udpAbrir" });
      return new SoqueteWeb(ponte, Number(r.cab.soquete), Number(r.cab.porta));
    },
    http: clienteHttpWeb(ponte),
  };
}

/** The bridge's address for a page served by the companion: its own host, the token from "#t=". */
export function enderecoPonte(local: { host: string; hash: string; protocol: string }): string | null {
  const t = new URLSearchParams(local.hash.replace(/^#/, "")).get("t");
  if (!t) return null;
  const esquema = local.protocol === "https:" ? "wss:" : "ws:";
  return `${esquema}//${local.host}/ponte?t=${encodeURIComponent(t)}`;
}

/** Connects the page to its companion and installs the web platform; null when there is no token. */
export async function instalarPlataformaWeb(fabrica?: FabricaWebSocket): Promise<Ponte | null> {
  const url = enderecoPonte(window.location);
  if (!url) return null;
  const ponte = await Ponte.conectar(url, fabrica);
  definirPlataforma(plataformaWeb(ponte));
  return ponte;
}
