// `Sessao`: the session of one logged-in avatar and the one object the screens use. Its state lives in
// `EstadoSessao`; each concern has its own file beside this one (login and connection, arrival, chat,
// dispatch, leaving), and this class only hands each operation to its file.
import type { Circuito, Leitor } from "../protocol/circuito";
import type { LlsdMapa } from "../protocol/llsd";
import { ehSecondLife } from "../protocol/login";
import type { AtualizacaoTerse, Prim } from "../world/objetos";
import * as chat from "./chat";
import { conectar, entrar } from "./entrada";
import { EstadoSessao } from "./estado";
import { pedirNomes } from "./pessoas";
import { recebido } from "./recebido";
import * as regiao from "./regiao";
import type { PosicaoAvatar } from "./registros";
import { ondeEstou, sair } from "./saida";

export type { CallbacksSessao } from "./estado";

/** Built with the nine callbacks (`new Sessao({ mensagem, aviso, ... })`); sends nothing until `entrar`. */
export class Sessao extends EstadoSessao {
  // Identity ----------------------------------------------------------------------------------------

  /** Own avatar name; "" when logged out. */
  get nome(): string {
    return this.resultado?.nome ?? "";
  }
  /** Own agent id; "" when logged out. */
  get meuUuid(): string {
    return this.resultado?.agentId ?? "";
  }
  get noSl(): boolean {
    return ehSecondLife(this.gridUri);
  }
  get moeda(): string {
    return this.noSl ? "L$" : "ZU$";
  }

  // Login, connection, leaving ------------------------------------------------------------------------

  /** Logs in: nothing on success, "#mfa" when the authenticator code is needed, else a message. */
  entrar(nome: string, senha: string): Promise<string | undefined> {
    return entrar(this, nome, senha);
  }
  /** Opens a circuit to a simulator and starts the simulator side. */
  _conectar(endereco: string, porta: number): Promise<void> {
    return conectar(this, endereco, porta);
  }
  sair(): Promise<void> {
    return sair(this);
  }
  /** The current place as a login start location ("last" while unknown). */
  get ondeEstou(): string {
    return ondeEstou(this);
  }

  // Incoming messages ---------------------------------------------------------------------------------

  /** Handles one message delivered by a circuit (the circuit that delivered it, when known). */
  _recebido(numero: number, leitor: Leitor, circuito: Circuito | null = null): void {
    recebido(this, numero, leitor, circuito);
  }
  /** Reads a little-endian 32-bit float. */
  _f32(leitor: Leitor): number {
    return regiao.f32(leitor);
  }

  // Region state --------------------------------------------------------------------------------------

  /** Region position of an object or avatar in metres, through its parent (one level). */
  _posAvatar(p: Prim): [number, number, number] {
    return regiao.posAvatar(this, p);
  }
  /** Every known avatar with an agent id: its region position and heading (a new map). */
  get avatares3d(): Map<string, PosicaoAvatar> {
    return regiao.avatares3d(this);
  }

  // Chat and instant messages -------------------------------------------------------------------------

  falar(texto: string): void {
    chat.falar(this, texto);
  }
  mandarIm(para: string, texto: string, opcoes: chat.OpcoesIm = {}): void {
    chat.mandarIm(this, para, texto, opcoes);
  }
  falarGrupo(grupoId: string, texto: string): void {
    chat.falarGrupo(this, grupoId, texto);
  }
  idEntre(a: string, b: string): string {
    return chat.idEntre(a, b);
  }
  _entrarConversaSl(agente: string): void {
    chat.entrarConversaSl(this, agente);
  }
  _mensagemGrupo(
    grupoId: string,
    deId: string,
    deNome: string,
    texto: string,
    opcoes: { nomeGrupo?: string } = {},
  ): void {
    chat.mensagemGrupo(this, grupoId, deId, deNome, texto, opcoes.nomeGrupo ?? "");
  }
  /** A group line that came through the event queue (ChatterBoxInvitation without voice). */
  _grupoDoEvento(corpo: LlsdMapa): void {
    chat.grupoDoEvento(this, corpo);
  }

  // People ------------------------------------------------------------------------------------------

  /** Asks the display names of these agents. */
  _pedirNomes(ids: readonly string[]): void {
    pedirNomes(this, ids);
  }

  // Members of parts that are not here yet: they do nothing until their code lands. ----------------

  /** Reads the blocked list from its file. */
  async _lerBloqueados(_agente: string): Promise<void> {}
  /** Reads the animation-overrider state from its files. */
  async _lerAoGuardado(_agente: string): Promise<void> {}
  /** Asks the seed capability and runs the event-queue loop. */
  async _filaDeEventos(_seed: string): Promise<void> {}
  /** Sends one AgentUpdate. */
  _enviarAgentUpdate(_opcoes: { extra?: number } = {}): void {}
  /** Takes a terse update of a standing avatar; until motion smoothing lands it is shown where reported. */
  _alimentarSuavizador(alvo: Prim, entrada: AtualizacaoTerse): Prim {
    return regiao.semSuavizar(alvo, entrada);
  }
  /** Restores the Second Life current outfit. */
  async _restaurarRoupaAtual(): Promise<void> {}
}
