// The WebRTC client in the page: the browser's own getUserMedia and RTCPeerConnection. The voice that
// arrives plays through one audio element per connection, removed when the connection closes.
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
} from "../index";

class FluxoNavegador implements FluxoMidia {
  constructor(readonly fluxo: MediaStream) {}
  faixas(): FaixaMidia[] {
    return this.fluxo.getTracks();
  }
  liberar(): void {
    for (const t of this.fluxo.getTracks()) this.fluxo.removeTrack(t);
  }
}

class CanalNavegador implements CanalDadosRtc {
  constructor(private readonly c: RTCDataChannel) {
    c.binaryType = "arraybuffer";
  }
  get rotulo(): string {
    return this.c.label;
  }
  aoEstado(fn: (estado: string) => void): void {
    this.c.onopen = () => fn(this.c.readyState);
    this.c.onclose = () => fn(this.c.readyState);
  }
  aoMensagem(fn: (dados: string | Uint8Array) => void): void {
    this.c.onmessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      if (typeof d === "string") fn(d);
      else if (d instanceof ArrayBuffer) fn(new Uint8Array(d));
      else if (ArrayBuffer.isView(d)) fn(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
    };
  }
  enviar(texto: string): void {
    this.c.send(texto);
  }
  fechar(): void {
    this.c.close();
  }
}

/** Audio elements playing the voice of open connections. */
const tocando = new Set<HTMLAudioElement>();

class ConexaoNavegador implements ConexaoRtc {
  private readonly pc: RTCPeerConnection;
  private audio: HTMLAudioElement | null = null;

  constructor(config: ConfiguracaoRtc) {
    this.pc = new RTCPeerConnection(config as RTCConfiguration);
    this.pc.ontrack = (e) => {
      if (this.audio === null) {
        this.audio = document.createElement("audio");
        this.audio.autoplay = true;
        tocando.add(this.audio);
      }
      this.audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      this.audio.play().catch(() => {});
    };
  }
  adicionarFaixa(faixa: FaixaMidia, fluxo: FluxoMidia): void {
    const f = (fluxo as FluxoNavegador).fluxo;
    this.pc.addTrack(faixa as MediaStreamTrack, f);
  }
  criarCanalDados(rotulo: string): CanalDadosRtc {
    return new CanalNavegador(this.pc.createDataChannel(rotulo));
  }
  aoCanalDados(fn: (canal: CanalDadosRtc) => void): void {
    this.pc.ondatachannel = (e) => fn(new CanalNavegador(e.channel));
  }
  aoEstadoConexao(fn: (estado: string) => void): void {
    this.pc.onconnectionstatechange = () => fn(this.pc.connectionState);
  }
  aoEstadoColeta(fn: (estado: string) => void): void {
    this.pc.onicegatheringstatechange = () => fn(this.pc.iceGatheringState);
  }
  async criarOferta(opcoes: {
    offerToReceiveAudio: boolean;
    offerToReceiveVideo: boolean;
  }): Promise<DescricaoSdp> {
    const o = await this.pc.createOffer(opcoes);
    return { type: o.type, sdp: o.sdp ?? "" };
  }
  async definirLocal(d: DescricaoSdp): Promise<void> {
    await this.pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }
  async definirRemota(d: DescricaoSdp): Promise<void> {
    await this.pc.setRemoteDescription(d as RTCSessionDescriptionInit);
  }
  descricaoLocal(): DescricaoSdp | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  async estatisticas(): Promise<RelatorioRtc[]> {
    const r = await this.pc.getStats();
    const lista: RelatorioRtc[] = [];
    r.forEach((v: RelatorioRtc) => {
      lista.push(v);
    });
    return lista;
  }
  fechar(): void {
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.onicegatheringstatechange = null;
    this.pc.ondatachannel = null;
    this.pc.close();
    if (this.audio) {
      this.audio.srcObject = null;
      tocando.delete(this.audio);
      this.audio = null;
    }
  }
}

/** The browser's WebRTC client, or null when the page has none. */
export function webRtcNavegador(): WebRtc | null {
  if (typeof RTCPeerConnection === "undefined" || typeof navigator === "undefined") return null;
  return {
    async abrirMicrofone(restricoes: RestricoesMidia): Promise<FluxoMidia> {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("microfone indisponível");
      return new FluxoNavegador(await navigator.mediaDevices.getUserMedia(restricoes));
    },
    criarConexao(config: ConfiguracaoRtc): ConexaoRtc {
      return new ConexaoNavegador(config);
    },
    // A page has no loudspeaker switch: it makes sure the voice elements are playing.
    altoFalante(ligar: boolean): void {
      if (!ligar) return;
      for (const a of tocando) a.play().catch(() => {});
    },
  };
}
