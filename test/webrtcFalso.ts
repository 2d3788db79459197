// A scripted WebRTC client for the voice tests in Node: it records what the voice client asks of it and
// lets the test drive the events a real peer connection would raise (gathering, connection states,
// data-channel messages, statistics).
import type {
  CanalDadosRtc,
  ConexaoRtc,
  ConfiguracaoRtc,
  DescricaoSdp,
  FaixaMidia,
  FluxoMidia,
  RelatorioRtc,
  RestricoesMidia,
  WebRtc,
} from "../src/platform/index";

export class FaixaFalsa implements FaixaMidia {
  enabled = true;
  parada = false;
  stop(): void {
    this.parada = true;
  }
}

export class FluxoFalso implements FluxoMidia {
  readonly faixasLista = [new FaixaFalsa()];
  liberado = false;
  faixas(): FaixaMidia[] {
    return this.faixasLista;
  }
  liberar(): void {
    this.liberado = true;
  }
}

export class CanalFalso implements CanalDadosRtc {
  enviados: string[] = [];
  fechado = false;
  falharEnvio = false;
  private estado: ((e: string) => void) | null = null;
  private mensagem: ((d: string | Uint8Array) => void) | null = null;
  constructor(readonly rotulo: string) {}
  aoEstado(fn: (estado: string) => void): void {
    this.estado = fn;
  }
  aoMensagem(fn: (dados: string | Uint8Array) => void): void {
    this.mensagem = fn;
  }
  enviar(texto: string): void {
    if (this.falharEnvio) throw new Error("canal fechado");
    this.enviados.push(texto);
  }
  fechar(): void {
    this.fechado = true;
  }
  /** The channel changes state ("open"). */
  mudar(estado: string): void {
    this.estado?.(estado);
  }
  /** A message from the voice server. */
  chegar(dados: string | Uint8Array | object): void {
    this.mensagem?.(
      typeof dados === "object" && !(dados instanceof Uint8Array) ? JSON.stringify(dados) : dados,
    );
  }
}

export const SDP_OFERTA = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
export const CANDIDATO = "a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n";

export class ConexaoFalsa implements ConexaoRtc {
  faixas: FaixaMidia[] = [];
  canais: CanalFalso[] = [];
  local: DescricaoSdp | null = null;
  remota: DescricaoSdp | null = null;
  fechada = false;
  opcoesOferta: unknown = null;
  relatorios: RelatorioRtc[] = [];
  leiturasStats = 0;
  falharStats = false;
  /** Makes setRemoteDescription reject with this message. */
  erroRemota: string | null = null;
  /** Completes ICE gathering as soon as the local description is set. */
  coletarSozinho = true;
  private aoCanal: ((c: CanalDadosRtc) => void) | null = null;
  private aoConexao: ((e: string) => void) | null = null;
  private aoColeta: ((e: string) => void) | null = null;
  constructor(readonly config: ConfiguracaoRtc) {}

  adicionarFaixa(faixa: FaixaMidia, _fluxo: FluxoMidia): void {
    this.faixas.push(faixa);
  }
  criarCanalDados(rotulo: string): CanalDadosRtc {
    const c = new CanalFalso(rotulo);
    this.canais.push(c);
    return c;
  }
  aoCanalDados(fn: (canal: CanalDadosRtc) => void): void {
    this.aoCanal = fn;
  }
  aoEstadoConexao(fn: (estado: string) => void): void {
    this.aoConexao = fn;
  }
  aoEstadoColeta(fn: (estado: string) => void): void {
    this.aoColeta = fn;
  }
  async criarOferta(opcoes: {
    offerToReceiveAudio: boolean;
    offerToReceiveVideo: boolean;
  }): Promise<DescricaoSdp> {
    this.opcoesOferta = opcoes;
    return { type: "offer", sdp: SDP_OFERTA };
  }
  async definirLocal(d: DescricaoSdp): Promise<void> {
    this.local = { ...d };
    if (this.coletarSozinho) queueMicrotask(() => this.coletar());
  }
  async definirRemota(d: DescricaoSdp): Promise<void> {
    if (this.erroRemota) throw new Error(this.erroRemota);
    this.remota = d;
  }
  descricaoLocal(): DescricaoSdp | null {
    return this.local;
  }
  async estatisticas(): Promise<RelatorioRtc[]> {
    this.leiturasStats++;
    if (this.falharStats) throw new Error("sem estatísticas");
    return this.relatorios;
  }
  fechar(): void {
    this.fechada = true;
  }

  /** Gathering completes: the local description now carries a candidate. */
  coletar(): void {
    if (this.local) this.local = { ...this.local, sdp: this.local.sdp + CANDIDATO };
    this.aoColeta?.("complete");
  }
  estado(e: string): void {
    this.aoConexao?.(e);
  }
  /** The server opens a data channel of its own. */
  canalDoServidor(rotulo = "servidor"): CanalFalso {
    const c = new CanalFalso(rotulo);
    this.aoCanal?.(c);
    return c;
  }
}

export class WebRtcFalso implements WebRtc {
  conexoes: ConexaoFalsa[] = [];
  fluxos: FluxoFalso[] = [];
  restricoes: RestricoesMidia[] = [];
  altoFalanteLigado = 0;
  /** Makes the microphone refuse with this message. */
  erroMicrofone: string | null = null;
  /** Holds microphone answers until released (a slow permission prompt). */
  segurarMicrofone = false;
  private seguros: (() => void)[] = [];
  /** Called on each new connection before the client uses it. */
  aoCriar: ((c: ConexaoFalsa) => void) | null = null;

  async abrirMicrofone(restricoes: RestricoesMidia): Promise<FluxoMidia> {
    this.restricoes.push(restricoes);
    if (this.segurarMicrofone) await new Promise<void>((r) => this.seguros.push(r));
    if (this.erroMicrofone) throw new Error(this.erroMicrofone);
    const f = new FluxoFalso();
    this.fluxos.push(f);
    return f;
  }
  criarConexao(config: ConfiguracaoRtc): ConexaoRtc {
    const c = new ConexaoFalsa(config);
    this.conexoes.push(c);
    this.aoCriar?.(c);
    return c;
  }
  altoFalante(ligar: boolean): void {
    if (ligar) this.altoFalanteLigado++;
  }
  soltarMicrofone(): void {
    for (const r of this.seguros.splice(0)) r();
  }
  get ultima(): ConexaoFalsa {
    return this.conexoes[this.conexoes.length - 1];
  }
}
