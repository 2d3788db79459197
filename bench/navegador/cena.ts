// The engine's benchmark scene, made in Node by the app's own path: the 15,000 objects of the region
// arrival benchmark (same layout, linksets and texture entries) decoded by the session's handler,
// turned into boxes, and built by the bridge into engine calls. Each object's default texture is one
// of a pool, and the texture service answers every download with a small PNG, so textured looks
// multiply as they do in a real region. Terrain: a 256 m region of rolling land; 50 avatars are
// drawn as stick-figure boxes. The calls are recorded in the order the bridge makes them.
import { PNG } from "pngjs";
import type { ArgumentosCanal } from "../../src/platform/canais";
import type { ClienteHttp } from "../../src/platform/index";
import { Leitor } from "../../src/protocol/circuito";
import { MENSAGENS } from "../../src/protocol/mensagens";
import type { Sessao } from "../../src/session/sessao";
import { Gpu3D, type ParteBoneco } from "../../src/view3d/gpu3d";
import { montarCaixas } from "../../src/world/cena";
import { blocoCompleto, dadosObjeto, objectUpdate } from "../../test/codificadores/objetos";
import { corBytes, f32Bytes, s16Bytes, te, teSimples, UUID_C, uuidBytes } from "../../test/codificadores/te";
import { sessaoLogada } from "../apoio/sessao";

export const OBJETOS = 15_000;
export const AVATARES = 50;
/** Distinct default textures among the objects. */
export const TEXTURAS = 120;

export type Chamada = [string, ArgumentosCanal];

const uuidDe = (i: number) => `0badf00d-0000-4000-8000-${i.toString(16).padStart(12, "0")}`;
const texturaN = (k: number) => `7e77e000-0000-4000-8000-${k.toString(16).padStart(12, "0")}`;
const paiDe = (i: number) => (i % 3 === 2 ? 1000 + i - 1 : 0);

/** The session after the arrival, with a terrain. */
function sessaoDaRegiao(): Sessao {
  const s = sessaoLogada();
  const entradas = Array.from({ length: TEXTURAS }, (_, k) =>
    te(
      teSimples({
        textura: { padrao: uuidBytes(texturaN(k)), excecoes: [[0b110, uuidBytes(UUID_C)]] },
        cor: { padrao: corBytes(0xffffffff), excecoes: [[0b1, corBytes(0xff336699)]] },
        repU: { padrao: f32Bytes(1), excecoes: [[0b10, f32Bytes(4)]] },
        repV: { padrao: f32Bytes(1) },
        rot: { padrao: s16Bytes(0) },
      }),
    ),
  );
  for (let i = 0; i < OBJETOS; i += 10) {
    const blocos = Array.from({ length: 10 }, (_, k) => {
      const n = i + k;
      return blocoCompleto({
        localId: 1000 + n,
        uuid: uuidDe(n),
        paiId: paiDe(n),
        dados: dadosObjeto([n % 256, (n * 7) % 256, 20 + (n % 50)], [0, 0, 0.3], [0, 0, 0]),
        te: entradas[n % TEXTURAS],
      });
    });
    s._recebido(MENSAGENS.ObjectUpdate.numero, new Leitor(objectUpdate(blocos), 1));
  }
  if (s.prims.size !== OBJETOS) throw new Error(`${s.prims.size} objetos guardados`);
  return s;
}

function terreno(): Float32Array {
  const a = new Float32Array(256 * 256);
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) a[y * 256 + x] = 21 + 6 * Math.sin(x / 23) * Math.cos(y / 31);
  return a;
}

/** A small PNG of one colour with a darker checker, different per texture. */
function png(k: number): Uint8Array {
  const p = new PNG({ width: 32, height: 32 });
  const r = 60 + ((k * 53) % 190);
  const g = 60 + ((k * 97) % 190);
  const b = 60 + ((k * 29) % 190);
  for (let y = 0; y < 32; y++)
    for (let x = 0; x < 32; x++) {
      const o = (y * 32 + x) * 4;
      const f = ((x >> 3) + (y >> 3)) % 2 ? 1 : 0.7;
      p.data[o] = r * f;
      p.data[o + 1] = g * f;
      p.data[o + 2] = b * f;
      p.data[o + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(p));
}

/** Stick figures of 50 avatars standing in a ring around the region's centre (11 boxes each). */
export function bonecos(): ParteBoneco[] {
  const partes: ParteBoneco[] = [];
  const caixa = (x: number, y: number, z: number, hx: number, hy: number, hz: number, cor: number) =>
    partes.push({
      x,
      y,
      z,
      eixos: [
        [hx, 0, 0],
        [0, hy, 0],
        [0, 0, hz],
      ],
      cor,
    });
  for (let a = 0; a < AVATARES; a++) {
    const t = (a / AVATARES) * 2 * Math.PI;
    const x = 128 + 40 * Math.cos(t);
    const y = 128 + 40 * Math.sin(t);
    const z = 21 + 6 * Math.sin(x / 23) * Math.cos(y / 31);
    const cor = 0xff000000 | ((a * 0x3a5f17) & 0xffffff);
    caixa(x, y, z + 1.75, 0.12, 0.12, 0.14, 0xffe0b08a); // head
    caixa(x, y, z + 1.3, 0.2, 0.12, 0.3, cor); // chest
    caixa(x, y, z + 0.95, 0.18, 0.11, 0.08, cor); // hips
    for (const s of [-1, 1]) {
      caixa(x + s * 0.28, y, z + 1.35, 0.06, 0.06, 0.2, cor); // upper arm
      caixa(x + s * 0.28, y, z + 0.95, 0.05, 0.05, 0.2, 0xffe0b08a); // forearm
      caixa(x + s * 0.1, y, z + 0.65, 0.07, 0.07, 0.25, 0xff303040); // thigh
      caixa(x + s * 0.1, y, z + 0.2, 0.06, 0.06, 0.22, 0xff303040); // shin
    }
    caixa(x, y + 0.05, z + 0.02, 0.2, 0.1, 0.02, 0xff202020); // feet
  }
  return partes;
}

/** A camera of the bridge's frame: eye, then the point looked at. */
export interface Vista {
  nome: string;
  olho: [number, number, number];
  alvo: [number, number, number];
}

export const VISTAS: Vista[] = [
  { nome: "sobre a região, do sul", olho: [128, -20, 90], alvo: [128, 110, 20] },
  { nome: "no chão, entre os objetos", olho: [100, 100, 26], alvo: [160, 140, 28] },
  { nome: "de cima, quase a pino", olho: [128, 120, 200], alvo: [128, 128, 20] },
  { nome: "na borda, para fora", olho: [250, 128, 30], alvo: [400, 128, 30] },
];

/** Frames of each view with the camera turning, after its still frame. */
export const PASSOS_MOVENDO = 16;
/** Degrees the camera turns between two of those frames. */
const GRAUS_POR_PASSO = 1.5;

/** The bridge's calls for the scene, then per view one "quadro" and those of the turning camera. */
export async function gravarCena(
  largura: number,
  altura: number,
): Promise<{ chamadas: Chamada[]; quadros: Chamada[]; montagens: number }> {
  const chamadas: Chamada[] = [];
  let agora = 0;
  const canal = {
    invocar: async (metodo: string, args: ArgumentosCanal = {}) => {
      chamadas.push([metodo, args]);
      return metodo === "criar" ? 1 : true;
    },
  };
  const http: ClienteHttp = {
    pedir: async (p) => {
      const m = /7e77e000-0000-4000-8000-([0-9a-f]{12})/.exec(p.url);
      const k = m ? Number.parseInt(m[1], 16) : TEXTURAS + 1;
      // one texture in ten comes as a PNG (blended as it may carry alpha), the others as JPEG;
      // the bytes are PNG for all, which the page's image decoder takes whatever the type says
      const tipo = k % 10 === 0 ? "image/png" : "image/jpeg";
      return { status: 200, cabecalhos: { "content-type": tipo }, corpo: png(k) };
    },
  };
  // the texture service's address is only a name here: the fake client above answers every request
  const gpu = new Gpu3D({
    canal,
    agora: () => agora,
    criarHttp: () => http,
    espelhos: () => [],
    web: "http://127.0.0.1:9",
  });
  await gpu.preparar(largura, altura);
  const s = sessaoDaRegiao();
  const alturas = terreno();
  const cena = {
    versaoCena: 1,
    lado: 256,
    nivelAgua: 20,
    alturas,
    versaoTerreno: 1,
    alturasIniciais: [10, 10, 10, 10],
    faixasAltura: [30, 30, 30, 30],
    prims: s.prims,
    animacoesAvatar: new Map(),
    animacoes: null,
    coresTexturas: { de: (id: string) => (id === "" ? null : 0xff909090) },
    material: () => null,
  };
  const caixas = montarCaixas(s.prims);
  gpu.terreno(cena, null);
  const partes = bonecos();
  // the frame that sends the land, as on the screen: the scene builds start after it
  gpu.quadro(partes, 128, 128, 40, 1, 0, 0, 0, -1, 0, 0, 1, largura * 0.9, largura, altura);
  // builds until nothing is missing: the textures arrive between them
  let montagens = 0;
  // (the classic body asset is not loaded here, so the build stays incomplete: it ends when a
  // build asks for no new texture)
  let texturas = -1;
  while (montagens < 12) {
    agora += 2100;
    gpu.cena(cena, caixas, 128, 128, 40);
    // a large scene is built in slices: carried on to its end, as the 3D screen's tick does
    for (let i = 0; gpu.montando && i < 1000; i++) gpu.continuarCena();
    montagens++;
    for (let k = 0; k < 50; k++) await new Promise((ok) => setImmediate(ok));
    const n = chamadas.filter((c) => c[0] === "textura").length;
    if (n === texturas) break;
    texturas = n;
  }
  const quadros: Chamada[] = [];
  for (const v of VISTAS) {
    const f0 = v.alvo.map((a, i) => a - v.olho[i]);
    // the view itself, then the camera turning about the eye as a drag turns it
    for (let passo = 0; passo <= PASSOS_MOVENDO; passo++) {
      const ang = passo === 0 ? 0 : ((passo - PASSOS_MOVENDO / 2) * GRAUS_POR_PASSO * Math.PI) / 180;
      const f = [
        f0[0] * Math.cos(ang) - f0[1] * Math.sin(ang),
        f0[0] * Math.sin(ang) + f0[1] * Math.cos(ang),
        f0[2],
      ];
      const lf = Math.hypot(f[0], f[1], f[2]);
      for (let i = 0; i < 3; i++) f[i] /= lf;
      let r = [f[1], -f[0]];
      const lr = Math.hypot(r[0], r[1]) || 1;
      r = [r[0] / lr, r[1] / lr];
      const u = [r[1] * f[2], -r[0] * f[2], r[0] * f[1] - r[1] * f[0]];
      const antes = chamadas.length;
      const [ex, ey, ez] = v.olho;
      gpu.quadro(
        partes,
        ex,
        ey,
        ez,
        f[0],
        f[1],
        f[2],
        r[0],
        r[1],
        u[0],
        u[1],
        u[2],
        largura * 0.9,
        largura,
        altura,
      );
      quadros.push(...chamadas.splice(antes));
    }
  }
  gpu.liberar();
  if (chamadas.at(-1)?.[0] === "liberar") chamadas.pop();
  return { chamadas, quadros, montagens };
}
