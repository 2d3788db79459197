// Region state kept from the simulator's messages: land heights, objects and avatars, the own
// avatar's position and heading, the coarse map points and the avatars' appearances. Each case
// reads one message body with the circuit's `Leitor`; a short body ends the case where the read
// failed (the circuit reports it) and what the case changed before stays.
//
// The cases work on `EstadoRegiao`, the part of the session they maintain, so that they can be
// run on any object carrying these fields (the session itself, or a small state in a test).
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { Aparencia, texturasDoAvatar } from "../world/classico";
import {
  type AtualizacaoTerse,
  girarPor,
  lerObjectUpdate,
  lerObjectUpdateCompressed,
  lerTerse,
  type Prim,
} from "../world/objetos";
import { decodificarTerreno } from "../world/terreno";
import { PontoMapa, PosicaoAvatar } from "./registros";

/** Object kind byte of an avatar. */
export const PCODE_AVATAR = 47;
/** Ids asked for in one RequestMultipleObjects. */
export const IDS_POR_PEDIDO = 200;
/** Land layer types of LayerData: ordinary ('L') and large-region land with 32-bit patch ids ('M'). */
export const CAMADA_TERRA = 0x4c;
export const CAMADA_TERRA_GRANDE = 0x4d;

/** What a case needs of the circuit of the current region. */
export interface CircuitoDaRegiao {
  enviar(numero: ArrayLike<number>, corpo: Uint8Array | Corpo, opcoes?: { confiavel?: boolean }): unknown;
}

/** The session fields the region-state cases read and maintain. */
export interface EstadoRegiao {
  readonly resultado: { readonly agentId: string; readonly sessionId: string } | null;
  readonly circuito: CircuitoDaRegiao | null;
  /** The grid is Second Life. */
  readonly noSl: boolean;
  readonly tamanhoRegiao: number;
  prims: Map<number, Prim>;
  /** Ids asked for and not arrived yet. */
  objetosPedidos?: Set<number>;
  /** Prims the region holds, by its last statistics; null until they come. */
  primsNaIlha?: number | null;
  movimentos: Map<number, unknown>;
  versaoCena: number;
  meuLocalId: number;
  meuX: number | null;
  meuY: number | null;
  meuZ: number | null;
  rumo: number;
  rumoIniciado: boolean;
  sentado: boolean;
  alturas: Float32Array | null;
  lado: number;
  versaoTerreno: number;
  pontosMapa: PontoMapa[];
  alturaAprox: number;
  aparencias: Map<string, Aparencia>;
  /**
   * Takes a terse update of a standing avatar: `alvo` is its record at the reported pose; the
   * result is the record to keep (the motion smoothing may show it somewhere on the way there).
   */
  _alimentarSuavizador(alvo: Prim, entrada: AtualizacaoTerse): Prim;
}

/** The 4-byte little-endian float at the reader's position, as a double; the reader moves on. */
export function f32(l: Leitor): number {
  return l.f32();
}

/** Yaw of a rotation quaternion (x, y, z, w), in radians. */
export function guinada(x: number, y: number, z: number, w: number): number {
  return Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z));
}

/**
 * Region position of an object or avatar: its own position for a root or when the parent is not
 * known; else the parent's position plus its own turned by the parent's rotation (one level only).
 */
export function posAvatar(s: Pick<EstadoRegiao, "prims">, p: Prim): [number, number, number] {
  if (p.paiId === 0) return [p.x, p.y, p.z];
  const pai = s.prims.get(p.paiId);
  if (pai === undefined) return [p.x, p.y, p.z];
  const v = girarPor(pai, p.x, p.y, p.z);
  return [pai.x + v.x, pai.y + v.y, pai.z + v.z];
}

/** Every known avatar with an agent id: its region position and the heading of its own rotation. */
export function avatares3d(s: Pick<EstadoRegiao, "prims">): Map<string, PosicaoAvatar> {
  const m = new Map<string, PosicaoAvatar>();
  for (const p of s.prims.values()) {
    if (p.pcode !== PCODE_AVATAR || p.uuid === "") continue;
    const [x, y, z] = posAvatar(s, p);
    m.set(p.uuid, new PosicaoAvatar(x, y, z, guinada(p.rx, p.ry, p.rz, p.rw)));
  }
  return m;
}

/** ObjectUpdate: objects stored whole; the own avatar gives the own position, seat and first heading. */
export function objectUpdate(s: EstadoRegiao, l: Leitor): void {
  const eu = s.resultado?.agentId ?? "";
  for (const p of lerObjectUpdate(l.dados, l.pos)) {
    s.prims.set(p.localId, p);
    s.objetosPedidos?.delete(p.localId);
    s.movimentos.delete(p.localId);
    if (p.pcode !== PCODE_AVATAR || p.uuid !== eu || eu === "") continue;
    s.meuLocalId = p.localId;
    [s.meuX, s.meuY, s.meuZ] = posAvatar(s, p);
    s.sentado = p.paiId !== 0;
    if (!s.rumoIniciado) {
      s.rumo = guinada(p.rx, p.ry, p.rz, p.rw);
      s.rumoIniciado = true;
    }
  }
  s.versaoCena++;
}

/** ObjectUpdateCompressed: objects stored whole; it never tells the own avatar. */
export function objectUpdateCompressed(s: EstadoRegiao, l: Leitor): void {
  for (const p of lerObjectUpdateCompressed(l.dados, l.pos)) {
    s.prims.set(p.localId, p);
    s.objetosPedidos?.delete(p.localId);
  }
  s.versaoCena++;
}

/** A copy of the record at the entry's pose, with the look the entry carried, if any. */
export function movido(p: Prim, e: AtualizacaoTerse): Prim {
  const a = e.aparencia;
  if (a === null) return { ...p, x: e.x, y: e.y, z: e.z, rx: e.rx, ry: e.ry, rz: e.rz, rw: e.rw };
  return {
    ...p,
    x: e.x,
    y: e.y,
    z: e.z,
    rx: e.rx,
    ry: e.ry,
    rz: e.rz,
    rw: e.rw,
    cor: a.cor,
    textura: a.textura,
    outrasTexturas: a.outrasTexturas,
    mapeamento: a.mapeamento,
    faces: a.faces,
  };
}

/**
 * ImprovedTerseObjectUpdate: known objects move (each by a new record); standing avatars go
 * through the motion smoothing. The scene counts a change when an object that is not an avatar
 * moved or when some entry brought a new look; avatar steps alone do not.
 */
export function improvedTerseObjectUpdate(s: EstadoRegiao, l: Leitor): void {
  let mudou = false;
  for (const e of lerTerse(l.dados, l.pos)) {
    const p = s.prims.get(e.localId);
    if (p === undefined) continue;
    const alvo = movido(p, e);
    let novo: Prim;
    if (p.pcode !== PCODE_AVATAR || p.paiId !== 0) {
      s.movimentos.delete(e.localId);
      novo = alvo;
      if (p.pcode !== PCODE_AVATAR) mudou = true;
    } else {
      novo = s._alimentarSuavizador(alvo, e);
    }
    s.prims.set(e.localId, novo);
    if (e.aparencia !== null) mudou = true;
    if (e.localId === s.meuLocalId) [s.meuX, s.meuY, s.meuZ] = posAvatar(s, novo);
  }
  if (mudou) s.versaoCena++;
}

/** A standing avatar's terse update taken without smoothing: it is shown where it was reported. */
export function semSuavizar(alvo: Prim, _entrada: AtualizacaoTerse): Prim {
  return alvo;
}

/** LayerData: land patches into `alturas`; other layers and layers before the first handshake are ignored. */
export function layerData(s: EstadoRegiao, l: Leitor): void {
  const tipo = l.u8();
  const alturas = s.alturas;
  if (alturas === null || (tipo !== CAMADA_TERRA && tipo !== CAMADA_TERRA_GRANDE)) return;
  const dados = l.dados2();
  try {
    s.versaoTerreno += decodificarTerreno(dados, alturas, s.lado, tipo === CAMADA_TERRA_GRANDE);
  } catch {
    // The heights written before the failure stay; the version stays as it was.
  }
}

/** ObjectUpdateCached: every listed object is asked for again (the session keeps no object cache). */
export function objectUpdateCached(s: EstadoRegiao, l: Leitor): void {
  l.pula(8 + 2); // RegionHandle, TimeDilation
  const n = l.u8();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(l.u32());
    l.pula(4 + 4); // CRC, UpdateFlags
  }
  pedirObjetos(s, ids);
}

/** RequestMultipleObjects for these local ids, 200 per message, in order; nothing without a circuit. */
export function pedirObjetos(s: EstadoRegiao, ids: readonly number[]): void {
  const r = s.resultado;
  if (r === null) return;
  for (let i = 0; i < ids.length; i += IDS_POR_PEDIDO) {
    const circuito = s.circuito;
    if (circuito === null) return;
    const lote = ids.slice(i, i + IDS_POR_PEDIDO);
    const c = new Corpo(33 + 5 * lote.length);
    c.uuid(r.agentId).uuid(r.sessionId).u8(lote.length);
    for (const id of lote) {
      c.u8(0).u32(id); // CacheMissType 0, ID
      s.objetosPedidos?.add(id);
    }
    circuito.enviar(MENSAGENS.RequestMultipleObjects.bytes, c.bytes, { confiavel: true });
  }
}

/**
 * KillObject: the listed objects leave `prims`, and with them every object linked, attached or
 * parented below them. An avatar seated on a removed object stays (it is not gone, it only lost
 * its seat), and so does what it wears.
 */
export function killObject(s: EstadoRegiao, l: Leitor): void {
  const n = l.u8();
  const mortos: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = l.u32();
    s.objetosPedidos?.delete(id);
    if (s.prims.delete(id)) mortos.push(id);
  }
  if (mortos.length > 0) removerDescendentes(s.prims, mortos);
  s.versaoCena++;
}

function removerDescendentes(prims: Map<number, Prim>, raizes: number[]): void {
  let filhos: Map<number, number[]> | null = null;
  for (const p of prims.values()) {
    if (p.paiId === 0 || p.pcode === PCODE_AVATAR) continue;
    filhos ??= new Map();
    const lista = filhos.get(p.paiId);
    if (lista === undefined) filhos.set(p.paiId, [p.localId]);
    else lista.push(p.localId);
  }
  if (filhos === null) return;
  const pendentes = [...raizes];
  while (pendentes.length > 0) {
    const id = pendentes.pop() as number;
    const lista = filhos.get(id);
    if (lista === undefined) continue;
    filhos.delete(id); // each parent is walked once, so a cycle of parents cannot loop
    for (const f of lista) {
      prims.delete(f);
      pendentes.push(f);
    }
  }
}

/** SimStats statistic that counts the region's prims. */
export const ESTATISTICA_PRIMS = 11;

/**
 * SimStats (Low 140): Region (RegionX, RegionY, RegionFlags, ObjectCapacity, each U32), then a count byte
 * and per statistic StatID (U32) and StatValue (float); the rest is not read. Only the region's prim
 * count is kept: with the objects already here it tells how many are still coming.
 */
export function simStats(s: EstadoRegiao, l: Leitor): void {
  l.pula(16);
  const n = l.u8();
  for (let i = 0; i < n; i++) {
    const id = l.u32();
    const valor = l.f32();
    if (id === ESTATISTICA_PRIMS && Number.isFinite(valor) && valor >= 0) s.primsNaIlha = Math.round(valor);
  }
}

/** CoarseLocationUpdate: the avatars of the region in coarse units and the own coarse altitude. */
export function coarseLocationUpdate(s: EstadoRegiao, l: Leitor): void {
  const n = l.u8();
  const locais = l.bytes(3 * n);
  const voce = l.u16();
  l.pula(2); // Prey
  const m = l.u8();
  const ids: string[] = [];
  for (let i = 0; i < m; i++) ids.push(l.uuid());

  if (voce < n && locais[3 * voce + 2] > 0) s.alturaAprox = locais[3 * voce + 2] * 4.0;
  const eu = s.resultado?.agentId ?? "";
  const pontos: PontoMapa[] = [];
  for (let i = 0; i < m && i < n; i++) {
    const id = ids[i];
    pontos.push(
      new PontoMapa(id, locais[3 * i], locais[3 * i + 1], i === voce || id === eu, locais[3 * i + 2] * 4.0),
    );
  }
  s.pontosMapa = pontos;
}

/** AvatarAppearance: the avatar's bake textures, visual-parameter bytes and hover height. */
export function avatarAppearance(s: EstadoRegiao, l: Leitor): void {
  const remetente = l.uuid();
  l.pula(1); // IsTrial
  const te = l.bytes(l.u16());
  const params = l.bytes(l.u8()).slice();
  let hover = 0;
  try {
    l.pula(9 * l.u8()); // AppearanceData
    if (l.restante > 0 && l.u8() > 0) {
      l.pula(8); // x and y of the first HoverHeight vector
      hover = l.f32();
    }
  } catch {
    hover = 0;
  }

  const texturas = texturasDoAvatar(te);
  const antes = s.aparencias.get(remetente);
  if (s.noSl && antes === undefined && remetente === s.resultado?.agentId) {
    console.log(`ZUN-SL aparencia propria: ${texturas.length} texturas`);
  }
  const nova = new Aparencia(texturas, params, hover);
  if (antes?.igual(nova)) return;
  s.aparencias.set(remetente, nova);
  s.versaoCena++;
}
