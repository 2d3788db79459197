// A page for the engine's browser test: the engine hosted on "zun/motor3d", driven by the bridge the
// 3D screen uses, drawing a region's terrain and a few boxes from a fixed camera.
import { instalarMotor3D, superficieMotor } from "../../src/engine/motor";
import { canal } from "../../src/platform/canais";
import { Gpu3D } from "../../src/view3d/gpu3d";
import type { Trio3 } from "../../src/view3d/tipos";

/** One draw item: mesh, texture, edges, centre, colour, then neutral mapping, flags, animation and spin. */
function item(malha: number, x: number[], y: number[], z: number[], c: number[], cor: number[]): number[] {
  return [
    malha,
    0,
    ...x,
    ...y,
    ...z,
    ...c,
    ...cor,
    1,
    1,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    1,
    0,
    0,
    0,
  ];
}

async function desenhar(l: number, a: number) {
  instalarMotor3D();
  const gpu = new Gpu3D();
  await gpu.preparar(l, a);
  if (gpu.idTextura === null) throw new Error("o motor não foi criado");
  const tela = superficieMotor(gpu.idTextura);
  if (!tela) throw new Error("sem superfície do motor");
  tela.style.width = `${l}px`;
  tela.style.height = `${a}px`;
  tela.id = "motor";
  document.body.append(tela);

  // hills rising to the north, a valley under the water in the south-west, no heights on the east edge
  const lado = 256;
  const alturas = new Float32Array(lado * lado);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const h = 21 + 14 * Math.sin(x / 30) * Math.cos(y / 40) + y / 8 - (x < 70 && y < 70 ? 8 : 0);
      alturas[y * lado + x] = x > 240 ? Number.NaN : h;
    }
  }
  const sessao = {
    alturas,
    lado,
    versaoTerreno: 1,
    nivelAgua: 20,
    alturasIniciais: [0, 0, 0, 0],
    faixasAltura: [60, 60, 60, 60],
    prims: new Map(),
    animacoesAvatar: new Map(),
    animacoes: null,
  };
  gpu.terreno(sessao, null);

  const hAt = (x: number, y: number) => alturas[Math.round(y) * lado + Math.round(x)];
  const d = [
    // a red cube, a tall yellow tower, a flat blue slab turned 30 degrees, a half-transparent white box
    ...item(1, [8, 0, 0], [0, 8, 0], [0, 0, 8], [110, 110, hAt(110, 110) + 4], [0.9, 0.15, 0.1, 1]),
    ...item(1, [4, 0, 0], [0, 4, 0], [0, 0, 30], [145, 120, hAt(145, 120) + 15], [0.95, 0.85, 0.2, 1]),
    ...item(1, [10.4, 6, 0], [-3, 5.2, 0], [0, 0, 1.5], [128, 95, hAt(128, 95) + 1], [0.2, 0.35, 0.9, 1]),
    // the water, farthest of the transparent items
    ...item(
      2,
      [lado + 4000, 0, 0],
      [0, lado + 4000, 0],
      [0, 0, 1],
      [lado / 2, lado / 2, 20],
      [0.25, 0.55, 0.75, 0.82],
    ),
    ...item(1, [6, 0, 0], [0, 6, 0], [0, 0, 6], [95, 100, hAt(95, 100) + 3], [1, 1, 1, 0.5]),
  ];
  d.unshift(...item(3, [1, 0, 0], [0, 1, 0], [0, 0, 1], [0, 0, 0], [1, 1, 1, 1]));
  canal("zun/motor3d").invocar("cena", {
    d: Float32Array.from(d),
    opacos: 4,
    p: new Float32Array(0),
    chao: new Int32Array(4),
  });

  // the camera south of the boxes, above them, looking north and down
  const e = [128, 30, 52];
  const alvo = [125, 115, 36];
  const f = alvo.map((v, i) => v - e[i]);
  const lf = Math.hypot(f[0], f[1], f[2]);
  for (let i = 0; i < 3; i++) f[i] /= lf;
  const r = [f[1], -f[0]];
  const lr = Math.hypot(r[0], r[1]);
  r[0] /= lr;
  r[1] /= lr;
  // up = right x forward
  const u = [r[1] * f[2], -r[0] * f[2], r[0] * f[1] - r[1] * f[0]];
  const boneco = {
    x: 120,
    y: 85,
    z: hAt(120, 85) + 1,
    eixos: [
      [0.3, 0, 0],
      [0, 0.3, 0],
      [0, 0, 1],
    ] as [Trio3, Trio3, Trio3],
    cor: 0xff30c030,
  };
  gpu.quadro([boneco], e[0], e[1], e[2], f[0], f[1], f[2], r[0], r[1], u[0], u[1], u[2], l * 0.9, l, a);
  await new Promise((ok) => setTimeout(ok, 50));
  return { quadros: 1 };
}

(window as unknown as { zunMotor: unknown }).zunMotor = { desenhar };
document.documentElement.dataset.zunMotor = "pronto";
