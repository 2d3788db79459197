import { bench, describe } from "vitest";
import { Sessao3DFalsa } from "../src/view3d/falso3d";
import { Gpu3D } from "../src/view3d/gpu3d";
import { Contador } from "../src/view3d/gravador";
import { _Passos, _Pintor, _Vista } from "../src/view3d/pintor";
import type { CaixaCena } from "../src/view3d/tipos";
import { Forma } from "../src/world/formas";

// A 256 m region of rolling land with 2,000 boxes around the avatar: plain boxes, cylinders and
// spheres of 0.3 to 8 m, some big floors; painted on a context that only counts its calls.
const s = new Sessao3DFalsa();
for (let y = 0; y < 256; y++)
  for (let x = 0; x < 256; x++) s.alturas![y * 256 + x] = 21 + 4 * Math.sin(x / 23) * Math.cos(y / 31);
s.colocar(128, 128, 25, 1);
s.coresTexturas = { de: (id: string) => (id === "" ? null : 0xff808080 + (id.length << 8)) };

let semente = 7;
const aleatorio = () => {
  semente = (semente * 1103515245 + 12345) & 0x7fffffff;
  return semente / 0x7fffffff;
};
const formas = [null, Forma.cilindro, Forma.bola];
const caixas: CaixaCena[] = [];
for (let i = 0; i < 2000; i++) {
  const h = i < 40 ? 8 : 0.15 + aleatorio() * 2;
  const a = aleatorio() * Math.PI;
  caixas.push({
    cx: 128 + (aleatorio() - 0.5) * 200,
    cy: 128 + (aleatorio() - 0.5) * 200,
    cz: 22 + aleatorio() * 10,
    eixoX: [h * Math.cos(a), h * Math.sin(a), 0],
    eixoY: [-h * Math.sin(a), h * Math.cos(a), 0],
    eixoZ: [0, 0, i < 40 ? 0.2 : h],
    cor: -1,
    planta: false,
    esculpido: false,
    textura: "t" + (i % 17),
    localId: i + 1,
    forma: formas[i % 3]!,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    faces: [],
    avatarId: "",
  });
}

function quadro(giro: number) {
  const p = new _Pintor({
    sessao: s,
    caixas,
    giro,
    inclinacao: 0.3,
    distancia: 12,
    vista: new _Vista(),
    passos: new _Passos(),
    selecionada: null,
    gpu: new Gpu3D(),
    foco: null,
  });
  const ctx = new Contador();
  p.paint(ctx, { width: 412, height: 800 });
  return ctx;
}

describe("software painter", () => {
  let giro = 0;
  // a few seconds of frames after a warm-up: on a shared machine a short run mostly measures
  // whoever else is busy
  bench(
    "one frame: 256 m region, 2,000 boxes",
    () => {
      giro += 0.1;
      quadro(giro);
    },
    { time: 3000, warmupTime: 500, warmupIterations: 20 },
  );
});
