// Calls to the device host on the channel "zun/servico": background service, notifications, links,
// screen, radio, sounds, the app folder and the mail app, and the host's two commands back to the app.
// No call fails towards its caller: a missing host, an unknown method or a host error is swallowed.
import { type ArgumentosCanal, canal } from "../platform/canais";

export const CANAL_SERVICO = "zun/servico";

/** How long "pasta" and "email" wait for the host before giving up. */
export const ESPERA_RESPOSTA_MS = 5000;

function canalServico() {
  return canal(CANAL_SERVICO);
}

/**
 * Builds the map, invokes, awaits inside a guard; nothing comes back. A host that never answers is
 * given up after the same wait as "pasta", so the operation still completes.
 */
async function chamarGuardado(metodo: string, montar: () => ArgumentosCanal): Promise<void> {
  try {
    await chamarComResposta(metodo, montar());
  } catch {
    // the host is outside the app; its failures are not the caller's
  }
}

/** A direct call: sent without waiting, its error ignored. */
function chamarDireto(metodo: string, montar: () => ArgumentosCanal): void {
  try {
    canalServico()
      .invocar(metodo, montar())
      .catch(() => {});
  } catch {
    // same as above
  }
}

/** Awaits the host's answer for at most ESPERA_RESPOSTA_MS; undefined when none came. */
async function chamarComResposta(metodo: string, args: ArgumentosCanal): Promise<unknown> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  try {
    const espera = new Promise<undefined>((r) => {
      relogio = setTimeout(() => r(undefined), ESPERA_RESPOSTA_MS);
    });
    return await Promise.race([canalServico().invocar(metodo, args), espera]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(relogio);
  }
}

// Calls through a `servico` operation.

export function servicoIniciar(texto: string, voz = false, mic = false): Promise<void> {
  return chamarGuardado("iniciar", () => ({ texto, voz, mic }));
}

export function servicoParar(): Promise<void> {
  return chamarGuardado("parar", () => ({}));
}

export function avisar(titulo: string, texto: string): Promise<void> {
  return chamarGuardado("avisar", () => ({ titulo, texto }));
}

export function limparAvisos(): Promise<void> {
  return chamarGuardado("limparAvisos", () => ({}));
}

export function esconder(): Promise<void> {
  return chamarGuardado("esconder", () => ({}));
}

export function abrirLink(url: string): Promise<void> {
  return chamarGuardado("abrirLink", () => ({ url }));
}

/** Plays the stream at `url`; the empty text stops it. */
export function radioTocar(url: string): Promise<void> {
  return chamarGuardado("radio", () => ({ url }));
}

export function radioVolume(vol: number): Promise<void> {
  return chamarGuardado("radioVolume", () => ({ vol }));
}

// Direct calls.

export function telaAcesa(ligar: boolean): void {
  chamarDireto("telaAcesa", () => ({ ligar }));
}

export function somLoop(chave: string, arq: string, vol: number): void {
  chamarDireto("somLoop", () => ({ chave, arq, vol }));
}

export function somParar(chave: string): void {
  chamarDireto("somParar", () => ({ chave }));
}

export function sonsParar(): void {
  chamarDireto("sonsParar", () => ({}));
}

export function somUm(arq: string, vol: number): void {
  chamarDireto("somUm", () => ({ arq, vol }));
}

/**
 * Asks the user to allow the app's notifications where that is still undecided. Browsers take the
 * question only from a user's action, so the login screen makes this call from the click that logs in.
 */
export function permitirAvisos(): void {
  chamarDireto("permitirAvisos", () => ({}));
}

/** The folder for the app's own files, or null: no answer, a null or empty answer, or an error. */
export async function pasta(): Promise<string | null> {
  const r = await chamarComResposta("pasta", {});
  return typeof r === "string" && r !== "" ? r : null;
}

/** True only when the host says the mail app opened with the message. */
export async function email(para: string, assunto: string, texto: string): Promise<boolean> {
  return (await chamarComResposta("email", { para, assunto, texto })) === true;
}

// Calls from the host.

/**
 * Installs the app's handler for the host's calls: each call's method name goes to `fn`; the answer
 * is none, and whatever `fn` does wrong stays with it.
 */
export function servicoAoComando(fn: (metodo: string) => unknown): void {
  canalServico().aoChamar(async (metodo) => {
    try {
      await fn(metodo);
    } catch {
      // a command that fails changes nothing for the host
    }
    return null;
  });
}

/** What the two host commands need of a voice client. */
export interface VozComandada {
  readonly ativa: boolean;
  readonly conectada: boolean;
  readonly microfoneAberto: boolean;
  microfone(aberto: boolean): unknown;
  desligar(): unknown;
}

/**
 * The session's side of the host commands: the call client, region voice and ending a call; a voice
 * client not created yet is absent.
 */
export interface AlvoComandos {
  readonly chamada?: VozComandada | null;
  readonly voz?: VozComandada | null;
  desligarChamada?(): unknown;
}

function ignorarFalha(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).catch === "function") (v as Promise<unknown>).catch(() => {});
}

/**
 * The host's two commands on the active voice (the call while one is wanted, else region voice):
 * "alternarMicrofone" flips the microphone when that voice is connected; "desligarVoz" ends the call,
 * or turns region voice off. Any other name does nothing.
 */
export function comandoDoHost(metodo: string, alvo: AlvoComandos): void {
  try {
    const chamada = alvo.chamada?.ativa ? alvo.chamada : null;
    if (metodo === "alternarMicrofone") {
      const v = chamada ?? alvo.voz;
      if (v?.conectada) ignorarFalha(v.microfone(!v.microfoneAberto));
    } else if (metodo === "desligarVoz") {
      if (chamada) ignorarFalha(alvo.desligarChamada?.());
      else ignorarFalha(alvo.voz?.desligar());
    }
  } catch {
    // the voice client's failure is not the host's
  }
}
