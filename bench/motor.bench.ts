import { bench, describe } from "vitest";
import { CUBO_UNITARIO, malhaTerreno, paraGpu } from "../src/view3d/gpu3d";
import { Malha } from "../src/world/formas";

// A 256 m region of rolling land with a strip of missing patches, and a 512 m one.
function regiao(lado: number) {
  const alturas = new Float32Array(lado * lado);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      alturas[y * lado + x] = y < 16 ? Number.NaN : 22 + 8 * Math.sin(x / 17) * Math.cos(y / 23);
    }
  }
  return { alturas, lado, nivelAgua: 20, alturasIniciais: [10, 12, 14, 16], faixasAltura: [30, 40, 50, 60] };
}
const r256 = regiao(256);
const r512 = regiao(512);
const cor = (x: number, _y: number, h: number) => (h > 25 ? 0xff607040 : x < 100 ? null : 0xff8080a0);

// A sculpt-like sphere: 64 x 64 quads with shared vertices, uv and one face.
function esfera(n: number): Malha {
  const v = new Float64Array((n + 1) * (n + 1) * 3);
  const uv = new Float64Array((n + 1) * (n + 1) * 2);
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= n; j++) {
      const t = (Math.PI * i) / n;
      const f = (2 * Math.PI * j) / n;
      const k = i * (n + 1) + j;
      v.set([0.5 * Math.sin(t) * Math.cos(f), 0.5 * Math.sin(t) * Math.sin(f), 0.5 * Math.cos(t)], k * 3);
      uv.set([j / n, i / n], k * 2);
    }
  }
  const pols: Int32Array[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const a = i * (n + 1) + j;
      pols.push(Int32Array.from([a, a + 1, a + n + 2, a + n + 1]));
    }
  }
  return new Malha(v, pols, uv, new Int32Array(pols.length));
}
const bola = esfera(64);
// 256 x 256 = 65,536 vertices, the size of a large mesh asset's biggest submesh
const grandeBola = esfera(255);
const pele = {
  juntas: [0, 5, 9, 40],
  pesos: new Uint8Array(65 * 65 * 8).map((_, i) => (i % 2 ? 60 : i % 4)),
};

describe("terrain mesh", () => {
  bench("256 m region, 257 x 257 vertices", () => {
    malhaTerreno(r256, cor);
  });
  bench("512 m region, step 2", () => {
    malhaTerreno(r512, null);
  });
});

describe("mesh vertex packing", () => {
  bench("unit cube", () => {
    paraGpu(CUBO_UNITARIO);
  });
  bench("sphere of 4096 quads", () => {
    paraGpu(bola);
  });
  bench("sphere of 4096 quads, skinned", () => {
    paraGpu(bola, null, pele);
  });
  bench("sphere of 65,536 vertices", () => {
    paraGpu(grandeBola);
  });
});
