import { bench, describe } from "vitest";
import { montarCaixas, montarEmissores } from "../src/world/cena";
import { estadoDoPontoAnexo, type Prim } from "../src/world/objetos";
import type { Particulas } from "../src/world/particulas";
import { type FaceTE, MAPEAMENTO_NEUTRO } from "../src/world/texturas";
import { prim } from "../test/codificadores/prims";

// A busy 15,000-object region: linksets of a root and three children, trees, avatars wearing
// attachments (some on a seat, some animated meshes), a few probes, spinning and particle objects.
let semente = 4242;
function aleatorio(): number {
  semente = (semente * 1103515245 + 12345) & 0x7fffffff;
  return semente / 0x80000000;
}
function rotacao() {
  const a = aleatorio() * Math.PI;
  return { rx: 0, ry: 0, rz: Math.sin(a), rw: Math.cos(a) };
}
const faces: FaceTE[] = Array.from({ length: 9 }, (_, i) => ({
  textura: "",
  cor: i === 0 ? 0xffffffff : 0x10ffffff,
  mapeamento: MAPEAMENTO_NEUTRO,
  brilhoTotal: false,
  material: "",
  planar: false,
}));
const sistema = { idadeMaxSistema: 0 } as Particulas;

const regiao = new Map<number, Prim>();
let id = 1;
function por(p: Prim): number {
  regiao.set(p.localId, p);
  return p.localId;
}
for (let a = 0; a < 40; a++) {
  const assento =
    a % 4 === 0 ? por(prim({ localId: id++, x: aleatorio() * 256, y: aleatorio() * 256, z: 22 })) : 0;
  const av = por(
    prim({
      localId: id++,
      pcode: 47,
      paiId: assento,
      x: aleatorio() * 256,
      y: aleatorio() * 256,
      z: 23,
      ...rotacao(),
    }),
  );
  for (let k = 0; k < 8; k++) {
    const raiz = por(
      prim({
        localId: id++,
        paiId: av,
        pontoAnexo: 1 + (k % 30),
        animesh: k === 7,
        tipoSculpt: 5,
        sx: 0.2,
        sy: 0.3,
        sz: 0.1,
        faces,
      }),
    );
    for (let f = 0; f < 2; f++)
      por(prim({ localId: id++, paiId: raiz, x: 0.05 * f, sx: 0.1, sy: 0.1, sz: 0.1, ...rotacao() }));
  }
}
for (let t = 0; t < 800; t++) {
  por(
    prim({
      localId: id++,
      pcode: 255,
      pontoAnexo: estadoDoPontoAnexo(t % 20),
      x: aleatorio() * 256,
      y: aleatorio() * 256,
      sx: 3,
      sy: 3,
      sz: 9,
    }),
  );
}
while (id <= 15_000) {
  const raiz = por(
    prim({
      localId: id++,
      x: aleatorio() * 256,
      y: aleatorio() * 256,
      z: 20 + aleatorio() * 30,
      ...rotacao(),
      sx: 0.5 + aleatorio() * 5,
      sy: 0.5 + aleatorio() * 5,
      sz: 0.5 + aleatorio() * 5,
      faces,
      sonda: id % 500 === 0 ? 5 : -1,
      velAngular: { x: 0, y: 0, z: id % 50 === 0 ? 1 : 0 },
      particulas: id % 200 === 0 ? sistema : null,
    }),
  );
  for (let f = 0; f < 3 && id <= 15_000; f++) {
    por(
      prim({
        localId: id++,
        paiId: raiz,
        x: aleatorio(),
        y: aleatorio(),
        z: aleatorio(),
        ...rotacao(),
        faces,
      }),
    );
  }
}

const caixas = montarCaixas(regiao).length;

// Boxes built per second: the number of boxes in the name times the rate.
describe(`scene of ${regiao.size} objects`, () => {
  bench(`montarCaixas (${caixas} boxes per build)`, () => {
    montarCaixas(regiao);
  });
  bench("montarEmissores", () => {
    montarEmissores(regiao);
  });
});
