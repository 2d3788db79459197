// Region voice: the session's two voice clients (created on first use), the own position they report,
// turning region voice on with the parcel rules, and the lowering of the place sounds during a call.
// When voice reconnects is decided elsewhere too: the seed answer and a parcel change schedule
// `Sessao.ligarVoz` (fila.ts), and the end of a call restores it (chamada.ts).
import { AVISO_SEM_VOZ, PosicaoVoz, Voz } from "../audio/voz";
import { pausa } from "./agenda";
import * as chamada from "./chamada";
import type { Sessao } from "./sessao";

export const AVISO_ESPERANDO = "Esperando a ilha liberar a voz...";
export const AVISO_LIGANDO = "Ligando a voz...";
export const AVISO_TERRENO_SEM_VOZ = "Este terreno não permite voz.";
/** How long "Esperando a ilha liberar a voz..." waits for the capability, in steps of this long. */
export const ESPERA_CAP_VOZ = 10_000;
const PASSO_CAP_VOZ = 500;

/** Parcel flag: voice allowed. */
export const FLAG_VOZ_PERMITIDA = 0x20000000;
/** Parcel flag: the estate's voice channel is used. */
export const FLAG_VOZ_ESTADO = 0x40000000;
/** The parcel is waited for in steps of this long, at most this many. */
export const PASSO_PARCELA = 200;
export const PASSOS_PARCELA = 20;

/** Region voice, created on first use. */
export function vozRegiao(s: Sessao): Voz {
  if (s.voz === null) {
    s.voz = new Voz(
      (t) => s.aviso(t),
      () => s.mudou(),
      () => s._posVoz(),
    );
  }
  return s.voz as Voz;
}

/** The person-to-person call client, created on first use. */
export function vozChamada(s: Sessao): Voz {
  if (s.chamada === null) {
    s.chamada = new Voz(
      (t) => s.aviso(t),
      () => s.mudou(),
      () => s._posVoz(),
      { ehChamada: true, meuId: () => s.meuUuid, aoOutroSaiu: () => chamada.outroSaiu(s) },
    );
  }
  return s.chamada as Voz;
}

/** Own global position for the voice data channel; null while the own position is unknown. */
export function posVoz(s: Sessao): PosicaoVoz | null {
  if (s.meuX === null || s.meuY === null || s.meuZ === null) return null;
  return new PosicaoVoz(s.regiaoX * 256 + s.meuX, s.regiaoY * 256 + s.meuY, s.meuZ, s.rumo);
}

/** Turns region voice on: wanted from now on, connected on the current parcel's (or estate's) channel. */
export async function ligarVoz(s: Sessao): Promise<void> {
  // Logged out or logging out: voice is not wanted by anyone, and nothing may connect on its behalf.
  if (s.resultado === null || s.saindo) return;
  const v = vozRegiao(s);
  v.ativa = true;
  const sl = s.noSl;
  if (sl) {
    console.log(
      "ZUN voz-sl ligar: cap=" +
        (s.capProvisionVoiceAccountRequest !== "") +
        " terreno=" +
        s.parcelaLocalId +
        " flags=" +
        s.parcelaFlags,
    );
  }
  if (s.capProvisionVoiceAccountRequest === "") {
    s.aviso(AVISO_ESPERANDO);
    void esperarCapacidade(s, v);
    return;
  }
  if (s.resultado === null) return;
  s.aviso(AVISO_LIGANDO);

  if (s.parcelaLocalId === null) {
    s._pedirTerreno();
    for (let i = 0; i < PASSOS_PARCELA && s.parcelaLocalId === null; i++) {
      await pausa(s, PASSO_PARCELA);
      if (s.resultado === null) return;
    }
    // Turned off (or overtaken by a call) during the wait: nothing to connect any more.
    if (!v.ativa) return;
  }

  let parcela = s.parcelaLocalId;
  if (sl) {
    const flags = s.parcelaFlags;
    if (flags !== -1 && (flags & FLAG_VOZ_PERMITIDA) === 0) {
      s.aviso(AVISO_TERRENO_SEM_VOZ);
      return;
    }
    if (flags === -1 || (flags & FLAG_VOZ_ESTADO) !== 0) parcela = null;
    console.log(
      "ZUN voz-sl terreno " + s.parcelaLocalId + " flags=0x" + flags.toString(16) + " -> parcela=" + parcela,
    );
  }
  if (s.saindo) return;
  await v.conectar(s.capProvisionVoiceAccountRequest, s.capVoiceSignalingRequest, sl, { parcela });
}

/** Which wait for the voice capability is the current one, per session. */
const esperas = new WeakMap<Sessao, number>();

/**
 * The wait after "Esperando a ilha liberar a voz...": a region whose capabilities came without voice
 * never offers it, so after ESPERA_CAP_VOZ the user is told the island has no voice. Voice stays
 * wanted; a region that offers the capability later connects by the seed answer's own rule. A newer
 * wait, voice turned off, the capability's arrival or a logout end this one silently.
 */
async function esperarCapacidade(s: Sessao, v: Voz): Promise<void> {
  const n = (esperas.get(s) ?? 0) + 1;
  esperas.set(s, n);
  for (let t = 0; t < ESPERA_CAP_VOZ; t += PASSO_CAP_VOZ) {
    await pausa(s, PASSO_CAP_VOZ);
    if (esperas.get(s) !== n || s.resultado === null || !v.ativa) return;
    if (s.capProvisionVoiceAccountRequest !== "") return;
  }
  s.aviso(AVISO_SEM_VOZ);
}

/** Lowers (true) or restores (false) the place sounds and the radio (the sound switches' own code). */
export function abafar(s: Sessao, ligar: boolean): void {
  s._abafar(ligar);
}
