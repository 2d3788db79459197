// Person-to-person calls: placing one, the incoming voice offer from the event queue, answering,
// declining, joining, ending, and the other side's or the server's hang-up. Calls are set up over the
// region's ChatSessionRequest capability; the audio goes through the call's own voice client on a
// "multiagent" channel. Second Life hands out the channel's credentials in a reply or in its invitation;
// other grids use the call's session id as the channel.
import { CredenciaisVoz } from "../audio/voz";
import { type LlsdMapa, type LlsdValor, llsdPost, uuid } from "../protocol/llsd";
import { pausa } from "./agenda";
import { DIALOGO } from "./chat";
import type { Sessao } from "./sessao";
import { comoTexto, ehUuid } from "./textos";
import { abafar, vozChamada } from "./voz";

export const AVISO_JA_EM_LIGACAO = "Você já está numa ligação. Desligue antes.";
export const AVISO_SEM_VOZ = "Esta ilha não tem voz.";
export const AVISO_SL_NAO_ABRIU = "O Second Life não abriu a ligação. Tente de novo.";
export const AVISO_ENCERRADA = "Ligação encerrada.";
export const AVISO_PERDIDA = "Ligação perdida.";

/** Pause before a Second Life call is started, after leaving the earlier conversation. */
export const PAUSA_ANTES_SL = 2000;
/** Waiting for the invitation's credentials: this many steps of this long. */
export const PASSO_CREDENCIAIS = 200;
export const PASSOS_CREDENCIAIS = 50;

// ChatSessionRequest bodies

export function corpoIniciarP2p(sessaoId: string, agentId: string): LlsdMapa {
  return new Map<string, LlsdValor>([
    ["method", "start p2p voice"],
    ["session-id", uuid(sessaoId)],
    ["params", uuid(agentId)],
    ["alt_params", new Map<string, LlsdValor>([["voice_server_type", "webrtc"]])],
  ]);
}

export function corpoLigar(sessaoId: string, segundaVida: boolean): LlsdMapa {
  return new Map<string, LlsdValor>([
    ["method", "call"],
    ["session-id", uuid(sessaoId)],
    [
      "alt_params",
      new Map<string, LlsdValor>([
        [segundaVida ? "preferred_voice_server_type" : "voice_server_type", "webrtc"],
      ]),
    ],
  ]);
}

export function corpoRecusar(sessaoId: string): LlsdMapa {
  return new Map<string, LlsdValor>([
    ["method", "decline p2p voice"],
    ["session-id", uuid(sessaoId)],
  ]);
}

/** A "voice_credentials" map as call credentials, when both texts are non-empty; else null. */
export function lerCredenciais(v: LlsdValor): CredenciaisVoz | null {
  if (!(v instanceof Map)) return null;
  const canal = comoTexto(v.get("channel_uri") ?? null);
  const senha = comoTexto(v.get("channel_credentials") ?? null);
  return canal !== "" && senha !== "" ? new CredenciaisVoz(canal, senha) : null;
}

function credenciaisDaResposta(r: LlsdValor): CredenciaisVoz | null {
  return r instanceof Map ? lerCredenciais(r.get("voice_credentials") ?? null) : null;
}

function diagnostico(prefixo: string): (t: string) => void {
  return (t) => console.log(prefixo + t);
}

/** Posts to ChatSessionRequest; a failure is a reply of nothing. */
function pedirSessao(s: Sessao, corpo: LlsdMapa, diag?: (t: string) => void): Promise<LlsdValor> {
  return llsdPost(s.capChatSessionRequest, corpo, { diag: diag ?? null });
}

/** Second Life: leaves an earlier conversation with that person (decline post and the leave dialog). */
export function sairConversaSl(s: Sessao, sessaoId: string, agentId: string): void {
  if (s.capChatSessionRequest !== "")
    void pedirSessao(s, corpoRecusar(sessaoId), diagnostico("ZUN voz-sl sair: "));
  s.mandarIm(agentId, "", { dialogo: DIALOGO.sairConversa, id: sessaoId });
  console.log("ZUN voz-sl sair da conversa " + sessaoId);
}

/** Turns region voice back on when a call had paused it. */
function restaurarVozIlha(s: Sessao): void {
  if (!s.vozIlhaAntes) return;
  s.vozIlhaAntes = false;
  void s.ligarVoz();
}

/** Pauses region voice for a call, remembering to bring it back. */
async function pausarVozIlha(s: Sessao): Promise<void> {
  const v = s.voz;
  if (!v?.ativa) return;
  s.vozIlhaAntes = true;
  await v.desligar();
}

/** Places a call to an agent. */
export async function ligarPara(s: Sessao, agentId: string, nome: string): Promise<void> {
  if (s.resultado === null) return;
  if (s.chamada?.ativa || s.ligacaoEmCurso !== null) {
    s.aviso(AVISO_JA_EM_LIGACAO);
    return;
  }
  if (s.capProvisionVoiceAccountRequest === "" || s.capChatSessionRequest === "") {
    s.aviso(AVISO_SEM_VOZ);
    return;
  }
  // The session id is made of both ids; an id that is not a UUID cannot be called.
  if (!ehUuid(agentId)) return;
  const id = s.idEntre(s.meuUuid, agentId);
  s.aviso("Ligando para " + nome + "...");
  const geracao = ++s.geracaoLigacao;
  s.ligacaoEmCurso = id;
  try {
    await montarLigacao(s, id, agentId, nome, () => geracao !== s.geracaoLigacao || s.resultado === null);
  } finally {
    if (geracao === s.geracaoLigacao) s.ligacaoEmCurso = null;
  }
}

/** The steps of placing a call; `desistiu` tells that it was hung up (or the session left) meanwhile. */
async function montarLigacao(
  s: Sessao,
  id: string,
  agentId: string,
  nome: string,
  desistiu: () => boolean,
): Promise<void> {
  if (!s.noSl) {
    await entrarNaChamada(s, id, agentId, nome);
    if (s.chamadaSessao === id && s.capChatSessionRequest !== "") await pedirSessao(s, corpoLigar(id, false));
    return;
  }

  await pausarVozIlha(s);
  if (desistiu()) return;
  sairConversaSl(s, id, agentId);
  await pausa(s, PAUSA_ANTES_SL);
  if (desistiu()) return;
  const r = await pedirSessao(s, corpoIniciarP2p(id, agentId), diagnostico("ZUN voz-sl p2p: "));
  s.conversasSl.add(id);
  if (desistiu()) return;
  s.chamadaSaindo = id;
  let c = credenciaisDaResposta(r);
  if (c === null && r !== null) {
    const r2 = await pedirSessao(s, corpoLigar(id, true), diagnostico("ZUN voz-sl call: "));
    c = credenciaisDaResposta(r2);
  }
  for (let i = 0; c === null && i < PASSOS_CREDENCIAIS && !desistiu(); i++) {
    await pausa(s, PASSO_CREDENCIAIS);
    c = s.credenciaisVoz.get(id) ?? null;
  }
  if (s.chamadaSaindo === id) s.chamadaSaindo = null;
  if (desistiu()) return;
  if (c === null) {
    s.aviso(AVISO_SL_NAO_ABRIU);
    restaurarVozIlha(s);
    return;
  }
  s.credenciaisVoz.set(id, c);
  await entrarNaChamada(s, id, agentId, nome);
}

/** ChatterBoxInvitation with a "voice" map: an incoming call, offered once. */
export function chamadaDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const id = comoTexto(corpo.get("session_id") ?? null).toLowerCase();
  if (s.noSl) {
    const c = lerCredenciais(corpo.get("voice") ?? null);
    if (c !== null) s.credenciaisVoz.set(id, c);
    if (id === s.chamadaSaindo) return;
  }
  const de = comoTexto(corpo.get("from_id") ?? null).toLowerCase();
  if (id === "" || id === s.chamadaSessao || s.chamadasPendentes.has(id)) return;
  const nome =
    comoTexto(corpo.get("from_name") ?? null) || comoTexto(corpo.get("session_name") ?? null) || "Alguém";
  s.chamadasPendentes.add(id);
  s.chamadaRecebida(id, de, nome);
}

/** Answers an offered call (ending a running one first). */
export async function atenderChamada(s: Sessao, sessaoId: string, deId: string, nome: string): Promise<void> {
  if (!s.chamadasPendentes.delete(sessaoId)) {
    s.aviso(nome + " já desligou.");
    return;
  }
  // a Second Life call still being set up gives way: its peer is told no, and it does not come back
  if (s.ligacaoEmCurso !== null && s.chamadaSessao === null) cancelarMontagem(s, true);
  if (s.chamada?.ativa) await desligarChamada(s);
  s.aviso("Atendendo " + nome + "...");
  await entrarNaChamada(s, sessaoId, deId, nome);
}

/** Declines an offered call. */
export function recusarChamada(s: Sessao, sessaoId: string): void {
  s.chamadasPendentes.delete(sessaoId);
  if (s.capChatSessionRequest !== "") void pedirSessao(s, corpoRecusar(sessaoId));
}

/** Joins a call: region voice paused, place sounds lowered, the call's voice connected. */
export async function entrarNaChamada(
  s: Sessao,
  sessaoId: string,
  _agentId: string,
  nome: string,
): Promise<void> {
  await pausarVozIlha(s);
  s.chamadaSessao = sessaoId;
  s.chamadaNome = nome;
  const c = vozChamada(s);
  c.ativa = true;
  abafar(s, true);
  c.microfoneAberto = true;
  s.mudou();
  const sl = s.noSl;
  const cred = sl ? (s.credenciaisVoz.get(sessaoId) ?? null) : null;
  await c.conectar(s.capProvisionVoiceAccountRequest, s.capVoiceSignalingRequest, sl, {
    canal: cred ? cred.channel_uri : sessaoId,
    credenciais: cred ? new Map<string, LlsdValor>([["credentials", cred.channel_credentials]]) : null,
  });
}

/** A call still being placed: its remaining steps stop, and the grid is told it is off. */
function cancelarMontagem(s: Sessao, avisarOutro: boolean): void {
  const emCurso = s.ligacaoEmCurso;
  if (emCurso === null) return;
  s.geracaoLigacao++;
  s.ligacaoEmCurso = null;
  if (s.chamadaSaindo === emCurso) s.chamadaSaindo = null;
  if (avisarOutro && s.capChatSessionRequest !== "") void pedirSessao(s, corpoRecusar(emCurso));
}

/** Ends the current call; with `avisarOutro` the other side is told. */
export async function desligarChamada(s: Sessao, avisarOutro = true): Promise<void> {
  if (s.ligacaoEmCurso !== null && s.chamadaSessao === null) {
    cancelarMontagem(s, avisarOutro);
    s.aviso(AVISO_ENCERRADA);
    restaurarVozIlha(s);
    return;
  }
  const c = s.chamada;
  if (s.chamadaSessao === null && !c?.ativa) return;
  const id = s.chamadaSessao;
  s.chamadaSessao = null;
  if (avisarOutro && id !== null && s.capChatSessionRequest !== "") void pedirSessao(s, corpoRecusar(id));
  await c?.desligar();
  abafar(s, false);
  s.aviso(AVISO_ENCERRADA);
  restaurarVozIlha(s);
}

/** The call's data channel says the last other member left. */
export function outroSaiu(s: Sessao): void {
  if (s.chamadaSessao === null) return;
  s.aviso(s.chamadaNome + " desligou.");
  void desligarChamada(s, false);
}

/** ForceCloseChatterBoxSession: an offer that ended unanswered, or the running call. */
export function fimDeConversaDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const id = comoTexto(corpo.get("session_id") ?? null).toLowerCase();
  if (s.chamadasPendentes.delete(id)) {
    s.aviso(AVISO_PERDIDA);
    return;
  }
  if (id !== "" && id === s.chamadaSessao) {
    s.aviso(s.chamadaNome + " desligou.");
    void desligarChamada(s, false);
  }
}
