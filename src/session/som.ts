// The session's side of the place sounds: its sound player, the user's two switches (ambient object
// sounds and the parcel radio), the radio stream through the host, the muffling during a call, and
// the region's sound messages turned into one-shot sounds. The parcel's music address itself is
// followed by the ParcelProperties event (fila.ts), which calls `_radio` when it changes.
import { Sons } from "../audio/sons";
import type { Leitor } from "../protocol/circuito";
import * as servico from "../protocol/servico";
import type { Sessao } from "./sessao";
import { TIPO_SOM } from "./transferencia";

/** Volume factor of the place while a call muffles it. */
export const FATOR_ABAFADO = 0.08;

/** AttachedSound flag: the object's sound stops (nothing to play). */
export const FLAG_PARAR = 0x20;

/** The session's sound player, made on first use with the session's asset fetch over the circuit. */
export function sonsDe(s: Sessao): Sons {
  if (s.sons === null) {
    const sons = new Sons();
    sons.buscarPeloCircuito = (id) => s._assetPeloCircuito(id, TIPO_SOM);
    sons.capViewerAsset = s.capViewerAsset;
    s.sons = sons;
  }
  return s.sons;
}

/** Brings the object loops in line with the current objects and own position. */
export function atualizarSons(s: Sessao): void {
  sonsDe(s).atualizar(s.prims, s.meuX, s.meuY, s.meuZ);
}

/** Plays the parcel stream when the radio is wanted, else stops it (the empty address). */
export function radio(s: Sessao): void {
  void servico.radioTocar(s.radioLigado ? s.radioUrl : "");
}

/** Sets both switches; the loops start or stop at once. */
export function definirSons(s: Sessao, ambiente: boolean, ligarRadio: boolean, avisar = true): void {
  s.radioLigado = ligarRadio;
  radio(s);
  sonsDe(s).ligado = ambiente;
  atualizarSons(s);
  if (avisar) s.mudou();
}

/** Both off when either is on; both on when both are off. */
export function alternarRadio(s: Sessao): void {
  const ligar = !(s.radioLigado || sonsDe(s).ligado);
  definirSons(s, ligar, ligar);
}

/** Lowers (true) or restores (false) the place sounds and the radio; an unchanged factor does nothing. */
export function abafar(s: Sessao, ligar: boolean): void {
  const fator = ligar ? FATOR_ABAFADO : 1.0;
  const sons = sonsDe(s);
  if (fator === sons.fator) return;
  sons.fator = fator;
  void servico.radioVolume(fator);
  atualizarSons(s);
}

function distanciaDeMim(s: Sessao, x: number, y: number, z: number): number | null {
  if (s.meuX === null || s.meuY === null || s.meuZ === null) return null;
  return Math.hypot(x - s.meuX, y - s.meuY, z - s.meuZ);
}

/** AttachedSound (Medium 13): the sound of a known object, once, at its distance. */
export function attachedSound(s: Sessao, l: Leitor): void {
  const somId = l.uuid();
  const objetoId = l.uuid();
  l.pula(16); // OwnerID
  const ganho = s._f32(l);
  const flags = l.u8();
  if ((flags & FLAG_PARAR) !== 0) return;
  if (s.meuX === null || s.meuY === null || s.meuZ === null) return;
  for (const p of s.prims.values()) {
    if (p.uuid !== objetoId) continue;
    const [x, y, z] = s._posAvatar(p);
    const d = distanciaDeMim(s, x, y, z);
    if (d !== null) void sonsDe(s).umaVez(somId, ganho, d);
    return;
  }
}

/** SoundTrigger (High 29): a sound at a region position, once, at its distance. */
export function soundTrigger(s: Sessao, l: Leitor): void {
  const somId = l.uuid();
  l.pula(16 * 3 + 8); // OwnerID, ObjectID, ParentID, Handle
  const x = s._f32(l);
  const y = s._f32(l);
  const z = s._f32(l);
  const ganho = s._f32(l);
  const d = distanciaDeMim(s, x, y, z);
  if (d === null) return;
  void sonsDe(s).umaVez(somId, ganho, d);
}
