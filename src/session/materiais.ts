// Render materials: the alpha mode and mask cutoff of a face's material. Lookups answer from the cache
// at once; an unknown material is queued and asked for in batches of up to 200 ids, one batch per
// 300 ms, from the region's RenderMaterials capability. Request and answer carry a zlib-compressed
// binary LLSD list. Each id is asked once per session; whatever the answer leaves out gets the
// default (1, 0), blending with no cutoff.
import { Unzlib, zlibSync } from "fflate";
import { LlsdReal, type LlsdValor, llsdBinario, llsdLerBinario, llsdPost } from "../protocol/llsd";
import { depois } from "./agenda";
import { ModoMaterial } from "./registros";
import type { Sessao } from "./sessao";

/** Wait between batches, and before the first one. */
export const ESPERA_LOTE_MATERIAIS = 300;
/** Ids per request. */
export const LOTE_MATERIAIS = 200;
/** Longest wait for the capability's answer. */
export const TEMPO_MATERIAIS = 30_000;
/** Largest answer body read from the capability. */
export const LIMITE_RESPOSTA_MATERIAIS = 4 * 1024 * 1024;
/** Largest decompressed answer: a few hundred bytes per material leaves plenty of room below this. */
export const LIMITE_INFLADO_MATERIAIS = 4 * 1024 * 1024;
/** Compressed bytes given to the decompressor at a time, so an oversized answer stops early. */
const PEDACO_INFLAR = 1024;

/** The default mode: blending, no cutoff. */
export const MODO_PADRAO = new ModoMaterial(1, 0);

const FORMA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** The 16 bytes of a dashed id. */
function bytesDoId(id: string): Uint8Array {
  const h = id.replace(/-/g, "");
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = Number.parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return b;
}

/** 16 bytes as a lower-case dashed id. */
function idDosBytes(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
    s += HEX[b[i]!];
  }
  return s;
}

/** The material's mode, or null while it is being asked for (ask again on a later frame). */
export function material(s: Sessao, materialId: string): ModoMaterial | null {
  const id = materialId.toLowerCase();
  const m = s.materiais.get(id);
  if (m) return m;
  // Logged out (or never in): nothing is asked of a region any more.
  if (s.resultado === null || s.capRenderMaterials === "") return MODO_PADRAO;
  // Only an id can be asked for; anything else is drawn with the default.
  if (!FORMA_ID.test(id)) return MODO_PADRAO;
  if (!s.materiaisPedidos.has(id) && !s.materiaisPendentes.has(id)) {
    s.materiaisPendentes.add(id);
    if (s.timerMateriais === null) armar(s);
  }
  return null;
}

function armar(s: Sessao): void {
  s.timerMateriais = depois(s, ESPERA_LOTE_MATERIAIS, () => void s._pedirMateriais());
}

/** Expands zlib data, refusing to grow past `limite` bytes. */
export function inflarLimitado(dados: Uint8Array, limite: number): Uint8Array {
  const partes: Uint8Array[] = [];
  let total = 0;
  let terminou = false;
  const u = new Unzlib((pedaco, fim) => {
    total += pedaco.length;
    if (total > limite) throw new Error("resposta descomprimida passa de " + limite + " bytes");
    partes.push(pedaco);
    if (fim) terminou = true;
  });
  if (dados.length === 0) throw new Error("dados comprimidos vazios");
  for (let i = 0; i < dados.length && !terminou; i += PEDACO_INFLAR) {
    const fim = Math.min(dados.length, i + PEDACO_INFLAR);
    u.push(dados.subarray(i, fim), fim === dados.length);
  }
  if (!terminou) throw new Error("dados comprimidos incompletos");
  const r = new Uint8Array(total);
  let o = 0;
  for (const p of partes) {
    r.set(p, o);
    o += p.length;
  }
  return r;
}

/** An integer as given, a real rounded half away from zero, anything else 0. */
function inteiro(v: LlsdValor): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "bigint") return Number(BigInt.asIntN(32, v));
  if (v instanceof LlsdReal) {
    const x = v.valor;
    if (!Number.isFinite(x)) return 0;
    return Math.sign(x) * Math.round(Math.abs(x));
  }
  return 0;
}

/**
 * The modes an answer gives for the asked ids. Raises when the answer is not a map with a "Zipped"
 * binary whose expansion is a binary LLSD list; entries of other shapes, and ids that were not asked,
 * are skipped.
 */
export function lerRespostaMateriais(
  resposta: LlsdValor,
  pedidos: ReadonlySet<string>,
): Map<string, ModoMaterial> {
  if (!(resposta instanceof Map)) throw new Error("resposta não é um mapa");
  const zip = resposta.get("Zipped");
  if (!(zip instanceof Uint8Array)) throw new Error("resposta sem Zipped binário");
  const lista = llsdLerBinario(inflarLimitado(zip, LIMITE_INFLADO_MATERIAIS));
  if (!Array.isArray(lista)) throw new Error("conteúdo não é uma lista");
  const achados = new Map<string, ModoMaterial>();
  for (const item of lista) {
    if (!(item instanceof Map)) continue;
    const bid = item.get("ID");
    const mat = item.get("Material");
    if (!(bid instanceof Uint8Array) || bid.length !== 16 || !(mat instanceof Map)) continue;
    const id = idDosBytes(bid);
    if (!pedidos.has(id)) continue;
    achados.set(
      id,
      new ModoMaterial(inteiro(mat.get("DiffuseAlphaMode")), inteiro(mat.get("AlphaMaskCutoff"))),
    );
  }
  return achados;
}

/** The request body: the ids as 16-byte binaries in a binary LLSD list, compressed with zlib. */
export function corpoPedidoMateriais(ids: readonly string[]): Uint8Array {
  return zlibSync(llsdBinario(ids.map(bytesDoId)));
}

/** Sends one batch (the timer runs it) and stores what comes back. */
export async function pedirMateriais(s: Sessao): Promise<void> {
  s.timerMateriais = null;
  const lote: string[] = [];
  for (const id of s.materiaisPendentes) {
    if (lote.length >= LOTE_MATERIAIS) break;
    lote.push(id);
  }
  for (const id of lote) {
    s.materiaisPendentes.delete(id);
    s.materiaisPedidos.add(id);
  }
  if (s.materiaisPendentes.size > 0) armar(s);
  if (lote.length === 0) return;

  const cap = s.capRenderMaterials;
  try {
    if (cap !== "") {
      const resposta = await llsdPost(cap, new Map([["Zipped", corpoPedidoMateriais(lote)]]), {
        tempo: TEMPO_MATERIAIS,
        limiteCorpo: LIMITE_RESPOSTA_MATERIAIS,
        diag: (t) => console.log("ZUN materiais: " + t),
      });
      if (resposta !== null) {
        try {
          const achados = lerRespostaMateriais(resposta, new Set(lote));
          for (const [id, m] of achados) s.materiais.set(id, m);
        } catch (e) {
          console.log("ZUN materiais: " + (e instanceof Error ? e.message : String(e)));
        }
      }
    }
  } finally {
    for (const id of lote) if (!s.materiais.has(id)) s.materiais.set(id, MODO_PADRAO);
  }
}
