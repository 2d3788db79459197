import type { PontoMapaVista, SessaoTela3D } from "../view3d/tipos";

// What the screens need from the session, the device service, grid discovery and the remembered
// login. The real modules satisfy these shapes structurally; tests hand in small fakes.

/** One chat line: sender label, text, and reply target (none: local chat or a system notice). */
export interface LinhaChat {
  de: string;
  texto: string;
  imDe: string | null;
}

export function linhaChat(de: string, texto: string, imDe?: string | null): LinhaChat {
  return { de, texto, imDe: imDe ?? null };
}

/** The nine callbacks a session is built with; they lead to the chat screen. */
export interface CallbacksSessao {
  mensagem: (de: string, texto: string, imDe?: string | null) => void;
  aviso: (texto: string) => void;
  mudou: () => void;
  convite: (nome: string, deId: string, conviteId: string, texto: string) => void;
  avisoGrupo: (grupo: string, de: string, assunto: string, texto: string) => void;
  chamadaRecebida: (sessaoId: string, deId: string, nome: string) => void;
  menuObjeto: (
    objetoId: string,
    objetoNome: string,
    dono: string,
    texto: string,
    canal: number,
    botoes: string[],
  ) => void;
  permissaoObjeto: (
    tarefaId: string,
    itemId: string,
    objetoNome: string,
    dono: string,
    perguntas: number,
  ) => void;
  linkObjeto: (objetoNome: string, texto: string, url: string) => void;
}

/** The voice state the chat screen reads (region voice or a person-to-person call). */
export interface VozTela {
  readonly ativa: boolean;
  readonly conectada: boolean;
  readonly microfoneAberto: boolean;
  microfone(aberto: boolean): unknown;
  desligar(): unknown;
}

/** One entry of an inventory folder listing (the session's `ItemInv`). */
export interface ItemInvTela {
  readonly id: string;
  readonly nome: string;
  readonly descricao: string;
  /** For a link (type 24), the linked item's id. */
  readonly assetId: string;
  /** Asset type of an item, default folder type of a folder; -1 when unknown. */
  readonly tipo: number;
  readonly ehPasta: boolean;
}

/** What the inventory browser, the notecard reader and the script editor use of the session. */
export interface SessaoInventarioTela {
  /** The inventory root folder id; "" while unknown. */
  readonly raizInventario: string;
  /** A folder's entries, sub-folders first; null when it could not be listed. */
  abrirPasta(pastaId: string): Promise<readonly ItemInvTela[] | null>;
  /** Inventory item ids (lower case) of what the own avatar wears. */
  readonly itensVestidos: ReadonlySet<string>;
  teleportarMarco(marcoId: string, nome: string): unknown;
  vestir(itemId: string, nome: string): unknown;
  tirar(itemId: string): unknown;
  lerNota(assetId: string): Promise<string | null>;
  lerNotaUdp(item: ItemInvTela): Promise<string | null>;
  lerScript(item: ItemInvTela): Promise<string | null>;
  /** Null when saved and compiled, else the message for the user. */
  salvarScript(item: ItemInvTela, texto: string): Promise<string | null>;
  /** Status of the last asset transfer (-3: no right to modify). */
  readonly statusTransf: number;
}

/** The members of the session that the login, chat, 3D and inventory screens use. */
export interface SessaoTela extends SessaoTela3D, SessaoInventarioTela, SessaoPessoas {
  nomeDe(id: string): string;
  readonly pontosMapa: readonly PontoMapaVista[];
  // Login
  gridUri: string;
  inicio: string;
  mfaHashSalvo: string;
  tokenMfa: string;
  mfaHashNovo: string;
  readonly noSl: boolean;
  entrar(nome: string, senha: string): Promise<string | null | undefined | undefined>;
  sair(): Promise<unknown>;

  // Chat screen
  aoCair: (() => void) | null | undefined;
  /** A teleport is asked and not answered yet (its watch is running). */
  readonly teleportando?: boolean;
  /** Counts the teleport watches started. */
  readonly geracaoTp?: number;
  readonly ondeEstou: string;
  readonly nome: string;
  regiao: string;
  readonly moeda: string;
  saldo: number | null | undefined;
  grupos: ReadonlyMap<string, { nome: string }>;
  idPorNome: ReadonlyMap<string, string>;
  falar(texto: string): unknown;
  mandarIm(para: string, texto: string): unknown;
  falarGrupo(grupoId: string, texto: string): unknown;

  // Answers of the request dialogs
  aceitarTeleporte(conviteId: string): unknown;
  recusarTeleporte(deId: string, conviteId: string): unknown;
  atenderChamada(sessaoId: string, deId: string, nome: string): unknown;
  recusarChamada(sessaoId: string): unknown;
  responderMenu(objetoId: string, canal: number, indice: number, rotulo: string): unknown;
  responderPermissao(tarefaId: string, itemId: string, bits: number): unknown;

  // Sound and voice switches; a session without them simply has no such state yet.
  radioUrl?: string;
  radioLigado?: boolean;
  readonly somAmbiente?: boolean;
  sons?: { readonly tocando: boolean } | null;
  alternarRadio?(): unknown;
  definirSons?(ambiente: boolean, radio: boolean, avisar?: boolean): unknown;
  voz?: VozTela | null;
  chamada?: VozTela | null;
  chamadaNome?: string;
  desligarChamada?(): unknown;
}

/** Builds one session with its nine callbacks (the session's constructor). */
export type CriarSessao = (callbacks: CallbacksSessao) => SessaoTela;

/** Result of grid discovery: login address and grid name. */
export interface GridEncontradoTela {
  login: string;
  nome: string;
}

/** The device-service calls the screens make; none of them ever fails towards the caller. */
export interface ServicoTela {
  servicoIniciar(texto: string, voz: boolean, mic: boolean): unknown;
  servicoParar(): unknown;
  avisar(titulo: string, texto: string): unknown;
  /** Opens a web address outside the app (the host takes only http and https). */
  abrirLink(url: string): unknown;
  limparAvisos(): unknown;
  esconder(): unknown;
  radioTocar(url: string): unknown;
  telaAcesa(ligar: boolean): unknown;
  /** From a user's click: asks to allow notifications where that is still undecided. */
  permitirAvisos(): unknown;
  servicoAoComando(fn: (metodo: string) => unknown): unknown;
}

/** A remembered login as read from the store: name line, hash line and the grid line when used. */
export interface LoginLembrado {
  nome: string;
  hash: string;
  grid: string | null;
}

/** The protected-store records of the login screen. No operation throws on storage errors. */
export interface LembradoTela {
  /** The valid remembered login, or null when none (or unreadable). */
  lerLembrado(): Promise<LoginLembrado | null>;
  /** Replaces the remembered login with these three lines; true only when the store took them. */
  guardarLembrado(nome: string, hash: string, grid: string): Promise<boolean>;
  /** Deletes the remembered login. */
  apagarLembrado(): Promise<unknown>;
  /** The stored authenticator hash of that account, or "". */
  lerMfa(nome: string): Promise<string>;
  /** Stores the authenticator hash of that account, replacing an earlier one. */
  guardarMfa(nome: string, hash: string): Promise<unknown>;
}

/** Everything the screens reach outside themselves. */
export interface Dependencias {
  criarSessao: CriarSessao;
  descobrirGrid: (endereco: string) => Promise<GridEncontradoTela | null>;
  ehSecondLife: (url: string) => boolean;
  servico: ServicoTela;
  lembrado: LembradoTela;
  /** The operator's destination list (empty on any failure). */
  carregarDestinos: () => Promise<DestinoTela[]>;
}

/** A profile as the profile screen reads it; the grid's replies fill it in place. */
export interface PerfilTela {
  readonly sobre: string;
  readonly nascimento: string;
  readonly parceiroId: string;
  readonly url: string;
  readonly grupos: readonly string[];
  readonly carregado: boolean;
}

/** A friend: agent id, name ("" until known), online state. */
export interface AmigoTela {
  readonly id: string;
  readonly nome: string;
  readonly online: boolean;
}

/** A group of the own avatar. */
export interface GrupoTela {
  readonly id: string;
  readonly nome: string;
}

/** One avatar of the region's coarse location list (x, y from 0 to 255 over the whole region). */
export interface PontoMapaTela {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly eu: boolean;
}

/** A teleport destination (the session's `Destino`). */
export interface DestinoTela {
  readonly nome: string;
  readonly regiaoX: number;
  readonly regiaoY: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** What the profile, friends, groups, mini map and destinations screens use of the session. */
export interface SessaoPessoas {
  readonly nome: string;
  readonly gridUri: string;
  readonly saldo: number | null | undefined;
  readonly regiao: string;
  readonly bloqueados: ReadonlyMap<string, string>;
  readonly perfis: ReadonlyMap<string, PerfilTela>;
  readonly amigos: ReadonlyMap<string, AmigoTela>;
  readonly grupos: ReadonlyMap<string, { nome: string }>;
  nomeDe(id: string): string;
  pedirPerfil(id: string): PerfilTela;
  /** Calls the agent (person-to-person voice); absent while calls are not there. */
  ligarPara?(id: string, nome: string): unknown;
  convidarTeleporte(id: string): unknown;
  /** False when the session sent nothing (logged out, an amount it cannot carry). */
  pagar(id: string, valor: number): boolean | undefined;
  bloquear(id: string, nome: string, bloquear: boolean): unknown;
  denunciar(id: string, nome: string, texto: string): Promise<boolean>;

  // Mini map
  readonly tamanhoRegiao: number;
  readonly regiaoX: number;
  readonly regiaoY: number;
  readonly mapaBase: string;
  readonly pontosMapa: readonly PontoMapaTela[];
  marcarCasa(): unknown;

  // Destinations
  teleportar(destino: DestinoTela): unknown;
  teleportarMarco(marcoId: string, nome: string): unknown;
  acharRegiao(nome: string): Promise<{ nome: string; gradeX: number; gradeY: number } | null>;
}
