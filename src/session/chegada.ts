// Arrival in a region: the RegionHandshake resets the region state, is answered with
// RegionHandshakeReply, announces the region and asks for the first things the session needs.
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { itemDoAnexo } from "../world/objetos";
import { depois } from "./agenda";
import type { Sessao } from "./sessao";
import { UUID_NULO } from "./textos";

export const CHEGOU_EM = "Você chegou em ";
/** RegionHandshakeReply flags on Second Life; other grids get 0. */
export const FLAGS_RESPOSTA_SL = 6;
/** Delay of the Second Life outfit restore after the first arrival of the session. */
export const ESPERA_ROUPA = 25_000;

function enviar(s: Sessao, msg: { bytes: readonly number[] }, corpo: Corpo): void {
  s.circuito?.enviar(msg.bytes, corpo.bytes, { confiavel: true });
}

function agenteESessao(s: Sessao): Corpo {
  const r = s.resultado!;
  const c = new Corpo();
  c.uuid(r.agentId);
  c.uuid(r.sessionId);
  return c;
}

/** Region widths the height grid takes, in 256 m units. */
export const TAMANHO_MINIMO = 1;
export const TAMANHO_MAXIMO = 32;

/**
 * The height grid of the new region, every height unknown (NaN). The grid of the same width is reused:
 * a large region's grid is big (a 32-unit region's holds 64 M heights) and a repeated handshake must not
 * build a second one. A width outside 1..32 units is refused: no grid, and the land patches are ignored.
 */
export function prepararAlturas(s: Sessao): void {
  const t = s.tamanhoRegiao;
  if (!Number.isInteger(t) || t < TAMANHO_MINIMO || t > TAMANHO_MAXIMO) {
    console.log("ZUN terreno: largura de ilha recusada: " + t);
    s.alturas = null;
    return;
  }
  const lado = t * 256;
  const atual = s.alturas;
  s.lado = lado;
  if (atual !== null && atual.length === lado * lado) {
    atual.fill(Number.NaN);
    return;
  }
  s.alturas = null; // the old grid can go before the new one is made
  s.alturas = new Float32Array(lado * lado).fill(Number.NaN);
}

/** RegionHandshake: every one received, a repeated one included, is a (new) arrival. */
export function regionHandshake(s: Sessao, l: Leitor): void {
  l.u32(); // RegionFlags
  l.u8(); // SimAccess
  s.regiao = l.texto1();
  l.uuid(); // SimOwner
  l.u8(); // IsEstateManager
  s.nivelAgua = l.f32();
  try {
    l.f32(); // BillableFactor
    l.uuid(); // CacheID
    for (let i = 0; i < 4; i++) l.uuid(); // TerrainBase0..3
    const texturas: string[] = [];
    for (let i = 0; i < 4; i++) texturas.push(l.uuid());
    const iniciais: number[] = [];
    for (let i = 0; i < 4; i++) iniciais.push(l.f32());
    const faixas: number[] = [];
    for (let i = 0; i < 4; i++) faixas.push(l.f32());
    s.texturasTerreno = texturas;
    s.alturasIniciais = iniciais;
    s.faixasAltura = faixas;
  } catch {
    s.texturasTerreno = [];
  }

  prepararAlturas(s);
  s.versaoTerreno = 0;
  s.prims.clear();
  s.objetosPedidos.clear();
  s.primsNaIlha = null;
  s.movimentos.clear();
  s.versaoCena++;
  s.meuLocalId = 0;
  s.meuX = null;
  s.meuY = null;
  s.meuZ = null;
  s.rumoIniciado = false;
  s.sentado = false;
  // Local ids belong to one region: the attachment items learnt in the last one no longer apply.
  itemDoAnexo.clear();

  const resposta = agenteESessao(s);
  resposta.u32(s.noSl ? FLAGS_RESPOSTA_SL : 0);
  enviar(s, MENSAGENS.RegionHandshakeReply, resposta);

  s.chegou = true;
  s.aviso(CHEGOU_EM + s.regiao);

  if (s.noSl && !s.roupaRestaurada) {
    s.roupaRestaurada = true;
    depois(s, ESPERA_ROUPA, () => void s._restaurarRoupaAtual());
  }
  s._pedirNomes([...s.amigos.keys()]);
  enviar(s, MENSAGENS.RetrieveInstantMessages, agenteESessao(s));
  const saldo = agenteESessao(s);
  saldo.uuid(UUID_NULO); // TransactionID
  enviar(s, MENSAGENS.MoneyBalanceRequest, saldo);
  enviar(s, MENSAGENS.AgentDataUpdateRequest, agenteESessao(s));
}
