// `Sessao`: the session of one logged-in avatar and the one object the screens use. Its state lives in
// `EstadoSessao`; each concern has its own file beside this one (login and connection, arrival, chat,
// dispatch, leaving), and this class only hands each operation to its file.
import type { CredenciaisVoz, PosicaoVoz } from "../audio/voz";
import type { Circuito, Leitor } from "../protocol/circuito";
import type { LlsdMapa, LlsdValor } from "../protocol/llsd";
import { ehSecondLife } from "../protocol/login";
import type { AtualizacaoTerse, Prim } from "../world/objetos";
import * as animacoes from "./animacoes";
import * as bloqueio from "./bloqueio";
import * as chamada from "./chamada";
import * as chat from "./chat";
import { conectar, entrar } from "./entrada";
import { EstadoSessao } from "./estado";
import * as fila from "./fila";
import * as inventario from "./inventario";
import * as lugares from "./lugares";
import * as materiais from "./materiais";
import * as movimento from "./movimento";
import * as notas from "./notas";
import * as objetos from "./objetos";
import * as pessoas from "./pessoas";
import { recebido } from "./recebido";
import * as regiao from "./regiao";
import type {
  Destino,
  ItemInv,
  ModoMaterial,
  PecaVestida,
  Perfil,
  PosicaoAvatar,
  PropriedadesObjeto,
  RegiaoAchada,
} from "./registros";
import { ondeEstou, sair } from "./saida";
import * as som from "./som";
import * as teleporte from "./teleporte";
import { assetPeloCircuito, type OpcoesTransferencia } from "./transferencia";
import * as voz from "./voz";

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
  /** Logs out: sounds, call, voice, LogoutRequest (up to 5 s for LogoutReply), timers, queue, circuit. */
  sair(): Promise<void> {
    return sair(this);
  }
  /** The current place as a login start location ("last" while unknown). */
  get ondeEstou(): string {
    return ondeEstou(this);
  }

  // Seed capability and event queue --------------------------------------------------------------------

  /** Asks the seed capability and runs the event-queue loop (callers do not wait for it). */
  _filaDeEventos(seed: string): Promise<void> {
    return fila.filaDeEventos(this, seed);
  }
  /** Handles one event of the event queue. */
  _evento(mensagem: string, corpo: LlsdValor): void {
    fila.evento(this, mensagem, corpo);
  }
  /** Asks for the parcel under the own coarse position (answered by the ParcelProperties event). */
  _pedirTerreno(): void {
    fila.pedirTerreno(this);
  }

  // Teleports -------------------------------------------------------------------------------------------

  teleportar(destino: Destino): void {
    teleporte.teleportar(this, destino);
  }
  /** Starts the 30 s watch of a teleport (motivo: a word for the console). */
  _vigiarTp(motivo: string): void {
    teleporte.vigiarTp(this, motivo);
  }
  _tpTerminou(como: string): void {
    teleporte.tpTerminou(this, como);
  }
  /** Moves to a new simulator. */
  _chegarPorTeleporte(endereco: string, porta: number, seed: string): Promise<void> {
    return teleporte.chegarPorTeleporte(this, endereco, porta, seed);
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

  /** Asks the display names of these agents (UUIDNameRequest, 50 a message). */
  _pedirNomes(ids: readonly string[]): void {
    pessoas.pedirNomes(this, ids);
  }
  /** The display name of an agent, or "" for now (its name is then asked for, once). */
  nomeDe(id: string): string {
    return pessoas.nomeDe(this, id);
  }
  /** An alert text for the notice line: the answers to "set home" in Portuguese. */
  _traduzAlerta(texto: string): string {
    return pessoas.traduzAlerta(texto);
  }

  // Blocked list, payments, reports and profile requests ------------------------------------------

  /** Blocks an agent (bloquear true) or unblocks it; the file is rewritten and the screens refresh. */
  bloquear(id: string, nome: string, bloquear: boolean): void {
    bloqueio.bloquear(this, id, nome, bloquear);
  }
  /** Reads the blocked list from its file. */
  _lerBloqueados(agente: string): Promise<void> {
    return bloqueio.lerBloqueados(this, agente);
  }
  /** Rewrites the blocked-list file; errors are swallowed. */
  _gravarBloqueados(): Promise<void> {
    return bloqueio.gravarBloqueados(this);
  }
  /** The blocked-list file of an agent, or null when there is none to use. */
  _arqBloq(agente: string): Promise<string | null> {
    return bloqueio.arqBloq(agente);
  }
  /** Pays an agent (amounts above 0); a notice says it was sent. */
  pagar(id: string, valor: number): boolean {
    return bloqueio.pagar(this, id, valor);
  }
  /** Reports an agent to the operator by e-mail; true when the mail app took the report. */
  denunciar(id: string, nome: string, texto: string): Promise<boolean> {
    return bloqueio.denunciar(this, id, nome, texto);
  }
  /** A fresh profile of the agent that the grid's replies fill. */
  pedirPerfil(id: string): Perfil {
    return bloqueio.pedirPerfil(this, id);
  }

  // Movement, sitting, touch and motion smoothing ------------------------------------------------------

  /** Sends one AgentUpdate with the held buttons (extra: more control bits). */
  _enviarAgentUpdate(opcoes: { extra?: number } = {}): void {
    movimento.enviarAgentUpdate(this, opcoes.extra ?? 0);
  }
  /** A movement button went down (pressionado) or up. */
  apertar(flags: number, pressionado: boolean): void {
    movimento.apertar(this, flags, pressionado);
  }
  /** Switches flying on or off (bound: the 3D screen passes it around). */
  readonly alternarVoo = (): void => movimento.alternarVoo(this);
  /** Stands up (bound: the 3D screen's "Levantar" button). */
  readonly levantar = (): void => movimento.levantar(this);
  /** Asks to sit on an object. */
  sentar(objetoId: string): void {
    movimento.sentar(this, objetoId);
  }
  /** Touches an object. */
  tocar(localId: number): void {
    movimento.tocar(this, localId);
  }
  /** Moves the own avatar to a point of the current region, facing along (dirX, dirY). */
  saltar(x: number, y: number, dirX: number, dirY: number, z: number): void {
    movimento.saltar(this, x, y, dirX, dirY, z);
  }
  /** Takes a terse update of a standing avatar; returns its record at the position shown now. */
  _alimentarSuavizador(alvo: Prim, entrada: AtualizacaoTerse): Prim {
    return movimento.alimentarSuavizador(this, alvo, entrada);
  }
  /** One motion-smoothing step (the 33 ms timer). */
  _suavizar(): void {
    movimento.suavizar(this);
  }

  // Landmarks, lures, home, region search and map tiles -------------------------------------------

  /** Teleport by landmark asset id; an empty id goes home. */
  teleportarMarco(marcoId: string, nome: string): void {
    lugares.teleportarMarco(this, marcoId, nome);
  }
  /** Offers an agent a teleport to the own place. */
  convidarTeleporte(agente: string): void {
    lugares.convidarTeleporte(this, agente);
  }
  aceitarTeleporte(conviteId: string): void {
    lugares.aceitarTeleporte(this, conviteId);
  }
  recusarTeleporte(deId: string, conviteId: string): void {
    lugares.recusarTeleporte(this, deId, conviteId);
  }
  /** Sets home at the own coarse position. */
  marcarCasa(): void {
    lugares.marcarCasa(this);
  }
  /** A region by name, or null when none is found within 12 s. */
  acharRegiao(nome: string): Promise<RegiaoAchada | null> {
    return lugares.acharRegiao(this, nome);
  }
  /** Base address of the map tiles, ending in "/". */
  get mapaBase(): string {
    return lugares.mapaBase(this);
  }

  // Script menus, permissions and object properties ------------------------------------------------

  /** Answers a script menu with the pressed button (or, for a text box, index 0 and the typed text). */
  responderMenu(objetoId: string, canal: number, indice: number, rotulo: string): void {
    objetos.responderMenu(this, objetoId, canal, indice, rotulo);
  }
  /** Answers a permission request with the granted bits (0: none). */
  responderPermissao(tarefaId: string, itemId: string, bits: number): void {
    objetos.responderPermissao(this, tarefaId, itemId, bits);
  }
  /** An object's name, description and owner; null when they do not come within 6 s. */
  propriedades(objetoId: string): Promise<PropriedadesObjeto | null> {
    return objetos.propriedades(this, objetoId);
  }

  // Assets over the circuit ------------------------------------------------------------------------

  /** One asset over the circuit (asset type 1 sound, 20 animation...): its bytes, or null after at most 30 s. */
  _assetPeloCircuito(
    assetId: string,
    tipo: number,
    opcoes: OpcoesTransferencia = {},
  ): Promise<Uint8Array | null> {
    return assetPeloCircuito(this, assetId, tipo, opcoes);
  }

  // Sounds and the parcel radio ------------------------------------------------------------------------

  /** Ambient object sounds are switched on. */
  get somAmbiente(): boolean {
    return som.sonsDe(this).ligado;
  }
  /** Sets the ambient-sound and radio switches; `avisar` false skips the refresh callback. */
  definirSons(ambiente: boolean, radio: boolean, avisar = true): void {
    som.definirSons(this, ambiente, radio, avisar);
  }
  /** Both switches off when either is on, both on when both are off. */
  alternarRadio(): void {
    som.alternarRadio(this);
  }
  /** Plays the parcel radio, or stops it. */
  _radio(): void {
    som.radio(this);
  }
  /** Lowers (true, during a call) or restores (false) the place sounds and the radio. */
  _abafar(ligar: boolean): void {
    som.abafar(this, ligar);
  }
  /** The object loops follow the objects and the own position (1 s tick, switches, muffling). */
  _atualizarSons(): void {
    som.atualizarSons(this);
  }

  // Inventory, wearing and the current outfit -------------------------------------------------------

  /** The login's inventory root folder id; "" while logged out. */
  get raizInventario(): string {
    return inventario.raizInventario(this);
  }
  /** A folder's entries, sub-folders first, each group by name; null when it cannot be listed. */
  abrirPasta(pastaId: string): Promise<ItemInv[] | null> {
    return inventario.abrirPasta(this, pastaId);
  }
  /** The Current Outfit folder id, or null. */
  _roupaAtual(): Promise<string | null> {
    return inventario.roupaAtual(this);
  }
  /** Inventory item ids of the own attachments whose item is known. */
  get itensVestidos(): Set<string> {
    return inventario.itensVestidos(this);
  }
  /** The own attachments, in the order of `prims`. */
  get pecasVestidas(): PecaVestida[] {
    return inventario.pecasVestidas(this);
  }
  /** Worn item id to name, from the Current Outfit folder. */
  nomesVestidos(): Promise<Map<string, string>> {
    return inventario.nomesVestidos(this);
  }
  /** Wears an inventory object. */
  vestir(itemId: string, nome: string): void {
    inventario.vestir(this, itemId, nome);
  }
  /** Takes off every own attachment that came from the item. */
  tirar(itemId: string): void {
    inventario.tirar(this, itemId);
  }
  /** Takes off the attachment a touched object belongs to. */
  tirarPeca(localId: number): void {
    inventario.tirarPeca(this, localId);
  }
  /** Second Life: links a worn object in the Current Outfit folder. */
  _roupaAtualLigar(itemId: string, nome: string): Promise<void> {
    return inventario.roupaAtualLigar(this, itemId, nome);
  }
  /** Second Life: removes the Current Outfit links to an item. */
  _roupaAtualDesligar(itemId: string): Promise<void> {
    return inventario.roupaAtualDesligar(this, itemId);
  }
  /** Second Life: wears again the linked objects that are not worn (once, after the first arrival). */
  _restaurarRoupaAtual(): Promise<void> {
    return inventario.restaurarRoupaAtual(this);
  }

  // Notecards and scripts ---------------------------------------------------------------------------

  /** A notecard's text through the asset capability, or null. */
  lerNota(assetId: string): Promise<string | null> {
    return notas.lerNota(this, assetId);
  }
  /** A notecard's text through the circuit's asset transfer, or null. */
  lerNotaUdp(item: ItemInv): Promise<string | null> {
    return notas.lerNotaUdp(this, item);
  }
  /** A script's text (the default text for a new script), or null. */
  lerScript(item: ItemInv): Promise<string | null> {
    return notas.lerScript(this, item);
  }
  /** Saves a script: null when it was saved and compiled, else a message for the user. */
  salvarScript(item: ItemInv, texto: string): Promise<string | null> {
    return notas.salvarScript(this, item, texto);
  }

  // Voice and person-to-person calls ------------------------------------------------------------------

  /** Turns region voice on (wanted from now on; reconnected on new capabilities and parcel changes). */
  ligarVoz(): Promise<void> {
    return voz.ligarVoz(this);
  }
  /** Own global position for the voice data channel; null while unknown. */
  _posVoz(): PosicaoVoz | null {
    return voz.posVoz(this);
  }
  /** Places a call to an agent. */
  ligarPara(agentId: string, nome: string): Promise<void> {
    return chamada.ligarPara(this, agentId, nome);
  }
  /** Answers an offered call. */
  atenderChamada(sessaoId: string, deId: string, nome: string): Promise<void> {
    return chamada.atenderChamada(this, sessaoId, deId, nome);
  }
  /** Declines an offered call. */
  recusarChamada(sessaoId: string): void {
    chamada.recusarChamada(this, sessaoId);
  }
  /** Ends the current call; with `avisarOutro` (the default) the other side is told. */
  desligarChamada(opcoes: { avisarOutro?: boolean } = {}): Promise<void> {
    return chamada.desligarChamada(this, opcoes.avisarOutro ?? true);
  }
  /** Joins a call (the agent id is not used). */
  _entrarNaChamada(sessaoId: string, agentId: string, nome: string): Promise<void> {
    return chamada.entrarNaChamada(this, sessaoId, agentId, nome);
  }
  /** A call offered through the event queue (ChatterBoxInvitation with a "voice" map). */
  _chamadaDoEvento(corpo: LlsdMapa): void {
    chamada.chamadaDoEvento(this, corpo);
  }
  /** ForceCloseChatterBoxSession: an offered or running call ended. */
  _fimDeConversaDoEvento(corpo: LlsdMapa): void {
    chamada.fimDeConversaDoEvento(this, corpo);
  }
  /** A "voice_credentials" map as call credentials, or null. */
  _lerCredenciais(valor: LlsdValor): CredenciaisVoz | null {
    return chamada.lerCredenciais(valor);
  }
  /** Second Life: leaves an earlier conversation with that person. */
  _sairConversaSl(sessaoId: string, agentId: string): void {
    chamada.sairConversaSl(this, sessaoId, agentId);
  }

  // Avatar animations and the animation overrider ---------------------------------------------------

  /** AvatarAnimation or ObjectAnimation (fontes false: no source list): the sender's animations. */
  _animacoes(leitor: Leitor, fontes = true): void {
    animacoes.animacoesRecebidas(this, leitor, fontes);
  }
  /** The worn animation overrider, or null. */
  get aoVestido(): Prim | null {
    return animacoes.aoVestido(this);
  }
  /** An AO is worn or switched off: the 3D screen shows its switch. */
  get temAo(): boolean {
    return animacoes.temAo(this);
  }
  /** Switches the AO off or back on (bound: the 3D screen passes it around). */
  readonly alternarAo = (): void => animacoes.alternarAo(this);
  /** Finds the AO among the own attachments and remembers its item. */
  _lembrarAo(): void {
    animacoes.lembrarAo(this);
  }
  /** Reads the animation-overrider state from its files. */
  _lerAoGuardado(agente: string): Promise<void> {
    return animacoes.lerAoGuardado(this, agente);
  }
  /** Writes or deletes the switched-off animation-overrider file. */
  _gravarAoGuardado(agente: string): Promise<void> {
    return animacoes.gravarAoGuardado(this, agente);
  }
  /** The AO item file, or null without a folder. */
  _arqAoItem(agente: string): Promise<string | null> {
    return animacoes.arqAoItem(agente);
  }
  /** The switched-off AO file, or null without a folder. */
  _arqAo(agente: string): Promise<string | null> {
    return animacoes.arqAo(agente);
  }

  // Render materials ----------------------------------------------------------------------------------

  /** A material's alpha mode and cutoff, or null while it is asked for (ask again later). */
  material(materialId: string): ModoMaterial | null {
    return materiais.material(this, materialId);
  }
  /** Sends one batch of queued materials (the 300 ms timer runs it). */
  _pedirMateriais(): Promise<void> {
    return materiais.pedirMateriais(this);
  }
}
