// The state of one session: every field the session's parts share, with its start value. The facade
// `Sessao` (sessao.ts) extends this class; the files beside it (login and arrival, chat, dispatch...)
// work on these fields through the facade.

import type { Sons } from "../audio/sons";
import type { CredenciaisVoz } from "../audio/voz";
import { ENTRADA_GRADE_PRINCIPAL } from "../configuracao";
import { type Circuito, SoqueteCircuitos } from "../protocol/circuito";
import type { LoginResultado } from "../protocol/login";
import type { Animacoes } from "../world/animacoes";
import type { Aparencia } from "../world/classico";
import { CoresTexturas } from "../world/cores";
import type { Prim } from "../world/objetos";
import { FormasSculpt } from "../world/sculpt";
import type { BuscaRegiao } from "./lugares";
import type { _Mov } from "./movimento";
import type { PedidoPropriedades } from "./objetos";
import type { Amigo, AoGuardado, Grupo, ModoMaterial, Perfil, PontoMapa } from "./registros";
import type { _Transf } from "./transferencia";
import type { RegiaoGuardada, Travessia, Vizinho } from "./travessia";

/** A timer the session owns (one-shot or periodic). */
export type Relogio = ReturnType<typeof setTimeout>;

/** The nine callbacks that lead to the chat screen. */
export interface CallbacksSessao {
  /** A chat line: local chat (imDe absent), an instant message (sender id) or a group line ("g:" + group id). */
  mensagem: (de: string, texto: string, imDe?: string | null) => void;
  /** A system notice line. */
  aviso: (texto: string) => void;
  /** Session state changed; the screens refresh. */
  mudou: () => void;
  /** A teleport offer. */
  convite: (nome: string, deId: string, conviteId: string, texto: string) => void;
  /** A group notice. */
  avisoGrupo: (grupo: string, de: string, assunto: string, texto: string) => void;
  /** An incoming person-to-person call. */
  chamadaRecebida: (sessaoId: string, deId: string, nome: string) => void;
  /** A script dialog. */
  menuObjeto: (
    objetoId: string,
    objetoNome: string,
    dono: string,
    texto: string,
    canal: number,
    botoes: string[],
  ) => void;
  /** A script permission request. */
  permissaoObjeto: (
    tarefaId: string,
    itemId: string,
    objetoNome: string,
    dono: string,
    perguntas: number,
  ) => void;
  /** An object asks to open a web address. */
  linkObjeto: (objetoNome: string, texto: string, url: string) => void;
}

/** What the session and the screens read of a voice client (the voice module gives the real one). */
export interface VozDaSessao {
  /** Voice is wanted. */
  readonly ativa: boolean;
  readonly conectada: boolean;
  readonly microfoneAberto: boolean;
  microfone(aberto: boolean): unknown;
  desligar(): unknown;
}

/** A pending completion (the logout wait). */
export interface Sinal {
  completar(): void;
  readonly feito: Promise<void>;
}

export class EstadoSessao {
  // The nine callbacks.
  aviso: CallbacksSessao["aviso"];
  avisoGrupo: CallbacksSessao["avisoGrupo"];
  chamadaRecebida: CallbacksSessao["chamadaRecebida"];
  convite: CallbacksSessao["convite"];
  linkObjeto: CallbacksSessao["linkObjeto"];
  mensagem: CallbacksSessao["mensagem"];
  menuObjeto: CallbacksSessao["menuObjeto"];
  mudou: CallbacksSessao["mudou"];
  permissaoObjeto: CallbacksSessao["permissaoObjeto"];

  /** Friends by agent id. */
  amigos = new Map<string, Amigo>();
  /** Own groups by lower-case id. */
  grupos = new Map<string, Grupo>();
  /** Display names "First Last" by agent id. */
  nomes = new Map<string, string>();
  nomesPedidos = new Set<string>();
  /** Group chat sessions already started. */
  gruposAbertos = new Set<string>();
  /** Key "<group>|<sender>|<text>" of the last delivered group line. */
  ultimaMsgGrupo = "";
  pontosMapa: PontoMapa[] = [];
  saldo: number | null = null;
  /** Own coarse altitude in metres. */
  alturaAprox = 25.0;
  /** Speaker ids learnt from agent chat. */
  idPorNome = new Map<string, string>();
  perfis = new Map<string, Perfil>();
  capFetchInventoryDescendents2 = "";
  capViewerAsset = "";
  capProvisionVoiceAccountRequest = "";
  capVoiceSignalingRequest = "";
  parcelaLocalId: number | null = null;
  /** -1 while unknown. */
  parcelaFlags = -1;
  radioUrl = "";
  radioLigado = true;
  /** Sound player, created on first use. */
  sons: Sons | null = null;
  /** Animation cache, created on first use. */
  animacoes: Animacoes | null = null;
  /** Playing animations: avatar id to (animation id to start time). */
  animacoesAvatar = new Map<string, Map<string, number>>();
  aparencias = new Map<string, Aparencia>();
  /** Animation sources on the own avatar. */
  fontesAnimacao = new Set<string>();
  aoDesligado: AoGuardado | null = null;
  aoItem: string | null = null;
  /** Blocked agents: id to name. */
  bloqueados = new Map<string, string>();
  capInventoryAPIv3 = "";
  pastaRoupaAtual: string | null = null;
  roupaRestaurada = false;
  /** UDP asset transfers in flight. */
  transferencias = new Map<string, _Transf>();
  statusTransf = 0;
  /** Random source for request and transfer ids. */
  aleatorio: () => number = Math.random;
  timerVozParcela: Relogio | null = null;
  capChatSessionRequest = "";
  capUpdateScriptAgent = "";
  capRenderMaterials = "";
  materiais = new Map<string, ModoMaterial>();
  materiaisPendentes = new Set<string>();
  materiaisPedidos = new Set<string>();
  timerMateriais: Relogio | null = null;
  /** Person-to-person call client, created on first use. */
  chamada: VozDaSessao | null = null;
  chamadaSessao: string | null = null;
  chamadaNome = "";
  vozIlhaAntes = false;
  chamadasPendentes = new Set<string>();
  /** Second Life call credentials by call session id. */
  credenciaisVoz = new Map<string, CredenciaisVoz>();
  /** Second Life conversations already opened. */
  conversasSl = new Set<string>();
  /** Region voice client, created on first use. */
  voz: VozDaSessao | null = null;
  /** Current region name. */
  regiao = "";
  /** Login start location: "last" or "uri:" + region, x, y, z joined by "&". */
  inicio = "last";
  /** Connection-loss hook, set by the chat screen. */
  aoCair: (() => void) | null = null;
  /** Region grid position in 256 m units. */
  regiaoX = 0;
  regiaoY = 0;
  /** Region width in 256 m units, 1 to 32. */
  tamanhoRegiao = 1;
  /** Terrain heights, `lado` × `lado`, rows by y; NaN where unknown. */
  alturas: Float32Array | null = null;
  /** Region width in metres. */
  lado = 256;
  versaoTerreno = 0;
  /** Water height in metres. */
  nivelAgua = 20.0;
  /** Region objects and avatars by local id. */
  prims = new Map<number, Prim>();
  /** Local ids asked for with RequestMultipleObjects that have not arrived yet (what is still coming). */
  objetosPedidos = new Set<number>();
  /** Prims the region holds by its last SimStats; null until they come. */
  primsNaIlha: number | null = null;
  versaoCena = 0;
  /** Mean texture colours from the operator's colour service, made with the session. */
  coresTexturas = new CoresTexturas();
  /** Sculpt and mesh shapes from the operator's sculpt service, made with the session. */
  formasSculpt = new FormasSculpt();
  meuLocalId = 0;
  meuX: number | null = null;
  meuY: number | null = null;
  meuZ: number | null = null;
  /** Own heading in radians. */
  rumo = Math.PI / 2;
  rumoIniciado = false;
  /** Held movement buttons. */
  teclas = 0;
  voando = false;
  timerTeclas: Relogio | null = null;
  /** Motion smoothing by local id. */
  movimentos = new Map<number, _Mov>();
  timerSuavizar: Relogio | null = null;
  sentado = false;
  /** Object properties by lower-case object id: asked (pending) or answered (kept). */
  propriedadesPedidas = new Map<string, PedidoPropriedades>();
  /** Terrain detail textures (4, or none when the handshake was cut short). */
  texturasTerreno: string[] = [];
  alturasIniciais: number[] = [0, 0, 0, 0];
  faixasAltura: number[] = [60, 60, 60, 60];
  /** Circuit to the current simulator. */
  circuito: Circuito | null = null;
  /** The one UDP socket all circuits of this session share (simulators know the agent by its port). */
  readonly soqueteCircuitos = new SoqueteCircuitos();
  /** Login result; null means logged out. */
  resultado: LoginResultado | null = null;
  timerSegundo: Relogio | null = null;
  timerVigia: Relogio | null = null;
  /** Completed by LogoutReply. */
  saida: Sinal | null = null;
  /** A logout is under way: region voice is not switched on any more. */
  saindo = false;
  /** RegionHandshake received in the current region. */
  chegou = false;
  geracaoFila = 0;
  seedCap = "";
  teleportando = false;
  geracaoTp = 0;
  /** Login address of the grid; set by the login screen. */
  gridUri = ENTRADA_GRADE_PRINCIPAL;
  mfaHashSalvo = "";
  /** Authenticator code typed by the user; sent once. */
  tokenMfa = "";
  /** Authenticator hash of the last successful login. */
  mfaHashNovo = "";
  chamadaSaindo: string | null = null;
  /** Session id of the call being placed (before its voice connects); one at a time. */
  ligacaoEmCurso: string | null = null;
  /** Moves on when a call being placed is given up, so its later steps stop. */
  geracaoLigacao = 0;
  /** Region search in progress. */
  buscaRegiao: BuscaRegiao | null = null;
  /** Neighbour simulators the grid enabled, each with a circuit of its own (a child presence), by "ip:port". */
  vizinhos = new Map<string, Vizinho>();
  /** Seed capabilities of neighbour simulators, by "ip:port". */
  sementesVizinhas = new Map<string, string>();
  /** The last RegionHandshake body of each simulator, by "ip:port" (a crossing back reuses it). */
  handshakes = new Map<string, Uint8Array>();
  /** The state of regions the avatar crossed out of, by "ip:port" (they do not send it again). */
  regioesGuardadas = new Map<string, RegiaoGuardada>();
  /** A region crossing waiting for the neighbour to take the avatar, or null. */
  travessia: Travessia | null = null;
  /** Crossing-watch generation. */
  geracaoTravessia = 0;

  constructor(c: CallbacksSessao) {
    this.aviso = c.aviso;
    this.avisoGrupo = c.avisoGrupo;
    this.chamadaRecebida = c.chamadaRecebida;
    this.convite = c.convite;
    this.linkObjeto = c.linkObjeto;
    this.mensagem = c.mensagem;
    this.menuObjeto = c.menuObjeto;
    this.mudou = c.mudou;
    this.permissaoObjeto = c.permissaoObjeto;
  }
}
