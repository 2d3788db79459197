import { bench, describe } from "vitest";
import { lerObjectUpdate, lerObjectUpdateCompressed, lerTerse } from "../src/world/objetos";
import { decodificarTerreno } from "../src/world/terreno";
import { _corDoTE, _outrasDoTE, _repDoTE, facesDoTE } from "../src/world/texturas";
import {
  blocoCompleto,
  blocoComprimido,
  dadosComprimidos,
  entradaTerse,
  objectUpdate,
  objectUpdateCompressed,
  terse,
} from "../test/codificadores/objetos";
import {
  corBytes,
  f32Bytes,
  s16Bytes,
  te,
  teSimples,
  UUID_B,
  UUID_C,
  uuidBytes,
} from "../test/codificadores/te";
import { camada, type Patch } from "../test/codificadores/terreno";
import { abrirDatagrama, lerGravacao } from "../test/datagramas";

// A full 16 × 16 land layer whose patches carry many low-frequency coefficients,
// heavier than what a simulator sends for gentle ground.
let semente = 12345;
function aleatorio(): number {
  semente = (semente * 1103515245 + 12345) & 0x7fffffff;
  return semente / 0x80000000;
}
const patches: Patch[] = [];
for (let id = 0; id < 256; id++) {
  const coef = Array.from({ length: 80 }, (_, i) =>
    aleatorio() < 0.6 ? Math.round((aleatorio() - 0.5) * 400) / (1 + i / 8) : 0,
  ).map(Math.trunc);
  patches.push({ quant: 0x8a, dc: 20 + aleatorio() * 10, faixa: 30, id: ((id & 15) << 5) | (id >> 4), coef });
}
const layer = camada(patches);
const alturas = new Float32Array(256 * 256);

// A TextureEntry with exceptions in every section, as a textured build would have.
const tePesado = te(
  teSimples({
    textura: {
      padrao: uuidBytes(UUID_B),
      excecoes: [
        [0b11, uuidBytes(UUID_C)],
        [0b100, uuidBytes(UUID_B)],
        [0b1000000, uuidBytes(UUID_C)],
      ],
    },
    cor: { padrao: corBytes(0xffffffff), excecoes: [[0b110, corBytes(0xff336699)]] },
    repU: { padrao: f32Bytes(1), excecoes: [[0b1, f32Bytes(4)]] },
    repV: { padrao: f32Bytes(1), excecoes: [[0b1, f32Bytes(4)]] },
    rot: { padrao: s16Bytes(0), excecoes: [[0b10000, s16Bytes(16384)]] },
    material: { padrao: [0], excecoes: [[0b1, [0x20]]] },
    midia: { padrao: [0] },
    brilho: { padrao: [0] },
    uuidMaterial: { padrao: new Array(16).fill(0), excecoes: [[0b10, uuidBytes(UUID_C)]] },
  }),
);

// The 256 land patches of a recorded arrival, as the simulator split them over its messages.
const chegada: Uint8Array[] = [];
for (const d of lerGravacao("test/fixtures/chegada.udp.jsonl")) {
  if (d.dir !== "in" || d.msg !== "LayerData") continue;
  const m = abrirDatagrama(d);
  const n = m.bytes[m.inicioCorpo + 1] | (m.bytes[m.inicioCorpo + 2] << 8);
  if (m.bytes[m.inicioCorpo] === 0x4c) chegada.push(m.bytes.slice(m.inicioCorpo + 3, m.inicioCorpo + 3 + n));
}

describe("terrain", () => {
  bench("decodificarTerreno: one 256-patch layer, dense coefficients", () => {
    if (decodificarTerreno(layer, alturas, 256, false) !== 256) throw new Error("layer");
  });
  bench("decodificarTerreno: the 256 patches of a recorded arrival", () => {
    let n = 0;
    for (const c of chegada) n += decodificarTerreno(c, alturas, 256, false);
    if (n !== 256) throw new Error("arrival");
  });
});

describe("TextureEntry", () => {
  bench("facesDoTE + _repDoTE + _outrasDoTE + _corDoTE of one object", () => {
    facesDoTE(tePesado);
    _repDoTE(tePesado);
    _outrasDoTE(tePesado);
    _corDoTE(tePesado);
  });
});

// Ten textured prims per message, as a simulator packs a region's objects.
const uuidDe = (i: number) => `0badf00d-0000-4000-8000-${i.toString(16).padStart(12, "0")}`;
const cheio = objectUpdate(
  Array.from({ length: 10 }, (_, i) => blocoCompleto({ localId: 1000 + i, uuid: uuidDe(i), te: tePesado })),
);
const comprimido = objectUpdateCompressed(
  Array.from({ length: 10 }, (_, i) =>
    blocoComprimido(dadosComprimidos({ uuid: uuidDe(i), localId: 1000 + i, paiId: 999, te: tePesado })),
  ),
);
const tersos = terse(
  Array.from({ length: 10 }, (_, i) => entradaTerse({ localId: 1000 + i, pos: [i, i, i] })),
);

describe("object updates (10 objects a message)", () => {
  bench("lerObjectUpdate", () => {
    if (lerObjectUpdate(cheio, 1).length !== 10) throw new Error("full");
  });
  bench("lerObjectUpdateCompressed", () => {
    if (lerObjectUpdateCompressed(comprimido, 1).length !== 10) throw new Error("compressed");
  });
  bench("lerTerse", () => {
    if (lerTerse(tersos, 1).length !== 10) throw new Error("terse");
  });
});
