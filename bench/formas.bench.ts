import { bench, describe } from "vitest";
import { Forma, formas } from "../src/world/formas";

// Shapes a region is made of: boxes with cuts and hollows, cylinders, spheres, tori, twisted prisms.
const tipicas: Forma[] = [
  Forma.com({}),
  Forma.com({ oco: 0.5 }),
  Forma.com({ perfilInicio: 0.125, perfilFim: 0.875 }),
  Forma.cilindro,
  Forma.com({ curvaPerfil: 0, oco: 0.3 }),
  Forma.bola,
  Forma.com({ curvaCaminho: 32, curvaPerfil: 5, caminhoFim: 0.5 }),
  Forma.rosca,
  Forma.com({ curvaPerfil: 2, torcao: 0.5 }),
  Forma.com({ curvaPerfil: 1, escalaX: 0.5, cisalhaX: 0.2 }),
];

// The largest mesh: a hollow, slightly cut circle (one loop of 50 points) swept along 4.825
// revolutions (156 rings), twisted and tapered (so with caps): 7,750 side quads.
const pior = Forma.com({
  curvaCaminho: 32,
  curvaPerfil: 0,
  escalaY: 0.5,
  torcao: 1,
  torcaoInicio: -1,
  afinaX: 0.3,
  revolucoes: 4.825,
  perfilFim: 0.99,
  oco: 0.5,
});

describe("prim meshes", () => {
  let i = 0;
  bench("typical shape mesh (one of a mix of 10)", () => {
    formas._gerar(tipicas[i++ % tipicas.length]);
  });

  bench("worst-case shape mesh (hollow and cut, 4.825 revolutions, twisted, capped)", () => {
    formas._gerar(pior);
  });
});

describe("cached shape lookups", () => {
  // 300 distinct shapes as a busy region holds them, each asked 50 times per round.
  const cena = Array.from({ length: 300 }, (_, k) =>
    Forma.com({ curvaPerfil: k % 3, oco: (k % 50) * 0.01, torcao: Math.floor(k / 50) * 0.1 }),
  );
  for (const f of cena) f.malha;

  bench("15,000 cached lookups of Forma.malha", () => {
    for (let r = 0; r < 50; r++) for (let k = 0; k < cena.length; k++) cena[k].malha;
  });
});
