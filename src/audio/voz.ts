// `Voz`: one WebRTC voice connection to the grid's voice server at a time, for region voice or for a
// person-to-person call. Signalling goes through the region's ProvisionVoiceAccountRequest and
// VoiceSignalingRequest capabilities (the whole offer with its gathered candidates in one post, no
// trickle ICE). On Second Life the "SLData" data channel says who is in the room and how loud each one
// speaks, and carries the own position once a second. The client never reconnects by itself.
//
// Generations replace cancellation: `conectar` and `desligar` increment `geracao`; an older attempt
// checks it after every wait and stops there, and every handler and timer of a connection checks it
// before acting, so an overtaken attempt never shows a notice nor touches the newer connection.
import { STUN_VOZ } from "../configuracao";
import type { CanalDadosRtc, ConexaoRtc, FluxoMidia, RelatorioRtc, WebRtc } from "../platform/index";
import { plataforma } from "../platform/index";
import { type LlsdMapa, type LlsdValor, llsdPost } from "../protocol/llsd";

/** Own global position for the data channel: metres from the grid origin, height, heading in radians. */
export class PosicaoVoz {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
    readonly rumo: number,
  ) {}
}

/** Second Life call credentials. */
export class CredenciaisVoz {
  constructor(
    readonly channel_uri: string,
    readonly channel_credentials: string,
  ) {}
}

export const AVISO_SEM_VOZ = "Esta ilha não tem voz.";
export const AVISO_SEM_RESPOSTA = "O servidor de voz não respondeu. Tente de novo.";
export const AVISO_FALHA = "Não consegui ligar a voz: ";
export const AVISO_CAIU = "A voz caiu.";
export const AVISO_LIGACAO = "Ligação conectada.";
export const AVISO_CONECTADA = "Voz conectada. Toque no microfone para falar.";

/** Longest wait for ICE gathering before the offer goes with what it has. */
export const ESPERA_COLETA = 6000;
/** Longest wait for the provision reply. */
export const ESPERA_PROVISAO = 30_000;
export const INTERVALO_NIVEL = 300;
export const INTERVALO_POSICAO = 1000;
/** Data-channel messages printed per attempt. */
const MENSAGENS_MOSTRADAS = 5;

export const RESTRICOES_MICROFONE = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
} as const;

export interface OpcoesVoz {
  ehChamada?: boolean;
  meuId?: (() => string) | null;
  aoOutroSaiu?: (() => void) | null;
  /** WebRTC client to use instead of the platform's. */
  rtc?: WebRtc | null;
  /** ICE server address instead of the setting; "" means none. */
  stun?: string;
}

export interface OpcoesConectar {
  /** Channel of a call ("multiagent"); absent for region voice ("local"). */
  canal?: string | null;
  /** Extra entries of a call's provision request. */
  credenciais?: ReadonlyMap<string, LlsdValor> | Record<string, LlsdValor> | null;
  /** Parcel local id for region voice. */
  parcela?: number | null;
}

type Relogio = ReturnType<typeof setInterval>;

function primeiraLinha(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  return t.split(/\r?\n/)[0];
}

/** A failure this client words itself, in the user's language. */
class FalhaVoz extends Error {}

/**
 * The microphone's and WebRTC's failures as the user reads them: the browser names them (and words
 * them in English), so each known kind gets its own text, by the error's name or, failing that, its
 * wording; anything else is an unexpected error of the device.
 */
const MOTIVOS: readonly [nomes: readonly string[], texto: RegExp, motivo: string][] = [
  [
    ["NotFoundError", "DevicesNotFoundError"],
    /not found|no (audio|input|capture) device/i,
    "nenhum microfone encontrado",
  ],
  [
    ["NotAllowedError", "PermissionDeniedError", "SecurityError"],
    /permission|not allowed|denied/i,
    "o uso do microfone não foi permitido",
  ],
  [
    ["NotReadableError", "TrackStartError"],
    /could not start|not readable|in use/i,
    "o microfone está ocupado ou não responde",
  ],
  [
    ["OverconstrainedError", "ConstraintNotSatisfiedError"],
    /constraint/i,
    "o microfone não aceita o áudio pedido",
  ],
  [["AbortError"], /abort/i, "o microfone foi interrompido"],
  [[], /\bsdp\b|session description/i, "a resposta do servidor de voz não serviu"],
];
export const MOTIVO_INESPERADO = "erro inesperado no aparelho";

/** What follows "Não consegui ligar a voz: " for this error. */
export function motivoFalha(e: unknown): string {
  if (e instanceof FalhaVoz) return primeiraLinha(e);
  const nome =
    typeof e === "object" && e !== null && typeof (e as { name?: unknown }).name === "string"
      ? (e as { name: string }).name
      : "";
  const linha = primeiraLinha(e);
  for (const [nomes, , motivo] of MOTIVOS) if (nomes.includes(nome)) return motivo;
  for (const [, texto, motivo] of MOTIVOS) if (texto.test(linha)) return motivo;
  return MOTIVO_INESPERADO;
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Halves away from zero. */
function arredondar(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v)) + 0;
}

function textoDe(v: LlsdValor): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  if (typeof v === "object" && "valor" in v) return String(v.valor);
  return "";
}

const decodificador = new TextDecoder("utf-8");

export class Voz {
  aviso: (texto: string) => void;
  mudou: () => void;
  ehChamada: boolean;
  posicao: () => PosicaoVoz | null;
  aoOutroSaiu: (() => void) | null;
  meuId: (() => string) | null;
  /** Lower-case agent ids present in the voice room. */
  sala = new Set<string>();
  /** Lower-case agent id → speaking level 0.1 to 1.0, only while that agent speaks. */
  forcas = new Map<string, number>();
  meuNivel = 0;
  timerNivel: Relogio | null = null;
  nivelMostrado = false;
  canalDados: CanalDadosRtc | null = null;
  timerPosicao: Relogio | null = null;
  conexao: ConexaoRtc | null = null;
  fluxoLocal: FluxoMidia | null = null;
  sessaoVoz: string | null = null;
  capProvisao = "";
  geracao = 0;
  ativa = false;
  conectada = false;
  microfoneAberto = false;

  private readonly rtc: WebRtc | null;
  private readonly stun: string;
  /** Data-channel messages of the current attempt (the first few are printed). */
  private recebidas = 0;

  constructor(
    aviso: (texto: string) => void,
    mudou: () => void,
    posicao: () => PosicaoVoz | null,
    opcoes: OpcoesVoz = {},
  ) {
    this.aviso = aviso;
    this.mudou = mudou;
    this.posicao = posicao;
    this.ehChamada = opcoes.ehChamada ?? false;
    this.meuId = opcoes.meuId ?? null;
    this.aoOutroSaiu = opcoes.aoOutroSaiu ?? null;
    this.rtc = opcoes.rtc ?? null;
    this.stun = opcoes.stun ?? STUN_VOZ;
  }

  /** True when the agent is in the voice room. */
  naSala(agentId: string): boolean {
    return this.sala.has(agentId.toLowerCase());
  }

  /** The agent's speaking level, 0 when silent or absent. */
  forca(agentId: string): number {
    return this.forcas.get(agentId.toLowerCase()) ?? 0;
  }

  /** Opens or closes the microphone (every local track follows). */
  microfone(aberto: boolean): void {
    this.microfoneAberto = aberto;
    this.ajustarFaixas();
    this.mudou();
  }

  /** Voice no longer wanted: the connection closes at once, with voice logout. */
  async desligar(): Promise<void> {
    this.ativa = false;
    this.geracao++;
    await this._fechar(true);
    this.mudou();
  }

  /** Opens a connection; the caller sets `ativa` (and for a call `microfoneAberto`) first. */
  async conectar(
    capProvisao: string,
    capSinal: string,
    segundaVida: boolean,
    opcoes: OpcoesConectar = {},
  ): Promise<void> {
    const g = ++this.geracao;
    await this._fechar(true);
    if (capProvisao === "") {
      this.aviso(AVISO_SEM_VOZ);
      return;
    }
    this.capProvisao = capProvisao;
    this.mudou();
    try {
      if (!(await this.abrir(g, capProvisao, capSinal, segundaVida, opcoes))) return;
    } catch (e) {
      if (this.geracao === g) {
        console.log("ZUN voz: " + primeiraLinha(e));
        this.aviso(AVISO_FALHA + motivoFalha(e));
        await this._fechar(true);
      }
    }
    this.mudou();
  }

  /** Steps of one attempt; false when it stopped on its own (overtaken or failed provision). */
  private async abrir(
    g: number,
    capProvisao: string,
    capSinal: string,
    segundaVida: boolean,
    opcoes: OpcoesConectar,
  ): Promise<boolean> {
    const rtc = this.rtc ?? plataforma().webrtc;
    if (!rtc) throw new FalhaVoz("este aparelho não tem WebRTC");

    const fluxo = await rtc.abrirMicrofone({
      audio: { ...RESTRICOES_MICROFONE.audio },
      video: false,
    });
    if (this.geracao !== g) {
      // Overtaken while the microphone opened: the newer attempt must not find this one's stream.
      liberarFluxo(fluxo);
      return false;
    }
    this.fluxoLocal = fluxo;
    this.ajustarFaixas();

    const pc = rtc.criarConexao({
      iceServers: this.stun !== "" ? [{ urls: this.stun }] : [],
      sdpSemantics: "unified-plan",
    });
    this.conexao = pc;
    for (const t of fluxo.faixas()) pc.adicionarFaixa(t, fluxo);

    if (segundaVida) {
      const canal = pc.criarCanalDados("SLData");
      this.canalDados = canal;
      canal.aoEstado((estado) => this.canalMudou(estado, g));
      canal.aoMensagem((d) => this.recebe(d, g));
      this.recebidas = 0;
      this.sala.clear();
      pc.aoCanalDados((c) => c.aoMensagem((d) => this.recebe(d, g)));
    }

    let coletou: () => void = () => {};
    const coleta = new Promise<void>((r) => {
      coletou = r;
    });
    pc.aoEstadoColeta((estado) => {
      if (estado === "complete") coletou();
    });
    pc.aoEstadoConexao((estado) => this.estadoConexao(estado, pc, g, rtc));

    const oferta = await pc.criarOferta({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    if (this.geracao !== g) return false;
    await pc.definirLocal(oferta);
    if (this.geracao !== g) return false;

    let limite: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      coleta,
      new Promise<void>((r) => {
        limite = setTimeout(r, ESPERA_COLETA);
      }),
    ]);
    clearTimeout(limite);
    if (this.geracao !== g) return false;

    const canal = opcoes.canal ?? null;
    const pedido: LlsdMapa = new Map<string, LlsdValor>([
      ["voice_server_type", "webrtc"],
      ["channel_type", canal !== null ? "multiagent" : "local"],
      [
        "jsep",
        new Map<string, LlsdValor>([
          ["type", "offer"],
          ["sdp", pc.descricaoLocal()?.sdp ?? oferta.sdp],
        ]),
      ],
    ]);
    if (canal !== null) {
      pedido.set("channel", canal);
      const extra = opcoes.credenciais;
      if (extra instanceof Map) for (const [k, v] of extra) pedido.set(String(k), v);
      else if (extra) for (const [k, v] of Object.entries(extra)) pedido.set(k, v);
    } else if (opcoes.parcela !== null && opcoes.parcela !== undefined) {
      pedido.set("parcel_local_id", Math.trunc(opcoes.parcela));
    }

    const resposta = await llsdPost(capProvisao, pedido, {
      tempo: ESPERA_PROVISAO,
      diag: segundaVida ? (t) => console.log("ZUN voz-sl provisao: " + t) : null,
    });
    if (this.geracao !== g) return false;
    if (segundaVida) {
      const chaves = resposta instanceof Map ? "[" + [...resposta.keys()].join(", ") + "]" : String(resposta);
      console.log(
        "ZUN voz-sl: pedido [" + [...pedido.keys()].join(", ") + "] canal=" + canal + " -> " + chaves,
      );
    }

    const jsep = resposta instanceof Map ? resposta.get("jsep") : null;
    const sdp = jsep instanceof Map ? jsep.get("sdp") : null;
    if (!(jsep instanceof Map) || sdp === null || sdp === undefined) {
      this.aviso(AVISO_SEM_RESPOSTA);
      await this._fechar(false);
      this.mudou();
      return false;
    }

    const r = resposta as LlsdMapa;
    this.sessaoVoz = textoDe(r.get("viewer_session") ?? null);
    const tipo = textoDe(jsep.get("type") ?? null);
    await pc.definirRemota({ type: tipo !== "" ? tipo : "answer", sdp: textoDe(sdp) });
    if (this.geracao !== g) return false;

    if (capSinal !== "" && this.sessaoVoz !== "") {
      void llsdPost(
        capSinal,
        new Map<string, LlsdValor>([
          ["voice_server_type", "webrtc"],
          ["viewer_session", this.sessaoVoz],
          ["candidate", new Map<string, LlsdValor>([["completed", true]])],
        ]),
      );
    }
    return true;
  }

  /** Closes the current connection (with voice logout when asked); never fails, never calls `mudou`. */
  _fechar(logout: boolean): Promise<void> {
    if (this.timerPosicao !== null) clearInterval(this.timerPosicao);
    if (this.timerNivel !== null) clearInterval(this.timerNivel);
    this.timerPosicao = null;
    this.timerNivel = null;
    this.meuNivel = 0;
    this.forcas.clear();
    this.sala.clear();

    const canal = this.canalDados;
    this.canalDados = null;
    try {
      canal?.fechar();
    } catch {
      // closing errors are of no use to anyone
    }

    const sessao = this.sessaoVoz;
    const cap = this.capProvisao;
    this.sessaoVoz = null;
    this.conectada = false;
    if (logout && sessao && cap !== "") {
      void llsdPost(
        cap,
        new Map<string, LlsdValor>([
          ["logout", true],
          ["viewer_session", sessao],
          ["voice_server_type", "webrtc"],
        ]),
      );
    }

    const pc = this.conexao;
    const fluxo = this.fluxoLocal;
    this.conexao = null;
    this.fluxoLocal = null;
    try {
      pc?.fechar();
    } catch {
      // likewise
    }
    if (fluxo) liberarFluxo(fluxo);
    return Promise.resolve();
  }

  private ajustarFaixas(): void {
    const fluxo = this.fluxoLocal;
    if (!fluxo) return;
    for (const t of fluxo.faixas()) t.enabled = this.microfoneAberto;
  }

  private estadoConexao(estado: string, pc: ConexaoRtc, g: number, rtc: WebRtc): void {
    if (this.geracao !== g) return;
    if (estado === "connected") {
      this.conectada = true;
      this._medirNivel(pc, g);
      try {
        rtc.altoFalante(true);
      } catch {
        // the voice still plays where the platform routes it
      }
      this.aviso(this.ehChamada ? AVISO_LIGACAO : AVISO_CONECTADA);
    } else if (estado === "failed" || estado === "disconnected") {
      if (this.conectada) this.aviso(AVISO_CAIU);
      this.conectada = false;
    }
    this.mudou();
  }

  /** The 300 ms level poll of one connection. */
  _medirNivel(pc: ConexaoRtc, g: number): void {
    if (this.timerNivel !== null) clearInterval(this.timerNivel);
    const timer: Relogio = setInterval(() => {
      if (this.geracao !== g) {
        clearInterval(timer);
        if (this.timerNivel === timer) this.timerNivel = null;
        return;
      }
      if (!this.microfoneAberto) {
        this.meuNivel = 0;
        return;
      }
      let leitura: Promise<RelatorioRtc[]>;
      try {
        leitura = pc.estatisticas();
      } catch {
        return;
      }
      leitura.then(
        (relatorios) => {
          if (this.geracao !== g) return;
          const r = relatorios.find(
            (x) =>
              typeof x.audioLevel === "number" &&
              (x.type === "media-source" || (x.type === "track" && x.remoteSource !== true)),
          );
          const nivel = r ? (r.audioLevel as number) : null;
          if (!this.nivelMostrado) {
            this.nivelMostrado = true;
            console.log("ZUN voz nivel: " + nivel);
          }
          this.meuNivel = nivel ?? 0;
        },
        () => {},
      );
    }, INTERVALO_NIVEL);
    this.timerNivel = timer;
  }

  private canalMudou(estado: string, g: number): void {
    if (estado !== "open" || this.geracao !== g) return;
    const canal = this.canalDados;
    if (!canal) return;
    try {
      canal.enviar('{"j":{"p":true}}');
    } catch {
      // a failed send changes nothing
    }
    this._enviarPosicao();
    if (this.timerPosicao !== null) clearInterval(this.timerPosicao);
    this.timerPosicao = setInterval(() => {
      if (this.geracao === g) this._enviarPosicao();
    }, INTERVALO_POSICAO);
  }

  /** One data-channel message (from the own channel or one the server opened). */
  private recebe(dados: string | Uint8Array, g: number): void {
    if (this.geracao !== g) return;
    let texto: string;
    try {
      texto = typeof dados === "string" ? dados : decodificador.decode(dados);
    } catch {
      return;
    }
    if (this.recebidas < MENSAGENS_MOSTRADAS) {
      this.recebidas++;
      console.log("ZUN voz-sl dados: " + (texto.length > 200 ? texto.slice(0, 200) : texto));
    }
    let v: unknown;
    try {
      v = JSON.parse(texto);
    } catch {
      return;
    }
    if (!ehObjeto(v)) return;
    const eu = (this.meuId?.() ?? "").toLowerCase();
    let saiu = false;
    for (const [chave, valor] of Object.entries(v)) {
      const id = chave.toLowerCase();
      if (!ehObjeto(valor) || id === eu) continue;
      if (ehObjeto(valor.j)) this.sala.add(id);
      if (valor.l === true && this.sala.delete(id)) {
        saiu = true;
        this.forcas.delete(id);
      }
      if (!("v" in valor) && !("p" in valor)) continue;
      this.sala.add(id);
      const nivel = typeof valor.p === "number" ? valor.p / 128 : (this.forcas.get(id) ?? 0.4);
      if (valor.v !== false && nivel > 0) this.forcas.set(id, Math.min(1, Math.max(0.1, nivel)));
      else this.forcas.delete(id);
    }
    if (saiu && this.sala.size === 0 && this.ehChamada) this.aoOutroSaiu?.();
  }

  /** Sends the own position on the data channel. */
  _enviarPosicao(): void {
    const canal = this.canalDados;
    if (!canal) return;
    const p = this.posicao();
    if (!p) return;
    const P = { x: arredondar(p.x * 100), y: arredondar(p.y * 100), z: arredondar(p.z * 100) };
    const H = {
      x: 0,
      y: 0,
      z: arredondar(Math.sin(p.rumo / 2) * 100),
      w: arredondar(Math.cos(p.rumo / 2) * 100),
    };
    try {
      canal.enviar(JSON.stringify({ sp: P, sh: H, lp: P, lh: H }));
    } catch {
      // send errors are ignored
    }
  }
}

function liberarFluxo(fluxo: FluxoMidia): void {
  try {
    for (const t of fluxo.faixas()) {
      try {
        t.stop();
      } catch {
        // a track that will not stop is dropped all the same
      }
    }
    fluxo.liberar();
  } catch {
    // likewise
  }
}
