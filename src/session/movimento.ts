// Moving the own avatar: AgentUpdate with the held movement buttons, the 100 ms repeat that also turns
// the avatar locally, flying, standing up, sitting on objects, touching them and moving to a point of
// the region. And the motion smoothing of standing avatars: between the simulator's sparse terse updates
// each one glides toward where its last position and velocity say it is now.
import { Corpo, type Leitor, agora as relogio } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import type { AtualizacaoTerse, Prim } from "../world/objetos";
import { depois } from "./agenda";
import { PCODE_AVATAR } from "./regiao";
import type { Sessao } from "./sessao";
import { handleDeRegiao } from "./teleporte";
import { ehUuid } from "./textos";

/** Movement buttons: the first four are AgentUpdate control bits, the turns act only here. */
export const TECLA = {
  frente: 0x1,
  tras: 0x2,
  subir: 0x10,
  descer: 0x20,
  girarEsquerda: 0x1000000,
  girarDireita: 0x2000000,
} as const;
/** The button bits that go into ControlFlags. */
export const TECLAS_ENVIADAS = 0x33;
/** Control bit of flying. */
export const BIT_VOO = 0x2000;
/** Control bit of standing up. */
export const BIT_LEVANTAR = 0x10000;
/** Period of the repeat while a button is held. */
export const REPETICAO = 100;
/** Turn of one repeat, radians. */
export const GIRO = 0.07;
/** Draw distance sent in AgentUpdate. */
export const DISTANCIA = 256.0;
/** Delay between grabbing a touched object and letting it go. */
export const SOLTAR_TOQUE = 150;

/** Period of the motion smoothing. */
export const SUAVIZAR = 33;
/** A reported position farther than this (sum of the three differences, m) from the shown one snaps. */
export const SALTO = 8;
/** How long a last velocity carries an avatar forward: the own one, and every other. */
export const HORIZONTE_MEU = 5;
export const HORIZONTE = 3;
/** Share of the remaining way the shown position moves in one step. */
export const PASSO = 0.35;
/** Below this speed (sum of the velocity's parts, m/s) an avatar counts as standing still. */
export const PARADO = 0.05;
/** Closer than this (sum of the differences, m) the shown position takes the predicted one. */
export const PERTO = 0.01;

/** The smoothing state of one standing avatar. */
export class _Mov {
  /** Horizontal velocity estimated from two consecutive updates. */
  estimadoVx = 0;
  estimadoVy = 0;
  constructor(
    /** Last position received, metres. */
    public x: number,
    public y: number,
    public z: number,
    /** Last velocity received, m/s. */
    public vx: number,
    public vy: number,
    public vz: number,
    /** Position shown (written into the avatar's record). */
    public mostradoX: number,
    public mostradoY: number,
    public mostradoZ: number,
    /** Local time (ms) of the last update received. */
    public quando: number,
  ) {}
}

/** The own position for the camera: known position, else the own coarse point, else the region centre. */
function centro(s: Sessao): [number, number, number] {
  const ponto = s.pontosMapa.find((p) => p.eu);
  const x = s.meuX ?? (ponto ? ponto.x * s.tamanhoRegiao : 128);
  const y = s.meuY ?? (ponto ? ponto.y * s.tamanhoRegiao : 128);
  const z = s.meuZ ?? s.alturaAprox;
  return [x, y, z];
}

/** The AgentUpdate body for the current buttons, heading and position. */
export function corpoAgentUpdate(s: Sessao, extra = 0): Corpo | null {
  const r = s.resultado;
  if (r === null) return null;
  const seno = Math.sin(s.rumo / 2);
  const cos = Math.cos(s.rumo);
  const sin = Math.sin(s.rumo);
  const [x, y, z] = centro(s);
  const flags = (extra | (s.teclas & TECLAS_ENVIADAS) | (s.voando ? BIT_VOO : 0)) >>> 0;
  return new Corpo(114)
    .uuid(r.agentId)
    .uuid(r.sessionId)
    .vetor(0, 0, seno) // BodyRotation
    .vetor(0, 0, seno) // HeadRotation
    .u8(0) // State
    .vetor(x, y, z) // CameraCenter
    .vetor(cos, sin, 0) // CameraAtAxis
    .vetor(0 - sin, cos, 0) // CameraLeftAxis (0 - sin: never a negative zero)
    .vetor(0, 0, 1) // CameraUpAxis
    .f32(DISTANCIA) // Far
    .u32(flags) // ControlFlags
    .u8(0); // Flags
}

/** Sends one AgentUpdate (unreliable); nothing while logged out or without a circuit. */
export function enviarAgentUpdate(s: Sessao, extra = 0): void {
  const c = s.circuito;
  if (c === null) return;
  const corpo = corpoAgentUpdate(s, extra);
  if (corpo === null) return;
  c.enviar(MENSAGENS.AgentUpdate.bytes, corpo.bytes, { confiavel: false });
}

function pararRepeticao(s: Sessao): void {
  if (s.timerTeclas !== null) clearInterval(s.timerTeclas);
  s.timerTeclas = null;
}

/** A movement button went down (pressed) or up. */
export function apertar(s: Sessao, flags: number, pressionado: boolean): void {
  s.teclas = pressionado ? s.teclas | flags : s.teclas & ~flags;
  if (s.teclas === 0) {
    pararRepeticao(s);
    // The smoother stops carrying the own avatar forward where it is shown now.
    const mov = s.movimentos.get(s.meuLocalId);
    if (mov !== undefined) {
      mov.x = mov.mostradoX;
      mov.y = mov.mostradoY;
      mov.z = mov.mostradoZ;
      mov.vx = mov.vy = mov.vz = 0;
      mov.estimadoVx = mov.estimadoVy = 0;
      mov.quando = relogio();
    }
    s._enviarAgentUpdate();
  } else if (s.timerTeclas === null && s.resultado !== null) {
    // Logged out, nothing would stop a repeat (logging out already did): none is started.
    s.timerTeclas = setInterval(() => repetir(s), REPETICAO);
  }
  s._enviarAgentUpdate();
}

/** One 100 ms repeat: the local turn, then an AgentUpdate. */
export function repetir(s: Sessao): void {
  const esquerda = (s.teclas & TECLA.girarEsquerda) !== 0;
  const direita = (s.teclas & TECLA.girarDireita) !== 0;
  if (esquerda && !direita) s.rumo += GIRO;
  if (direita && !esquerda) s.rumo -= GIRO;
  if (s.rumo > Math.PI) s.rumo -= 2 * Math.PI;
  if (s.rumo < -Math.PI) s.rumo += 2 * Math.PI;
  s._enviarAgentUpdate();
}

export function alternarVoo(s: Sessao): void {
  s.voando = !s.voando;
  s._enviarAgentUpdate();
}

export function levantar(s: Sessao): void {
  s._enviarAgentUpdate({ extra: BIT_LEVANTAR });
}

/** Agent id and session id of the login result. */
function agenteESessao(r: { agentId: string; sessionId: string }): Corpo {
  return new Corpo().uuid(r.agentId).uuid(r.sessionId);
}

/** Asks to sit on an object (AgentRequestSit); an id that is not a UUID sends nothing. */
export function sentar(s: Sessao, objetoId: string): void {
  const r = s.resultado;
  const c = s.circuito;
  if (r === null || c === null || !ehUuid(objetoId)) return;
  const corpo = agenteESessao(r).uuid(objetoId).vetor(0, 0, 0); // TargetID, Offset
  c.enviar(MENSAGENS.AgentRequestSit.bytes, corpo.bytes, { confiavel: true });
}

/** AvatarSitResponse (High 21): answered at once with AgentSit; the body is not read. */
export function avatarSitResponse(s: Sessao, _l: Leitor): void {
  const r = s.resultado;
  if (r === null) return;
  s.circuito?.enviar(MENSAGENS.AgentSit.bytes, agenteESessao(r).bytes, { confiavel: true });
}

/** Moves the own avatar to a point of the current region, facing along (dirX, dirY). */
export function saltar(s: Sessao, x: number, y: number, dirX: number, dirY: number, z: number): void {
  const r = s.resultado;
  const c = s.circuito;
  if (r === null || c === null) return;
  const corpo = agenteESessao(r)
    .u64(handleDeRegiao(s.regiaoX, s.regiaoY))
    .vetor(x, y, z) // Position
    .vetor(x + dirX, y + dirY, z); // LookAt
  c.enviar(MENSAGENS.TeleportLocationRequest.bytes, corpo.bytes, { confiavel: true });
}

/** Touches an object: ObjectGrab now, ObjectDeGrab 150 ms later on whatever circuit is current then. */
export function tocar(s: Sessao, localId: number): void {
  const r = s.resultado;
  if (r === null) return;
  const id = localId >>> 0;
  const agarrar = agenteESessao(r).u32(id).vetor(0, 0, 0).u8(0); // LocalID, GrabOffset, no SurfaceInfo
  s.circuito?.enviar(MENSAGENS.ObjectGrab.bytes, agarrar.bytes, { confiavel: true });
  depois(s, SOLTAR_TOQUE, () => {
    const soltar = agenteESessao(r).u32(id).u8(0); // LocalID, no SurfaceInfo
    s.circuito?.enviar(MENSAGENS.ObjectDeGrab.bytes, soltar.bytes, { confiavel: true });
  });
}

function distancia(mov: _Mov, x: number, y: number, z: number): number {
  return Math.abs(mov.mostradoX - x) + Math.abs(mov.mostradoY - y) + Math.abs(mov.mostradoZ - z);
}

/**
 * A terse update of a standing avatar: `alvo` is its record at the reported pose. Returns the record to
 * keep, at the position shown now (the reported one when the avatar is new or jumped far).
 */
export function alimentarSuavizador(s: Sessao, alvo: Prim, e: AtualizacaoTerse): Prim {
  const agora = relogio();
  let mov = s.movimentos.get(e.localId);
  if (mov === undefined) {
    mov = new _Mov(e.x, e.y, e.z, 0, 0, 0, e.x, e.y, e.z, agora);
  } else if (distancia(mov, e.x, e.y, e.z) > SALTO) {
    mov.mostradoX = e.x;
    mov.mostradoY = e.y;
    mov.mostradoZ = e.z;
  } else {
    const dt = Math.floor(agora - mov.quando) / 1000;
    if (dt > 0.05 && dt < 4) {
      mov.estimadoVx = (e.x - mov.x) / dt;
      mov.estimadoVy = (e.y - mov.y) / dt;
    }
  }
  mov.x = e.x;
  mov.y = e.y;
  mov.z = e.z;
  mov.vx = e.vx;
  mov.vy = e.vy;
  mov.vz = e.vz;
  mov.quando = agora;
  s.movimentos.set(e.localId, mov);
  if (s.timerSuavizar === null) s.timerSuavizar = setInterval(() => s._suavizar(), SUAVIZAR);
  return { ...alvo, x: mov.mostradoX, y: mov.mostradoY, z: mov.mostradoZ, paiId: 0 };
}

/** One smoothing step over every standing avatar; the timer stops once none moves. */
export function suavizar(s: Sessao): void {
  const agora = relogio();
  let algumMove = false;
  for (const [id, mov] of [...s.movimentos]) {
    const p = s.prims.get(id);
    if (p === undefined || p.pcode !== PCODE_AVATAR || p.paiId !== 0) {
      s.movimentos.delete(id);
      continue;
    }
    const eu = id === s.meuLocalId;
    const horizonte = eu ? HORIZONTE_MEU : HORIZONTE;
    const t = Math.min(horizonte, Math.floor(agora - mov.quando) / 1000);
    let vx = mov.vx;
    let vy = mov.vy;
    let vz = mov.vz;
    if (
      eu &&
      s.teclas !== 0 &&
      Math.abs(vx) + Math.abs(vy) < PARADO &&
      Math.abs(mov.estimadoVx) + Math.abs(mov.estimadoVy) > 0.3
    ) {
      // The simulator reports no motion although the avatar walks.
      vx = mov.estimadoVx;
      vy = mov.estimadoVy;
      vz = 0;
    }
    const qx = mov.x + vx * t;
    const qy = mov.y + vy * t;
    const qz = mov.z + vz * t;
    const velocidade = Math.abs(vx) + Math.abs(vy) + Math.abs(vz);
    const dx = qx - mov.mostradoX;
    const dy = qy - mov.mostradoY;
    const dz = qz - mov.mostradoZ;
    if ((velocidade < PARADO || t >= horizonte) && Math.abs(dx) + Math.abs(dy) + Math.abs(dz) < PERTO) {
      if (dx === 0 && dy === 0 && dz === 0) continue;
      mov.mostradoX = qx;
      mov.mostradoY = qy;
      mov.mostradoZ = qz;
    } else {
      mov.mostradoX += PASSO * dx;
      mov.mostradoY += PASSO * dy;
      mov.mostradoZ += PASSO * dz;
      algumMove = true;
    }
    s.prims.set(id, { ...p, x: mov.mostradoX, y: mov.mostradoY, z: mov.mostradoZ });
    if (eu) {
      s.meuX = mov.mostradoX;
      s.meuY = mov.mostradoY;
      s.meuZ = mov.mostradoZ;
    }
  }
  if (!algumMove) {
    if (s.timerSuavizar !== null) clearInterval(s.timerSuavizar);
    s.timerSuavizar = null;
  }
}
