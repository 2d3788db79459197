// Converts the classic avatar's public definition files (avatar_lad.xml, avatar_skeleton.xml and the
// ".llm" base meshes, LGPL 2.1) into the app's two assets, assets/corpo_classico.bin and
// assets/corpo_params.json.
//
//   npx tsx tools/converter-corpo.ts <folder with the definition files> [<output folder>]
//
// The output folder defaults to assets/. Running it again on the same files writes the same bytes.
//
// What the converter decides, so the loader and the engine get what they expect:
// - Positions are metres in the avatar's frame relative to the default pelvis position (0, 0, 1.067),
//   the frame the posed skeleton matrices work in. The ".llm" skinned meshes are stored in the avatar's
//   frame with the feet at 0; the eyeball mesh is stored around its own centre and is moved to the rest
//   position of its eye bone.
// - Skin: an ".llm" weight w names entry floor(w) of the mesh's joint palette and blends (w - floor(w))
//   of the palette's next entry. The palette lists the mesh's skin joints in the depth-first order of
//   the base skeleton (the bones marked support="base"), each preceded by its parent whenever the
//   entry before it is not that parent; the pelvis's parent is the avatar root. Joint A is the
//   palette entry, joint B the next one (A again at the palette's end), and the weight of B is the
//   fraction.
// - Rigid meshes (the eyeballs) are tied wholly to their eye bone.
// - The eyelashes are painted by the head bake.
// - Parameters: every visual parameter id of the definition, in id order. The default weight is
//   "value_default", else 0 held inside the parameter's range. A driver entry without its four limits
//   maps the driver's whole range onto the driven one.
// - "tx", the parameter of each appearance byte: the grids send the bytes of the transmitted
//   parameters (groups 0 and 2) in id order in the form they had before the physics and universal
//   tattoo parameters came; in that form "Hair_Volume" (180) was transmitted too. The list is that
//   first block of 218, then the physics parameters and the hover (ids from 10000), then the universal
//   tattoo colours.
// - Morphs of a shipped mesh whose target the ".llm" file lacks (the physics-driven ones) are left out.
// - Vertices that the ".llm" file marks as one point (its vertex remaps) move together: a morph that
//   moves only one of them moves the other by the same amounts, so seams do not open.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SaxesParser } from "saxes";
import { _fabrica, indiceJunta, nOssos } from "../src/world/esqueleto";

interface No {
  nome: string;
  atributos: Record<string, string>;
  filhos: No[];
}

function lerXml(texto: string): No {
  const raiz: No = { nome: "#", atributos: {}, filhos: [] };
  const pilha: No[] = [raiz];
  const p = new SaxesParser({ position: false });
  p.on("opentag", (t) => {
    const no: No = { nome: t.name, atributos: t.attributes as Record<string, string>, filhos: [] };
    pilha[pilha.length - 1].filhos.push(no);
    if (!t.isSelfClosing) pilha.push(no);
  });
  p.on("closetag", (t) => {
    if (!t.isSelfClosing) pilha.pop();
  });
  p.on("error", (e) => {
    throw e;
  });
  p.write(texto).close();
  return raiz.filhos[0];
}

function* todos(no: No, nome: string): Generator<No> {
  for (const f of no.filhos) {
    if (f.nome === nome) yield f;
    yield* todos(f, nome);
  }
}

const numeros = (t: string | undefined, n: number): number[] => {
  const v = (t ?? "").trim().split(/\s+/).filter(Boolean).map(Number);
  while (v.length < n) v.push(0);
  return v.slice(0, n);
};

function indice(nome: string): number {
  const i = indiceJunta.get(nome);
  if (i === undefined) throw new Error("junta desconhecida: " + nome);
  return i;
}

/** The base skeleton in depth-first order, each bone with its nearest base ancestor. */
function esqueletoBase(xml: No): { ordem: string[]; pai: Map<string, string> } {
  const ordem: string[] = [];
  const pai = new Map<string, string>();
  const andar = (no: No, paiBase: string) => {
    for (const f of no.filhos) {
      if (f.nome !== "bone") continue;
      if (f.atributos.support === "base") {
        ordem.push(f.atributos.name);
        pai.set(f.atributos.name, paiBase);
        andar(f, f.atributos.name);
      } else {
        andar(f, paiBase);
      }
    }
  };
  andar(xml, "mRoot");
  return { ordem, pai };
}

interface Llm {
  n: number;
  posicoes: Float32Array;
  normais: Float32Array;
  uv: Float32Array;
  pesos: Float32Array | null;
  triangulos: Uint16Array;
  juntas: string[];
  morfos: Map<string, { vertice: number; dados: number[] }[]>;
  remapas: [number, number][];
}

/** Reads a ".llm" binary mesh ("Linden Binary Mesh 1.0"). */
function lerLlm(b: Uint8Array): Llm {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const cabecalho = new TextDecoder().decode(b.subarray(0, 24)).replace(/\0.*$/s, "");
  if (cabecalho !== "Linden Binary Mesh 1.0") throw new Error("não é uma malha .llm");
  let p = 24;
  const temPesos = b[p++] !== 0;
  const temDetalhe = b[p++] !== 0;
  p += 12 + 12 + 1 + 12; // position, rotation angles, rotation order, scale of the mesh
  const n = dv.getUint16(p, true);
  p += 2;
  const floats = (k: number) => {
    const r = new Float32Array(k);
    for (let i = 0; i < k; i++) r[i] = dv.getFloat32(p + i * 4, true);
    p += k * 4;
    return r;
  };
  const posicoes = floats(3 * n);
  const normais = floats(3 * n);
  floats(3 * n); // binormals
  const uv = floats(2 * n);
  if (temDetalhe) floats(2 * n);
  const pesos = temPesos ? floats(n) : null;
  const nf = dv.getUint16(p, true);
  p += 2;
  const triangulos = new Uint16Array(3 * nf);
  for (let i = 0; i < 3 * nf; i++) triangulos[i] = dv.getUint16(p + i * 2, true);
  p += 6 * nf;
  const nome64 = () => {
    const t = new TextDecoder().decode(b.subarray(p, p + 64)).replace(/\0.*$/s, "");
    p += 64;
    return t;
  };
  const juntas: string[] = [];
  if (temPesos) {
    const nj = dv.getUint16(p, true);
    p += 2;
    for (let i = 0; i < nj; i++) juntas.push(nome64());
  }
  const morfos = new Map<string, { vertice: number; dados: number[] }[]>();
  for (;;) {
    const nome = nome64();
    if (nome === "End Morphs") break;
    const k = dv.getInt32(p, true);
    p += 4;
    const entradas: { vertice: number; dados: number[] }[] = [];
    for (let i = 0; i < k; i++) {
      const vertice = dv.getUint32(p, true);
      const f = (j: number) => dv.getFloat32(p + 4 + j * 4, true);
      // coordinate delta, normal delta (the binormal and texture deltas are not used)
      entradas.push({ vertice, dados: [f(0), f(1), f(2), f(3), f(4), f(5)] });
      p += 48;
    }
    morfos.set(nome, entradas);
  }
  const nr = dv.getInt32(p, true);
  p += 4;
  const remapas: [number, number][] = [];
  for (let i = 0; i < nr; i++) remapas.push([dv.getInt32(p + i * 8, true), dv.getInt32(p + i * 8 + 4, true)]);
  p += nr * 8;
  if (p !== b.length) throw new Error(`sobram ${b.length - p} bytes`);
  return { n, posicoes, normais, uv, pesos, triangulos, juntas, morfos, remapas };
}

/** The parts of the body: the definition's mesh type, its bake slot, and the eye bone of a rigid mesh. */
const PARTES: { tipo: string; slot: number; junta?: string }[] = [
  { tipo: "headMesh", slot: 8 },
  { tipo: "upperBodyMesh", slot: 9 },
  { tipo: "lowerBodyMesh", slot: 10 },
  { tipo: "eyeBallLeftMesh", slot: 11, junta: "mEyeLeft" },
  { tipo: "eyeBallRightMesh", slot: 11, junta: "mEyeRight" },
  { tipo: "eyelashMesh", slot: 8 },
  { tipo: "hairMesh", slot: 20 },
  { tipo: "skirtMesh", slot: 19 },
];

interface Param {
  id: number;
  grupo: number;
  min: number;
  max: number;
  pad: number;
  sexo: number;
  osso: number[][];
  guia: { id: number; limites: number[] | null }[];
  vol: number[][];
}

const VOLUME0 = nOssos;

function converter(origem: string): { bin: Uint8Array; json: string } {
  const ler = (nome: string) => readFileSync(path.join(origem, nome));
  const lad = lerXml(ler("avatar_lad.xml").toString("utf8"));
  const { ordem, pai } = esqueletoBase(lerXml(ler("avatar_skeleton.xml").toString("utf8")));

  // Visual parameters, first occurrence of each id for its range and default.
  const params = new Map<number, Param>();
  const morfosDe = new Map<string, { id: number; nome: string }[]>();
  const visitar = (no: No, malha: No | null) => {
    for (const f of no.filhos) {
      if (f.nome === "mesh") {
        visitar(f, f);
        continue;
      }
      if (f.nome !== "param") {
        visitar(f, malha);
        continue;
      }
      const a = f.atributos;
      const id = Number(a.id);
      let pr = params.get(id);
      if (!pr) {
        const min = Number(a.value_min ?? 0);
        const max = Number(a.value_max ?? 1);
        const pad = a.value_default !== undefined ? Number(a.value_default) : Math.min(Math.max(0, min), max);
        const sexo = a.sex === "female" ? 1 : a.sex === "male" ? 2 : 3;
        pr = { id, grupo: Number(a.group ?? 0), min, max, pad, sexo, osso: [], guia: [], vol: [] };
        params.set(id, pr);
      }
      for (const g of f.filhos) {
        if (g.nome === "param_morph") {
          if (malha && malha.atributos.lod === "0") {
            const lista = morfosDe.get(malha.atributos.type) ?? [];
            lista.push({ id, nome: a.name });
            morfosDe.set(malha.atributos.type, lista);
          }
          for (const v of g.filhos) {
            if (v.nome !== "volume_morph") continue;
            const k = indice(v.atributos.name) - VOLUME0;
            pr.vol.push([k, ...numeros(v.atributos.scale, 3), ...numeros(v.atributos.pos, 3)]);
          }
        } else if (g.nome === "param_skeleton") {
          for (const o of g.filhos) {
            if (o.nome !== "bone") continue;
            const k = indice(o.atributos.name);
            const escala = numeros(o.atributos.scale, 3);
            const desvio = numeros(o.atributos.offset, 3);
            if (k >= VOLUME0) pr.vol.push([k - VOLUME0, ...escala, ...desvio]);
            else pr.osso.push([k, ...escala, ...desvio, o.atributos.offset !== undefined ? 1 : 0]);
          }
        } else if (g.nome === "param_driver") {
          for (const d of g.filhos) {
            if (d.nome !== "driven") continue;
            const x = d.atributos;
            const limites =
              x.min1 !== undefined ? [Number(x.min1), Number(x.max1), Number(x.max2), Number(x.min2)] : null;
            pr.guia.push({ id: Number(x.id), limites });
          }
        }
      }
    }
  };
  visitar(lad, null);

  const ids = [...params.keys()].sort((a, b) => a - b);
  const posicao = new Map(ids.map((id, i) => [id, i]));
  const transmitidos = ids.filter((id) => {
    const g = params.get(id)?.grupo;
    return g === 0 || g === 2 || id === 180;
  });
  const bloco1 = transmitidos.filter((id) => id < 1100);
  if (bloco1.length !== 218) throw new Error(`esperava 218 parâmetros antigos, achei ${bloco1.length}`);
  const tx = [
    ...bloco1,
    ...transmitidos.filter((id) => id >= 10000),
    ...transmitidos.filter((id) => id >= 1100 && id < 10000),
  ].map((id) => posicao.get(id) as number);

  const paramsJson = ids.map((id) => {
    const p = params.get(id) as Param;
    const guia: number[][] = [];
    for (const g of p.guia) {
      const d = posicao.get(g.id);
      if (d === undefined) continue;
      guia.push([d, ...(g.limites ?? [p.min, p.max, p.max, p.max])]);
    }
    const r: Record<string, unknown> = {
      min: p.min,
      max: p.max,
      pad: p.pad,
      sexo: p.sexo,
      osso: p.osso,
      guia,
    };
    if (p.vol.length > 0) r.vol = p.vol;
    return r;
  });
  const sexo = posicao.get(80);
  if (sexo === undefined) throw new Error("sem o parâmetro de sexo");
  const json = JSON.stringify({ params: paramsJson, tx, sexo });

  // The parts.
  const arquivoDe = new Map<string, string>();
  for (const m of todos(lad, "mesh"))
    if (m.atributos.lod === "0") arquivoDe.set(m.atributos.type, m.atributos.file_name);
  const saida: number[] = [];
  const u8 = (v: number) => saida.push(v & 0xff);
  const u16 = (v: number) => saida.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => saida.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const f32b = new DataView(new ArrayBuffer(4));
  const f32 = (v: number) => {
    f32b.setFloat32(0, v, true);
    saida.push(f32b.getUint8(0), f32b.getUint8(1), f32b.getUint8(2), f32b.getUint8(3));
  };
  for (const c of "ZUNC") u8(c.charCodeAt(0));
  u8(1);
  u8(PARTES.length);
  const P = [_fabrica[0], _fabrica[1], _fabrica[2]];
  for (const parte of PARTES) {
    const arquivo = arquivoDe.get(parte.tipo);
    if (!arquivo) throw new Error("sem malha " + parte.tipo);
    const m = lerLlm(new Uint8Array(ler(arquivo)));
    u8(parte.tipo.length);
    for (const c of parte.tipo) u8(c.charCodeAt(0));
    u8(parte.slot);
    u16(m.n);
    const rigida = parte.junta !== undefined ? indice(parte.junta) : -1;
    const base = rigida >= 0 ? [0, 1, 2].map((k) => _fabrica[rigida * 3 + k]) : [0, 0, 0];
    for (let i = 0; i < m.n; i++) for (let k = 0; k < 3; k++) f32(m.posicoes[i * 3 + k] + base[k] - P[k]);
    for (const v of m.normais) f32(v);
    for (const v of m.uv) f32(v);
    const juntaA = new Array<number>(m.n);
    const juntaB = new Array<number>(m.n);
    const pesoB = new Array<number>(m.n);
    if (m.pesos) {
      const paleta: string[] = [];
      const pele = new Set(m.juntas);
      for (const j of ordem) {
        if (!pele.has(j)) continue;
        const pj = pai.get(j) as string;
        if (paleta.length === 0 || paleta[paleta.length - 1] !== pj) paleta.push(pj);
        paleta.push(j);
      }
      for (let i = 0; i < m.n; i++) {
        const w = m.pesos[i];
        const a = Math.min(Math.max(Math.floor(w), 0), paleta.length - 1);
        juntaA[i] = indice(paleta[a]);
        juntaB[i] = indice(paleta[Math.min(a + 1, paleta.length - 1)]);
        pesoB[i] = a + 1 < paleta.length ? Math.min(Math.max(w - a, 0), 1) : 0;
      }
    } else {
      juntaA.fill(rigida);
      juntaB.fill(rigida);
      pesoB.fill(0);
    }
    for (const v of juntaA) u8(v);
    for (const v of juntaB) u8(v);
    for (const v of pesoB) f32(v);
    u16(m.triangulos.length / 3);
    for (const v of m.triangulos) u16(v);
    const morfos = (morfosDe.get(parte.tipo) ?? []).filter((x) => m.morfos.has(x.nome));
    u16(morfos.length);
    for (const { id, nome } of morfos) {
      const porVertice = new Map<number, number[]>();
      for (const e of m.morfos.get(nome) ?? []) porVertice.set(e.vertice, e.dados);
      for (const [s, t] of m.remapas) {
        const ds = porVertice.get(s);
        const dt = porVertice.get(t);
        if (ds && !dt) porVertice.set(t, ds);
        else if (dt && !ds) porVertice.set(s, dt);
      }
      const entradas = [...porVertice.entries()].sort((a, b) => a[0] - b[0]);
      u16(posicao.get(id) as number);
      u32(entradas.length);
      for (const [v, d] of entradas) {
        u16(v);
        for (const x of d) f32(x);
      }
    }
  }
  return { bin: Uint8Array.from(saida), json };
}

const [origem, destino = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "assets")] =
  process.argv.slice(2);
if (!origem) {
  console.error("uso: npx tsx tools/converter-corpo.ts <pasta com avatar_lad.xml> [<pasta de saída>]");
  process.exit(2);
}
const { bin, json } = converter(origem);
writeFileSync(path.join(destino, "corpo_classico.bin"), bin);
writeFileSync(path.join(destino, "corpo_params.json"), json + "\n");
console.log(`corpo_classico.bin ${bin.length} bytes, corpo_params.json ${json.length + 1} bytes`);
