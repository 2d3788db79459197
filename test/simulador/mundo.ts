// A small world a region of the test grid sends after the arrival, as a simulator does: the land
// in LayerData patches, a few prims (a box, a cylinder, a sphere and a two-prim linkset), the
// arriving avatar itself, its coarse map point and its appearance. Written with the test-side
// encoders, apart from the app's decoders.
//
//   regiao.sim.aoReceber((p) => { if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(regiao); });
import { MENSAGENS } from "../../src/protocol/mensagens";
import { blocoCompleto, dadosAvatar, dadosObjeto, objectUpdate } from "../codificadores/objetos";
import { avatarAppearance, coarseLocationUpdate, layerData } from "../codificadores/regiao";
import { corBytes, te, teSimples, uuidBytes } from "../codificadores/te";
import { camada, type Patch } from "../codificadores/terreno";
import type { RegiaoSim } from "./regiao";

/** Shape blocks in the ObjectUpdate order: path curve, profile curve, then the 21 path and profile bytes. */
const CAMINHO_RETO = 16;
const CAMINHO_CIRCULO = 32;
function forma(caminho: number, perfil: number): number[] {
  return [caminho, perfil, 0, 0, 0, 0, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
}
const CAIXA = forma(CAMINHO_RETO, 1);
const CILINDRO = forma(CAMINHO_RETO, 0);
const ESFERA = forma(CAMINHO_CIRCULO, 5);

/** A low hill around the region's centre. */
function morro(x: number, y: number): number {
  const d = Math.hypot(x - 128, y - 128);
  return 20 + 6 * Math.max(0, Math.cos((d / 128) * (Math.PI / 2)));
}

/** Ground height of the land sent at (x, y): flat 16 × 16 m squares, each at the hill's height at its centre. */
export function alturaDoChao(x: number, y: number): number {
  return morro(16 * Math.floor(x / 16) + 8, 16 * Math.floor(y / 16) + 8);
}

/** One DC-only patch per 16 × 16 m square. */
function patchesDoChao(): Patch[] {
  const patches: Patch[] = [];
  for (let linha = 0; linha < 16; linha++) {
    for (let coluna = 0; coluna < 16; coluna++) {
      // quant 0x88, range 512: an empty patch is 256 m above its DC offset.
      const alvo = alturaDoChao(16 * coluna, 16 * linha);
      patches.push({ quant: 0x88, dc: alvo - 256, faixa: 512, id: (coluna << 5) | linha });
    }
  }
  return patches;
}

const uuidObjeto = (n: number) => `5eed0000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const cor = (argb: number) => te(teSimples({ cor: { padrao: corBytes(argb) } }));

/** Local ids the world uses; the avatar is `LOCAL_AVATAR`. */
export const LOCAL_AVATAR = 900;

/** Sends the world to the agent that opened the region's circuit (`regiao.agente`). */
export function enviarMundo(regiao: RegiaoSim): void {
  const sim = regiao.sim;
  const enviar = (m: { bytes: readonly number[] }, corpo: Uint8Array) =>
    sim.enviar(m.bytes, corpo, { zerocodificar: true });

  const patches = patchesDoChao();
  for (let i = 0; i < patches.length; i += 32)
    enviar(MENSAGENS.LayerData, layerData(0x4c, camada(patches.slice(i, i + 32))).bytes);

  const chao = (x: number, y: number) => alturaDoChao(x, y);
  const prim = (localId: number, pos: number[], f: number[], argb: number, paiId = 0, escala = [1, 1, 1]) =>
    blocoCompleto({
      localId,
      uuid: uuidObjeto(localId),
      paiId,
      escala,
      dados: dadosObjeto(pos, [0, 0, 0], [0, 0, 0]),
      forma: f,
      te: cor(argb),
    });
  const objetos = objectUpdate([
    prim(901, [132, 128, chao(132, 128) + 0.5], CAIXA, 0xffcc3333),
    prim(902, [124, 131, chao(124, 131) + 1], CILINDRO, 0xff3366cc, 0, [1, 1, 2]),
    prim(903, [128, 134, chao(128, 134) + 0.75], ESFERA, 0xff33aa55, 0, [1.5, 1.5, 1.5]),
    prim(904, [136, 136, chao(136, 136) + 0.25], CAIXA, 0xffdddddd, 0, [3, 3, 0.5]),
    prim(905, [0, 0, 1], CILINDRO, 0xff996633, 904, [0.3, 0.3, 1.5]),
  ]);
  enviar(MENSAGENS.ObjectUpdate, objetos.subarray(1));

  const z = chao(128, 128) + 0.9;
  const avatar = objectUpdate([
    blocoCompleto({
      localId: LOCAL_AVATAR,
      uuid: regiao.agente,
      pcode: 47,
      dados: dadosAvatar([128, 128, z], [0, 0, 0]),
    }),
  ]);
  enviar(MENSAGENS.ObjectUpdate, avatar.subarray(1));
  enviar(
    MENSAGENS.CoarseLocationUpdate,
    coarseLocationUpdate([{ x: 128, y: 128, z: Math.round(z / 4), id: regiao.agente }], 0).bytes,
  );
  const pele = Array.from(uuidBytes("5eed0000-0000-4000-8000-0000000000a1"));
  enviar(
    MENSAGENS.AvatarAppearance,
    avatarAppearance({
      remetente: regiao.agente,
      te: pele,
      params: new Array(218).fill(127),
      dados: 0,
      hover: [[0, 0, 0]],
    }).bytes,
  );
}
