// Platform interfaces shared by the protocol, world, audio and session code.
// Subsystem code reaches the network only through these; the Node implementation
// lives in ./node, the browser one (over the companion's bridge) in ./web.

import { WEB_OPERADOR } from "../configuracao";

/** One received datagram's sender. */
export type AoDatagrama = (dados: Uint8Array, endereco: string, porta: number) => void;

/** A UDP datagram socket bound to any IPv4 address and a free port. */
export interface SoqueteUdp {
  /** Local port the socket is bound to. */
  readonly portaLocal: number;
  /** Sends one datagram; errors are swallowed (UDP gives no delivery guarantee anyway). */
  enviar(dados: Uint8Array, endereco: string, porta: number): void;
  /** Sets the one receive handler; each datagram carries its true sender address and port. */
  aoReceber(fn: AoDatagrama): void;
  /** Closes the socket; calling it twice is harmless. */
  fechar(): void;
}

export type MetodoHttp = "GET" | "POST" | "DELETE";

export interface PedidoHttp {
  metodo: MetodoHttp;
  url: string;
  cabecalhos?: Record<string, string>;
  corpo?: Uint8Array;
  /** Longest wait for the connection to be made (ms). */
  tempoConexao?: number;
  /** Longest wait, from the start of the request, for the response to begin (ms). */
  tempoResposta?: number;
  /** Longest wait for the body once the response has begun (ms). */
  tempoCorpo?: number;
  /** Largest body accepted (bytes); a larger one fails the request. */
  limiteCorpo?: number;
}

export interface RespostaHttp {
  status: number;
  /** Header names in lower case. */
  cabecalhos: Record<string, string>;
  corpo: Uint8Array;
}

/** HTTP and HTTPS client. Rejects with an `Error` whose message says what failed. */
export interface ClienteHttp {
  pedir(pedido: PedidoHttp): Promise<RespostaHttp>;
}

/**
 * The app's two folders and the files in them. Paths are the folder's path, "/", then a name that may
 * hold subfolders ("sons/<id>.ogg"). Missing files are not errors; anything else rejects.
 */
export interface Arquivos {
  /** The folder for the app's own files (what the host's "pasta" answers). */
  readonly pastaApp: string;
  /** The app's part of the system temporary folder (animation and sound caches). */
  readonly pastaTemp: string;
  /** The file's bytes, or null when it does not exist. */
  ler(caminho: string): Promise<Uint8Array | null>;
  /** Replaces the whole file, creating missing folders on the way. */
  escrever(caminho: string, dados: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is fine. */
  apagar(caminho: string): Promise<void>;
  /** Names of the files directly inside the folder; empty when it does not exist. */
  listar(pasta: string): Promise<string[]>;
}

/** The only entries of the protected store. */
export const NOMES_PROTEGIDOS = ["login-lembrado.txt", "mfa-secondlife.txt"] as const;
export type NomeProtegido = (typeof NOMES_PROTEGIDOS)[number];

export function ehNomeProtegido(nome: unknown): nome is NomeProtegido {
  return typeof nome === "string" && (NOMES_PROTEGIDOS as readonly string[]).includes(nome);
}

/** The device's protected storage: private text entries under fixed names. Unreachable storage rejects. */
export interface ArmazemProtegido {
  /** The entry's text, or null when it does not exist. */
  ler(nome: NomeProtegido): Promise<string | null>;
  escrever(nome: NomeProtegido, texto: string): Promise<void>;
  /** Removes the entry; a missing entry is fine. */
  apagar(nome: NomeProtegido): Promise<void>;
}

/** The app's own read-only files, shipped with it under "assets/". */
export interface AssetsApp {
  /** The bytes of the asset at the path ("assets/<name>"); rejects when it is missing or unreadable. */
  ler(caminho: string): Promise<Uint8Array>;
}

/** Paths of app assets: "assets/" and one plain file name. */
export function ehCaminhoAsset(caminho: string): boolean {
  return /^assets\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/.test(caminho);
}

// WebRTC (voice): the few operations the voice client needs of a peer connection and the microphone.

/** Capture constraints of the microphone. */
export interface RestricoesMidia {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

/** One track of a captured stream. */
export interface FaixaMidia {
  enabled: boolean;
  stop(): void;
}

/** A captured local stream. */
export interface FluxoMidia {
  faixas(): FaixaMidia[];
  /** Releases the stream (after its tracks were stopped). */
  liberar(): void;
}

/** A session description. */
export interface DescricaoSdp {
  type: string;
  sdp: string;
}

/** A peer connection's configuration: ICE servers by address ("stun:host:port"). */
export interface ConfiguracaoRtc {
  iceServers: { urls: string }[];
  sdpSemantics: "unified-plan";
}

/** A data channel; messages arrive as text or bytes. */
export interface CanalDadosRtc {
  readonly rotulo: string;
  aoEstado(fn: (estado: string) => void): void;
  aoMensagem(fn: (dados: string | Uint8Array) => void): void;
  enviar(texto: string): void;
  fechar(): void;
}

/** One statistics report: its type and its values by name. */
export type RelatorioRtc = { readonly type: string } & Readonly<Record<string, unknown>>;

/** A WebRTC peer connection. Methods that talk to the engine reject (or throw) with an `Error`. */
export interface ConexaoRtc {
  adicionarFaixa(faixa: FaixaMidia, fluxo: FluxoMidia): void;
  /** A data channel with the default options (ordered, reliable, not pre-negotiated). */
  criarCanalDados(rotulo: string): CanalDadosRtc;
  /** Data channels opened by the other side. */
  aoCanalDados(fn: (canal: CanalDadosRtc) => void): void;
  aoEstadoConexao(fn: (estado: string) => void): void;
  aoEstadoColeta(fn: (estado: string) => void): void;
  criarOferta(opcoes: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }): Promise<DescricaoSdp>;
  definirLocal(d: DescricaoSdp): Promise<void>;
  definirRemota(d: DescricaoSdp): Promise<void>;
  /** The current local description (with the candidates gathered so far), or null. */
  descricaoLocal(): DescricaoSdp | null;
  estatisticas(): Promise<RelatorioRtc[]>;
  fechar(): void;
}

/** The WebRTC client: microphone capture, peer connections and the loudspeaker. */
export interface WebRtc {
  abrirMicrofone(restricoes: RestricoesMidia): Promise<FluxoMidia>;
  criarConexao(config: ConfiguracaoRtc): ConexaoRtc;
  /** Routes the received voice to the loudspeaker. */
  altoFalante(ligar: boolean): void;
}

export interface Plataforma {
  /** The WebRTC client; absent where the platform has none (Node). */
  webrtc?: WebRtc;
  /** The app and temp folders; absent where the platform has none. */
  arquivos?: Arquivos;
  /** The app's assets; absent where they cannot be reached. */
  assets?: AssetsApp;
  /** The protected store; absent where it cannot be reached. */
  armazem?: ArmazemProtegido;

  /** Opens a UDP socket bound to 0.0.0.0 and a free port. */
  abrirUdp(): Promise<SoqueteUdp>;
  http: ClienteHttp;
  /** The device's host name and operating-system version text (login fields); absent when unknown. */
  dispositivo?: InfoDispositivo;
  /**
   * Scheme and host of the operator's web services that the platform itself offers (the companion's
   * own, in the page); absent when it offers none.
   */
  webOperador?: string;
}

export interface InfoDispositivo {
  nomeMaquina: string;
  versaoSistema: string;
}

let atual: Plataforma | null = null;
let carregarPadrao: (() => Plataforma) | null = null;

/** Installs the platform the app runs on (the page installs the web one at start). */
export function definirPlataforma(p: Plataforma): void {
  atual = p;
}

/** Registers the fallback used when nothing was installed (the Node one registers itself). */
export function definirPlataformaPadrao(f: () => Plataforma): void {
  carregarPadrao = f;
}

export function plataforma(): Plataforma {
  if (atual) return atual;
  if (carregarPadrao) {
    atual = carregarPadrao();
    return atual;
  }
  throw new Error("plataforma não definida");
}

/** Largest body any client reads unless the caller asks for less. */
export const LIMITE_CORPO_PADRAO = 64 * 1024 * 1024;

/**
 * Scheme and host of the operator's web services the app's requests go to: the `WEB_OPERADOR` setting
 * when it names a host; otherwise the services the platform offers itself (in the page, the
 * companion's own, reached through the bridge like every request); "" when there are neither, and then
 * no request is made to any operator host.
 */
export function webOperador(): string {
  if (WEB_OPERADOR !== "") return WEB_OPERADOR;
  try {
    return plataforma().webOperador ?? "";
  } catch {
    return "";
  }
}
