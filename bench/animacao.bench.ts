import { bench, describe } from "vitest";
import { type Anim, type AnimTocando, lerAnim, NOMES_OSSOS, nOssosTotal } from "../src/world/animacao";
import { quaternio, vetor3 } from "../src/world/objetos";
import { escreverAnim, type JuntaBruta } from "../test/codificadores/anim";

// A walk-like asset: 24 body joints with 40 rotation keys each, the pelvis also moving.
function ativo(juntas: number, chaves: number, semente: number): Uint8Array {
  const lista: JuntaBruta[] = [];
  for (let j = 0; j < juntas; j++) {
    const rot = Array.from({ length: chaves }, (_, k) => {
      const t = Math.round((k / (chaves - 1)) * 65535);
      const v = (n: number) => 32767 + Math.round(3000 * Math.sin(semente + j * 0.7 + k * 0.3 + n));
      return [t, v(0), v(1), v(2)] as const;
    });
    lista.push({ nome: NOMES_OSSOS[j * 5], prioridade: 3, rot, pos: j === 0 ? rot : [] });
  }
  return escreverAnim({ duracao: 1.2, loop: 1, loopInicio: 0, loopFim: 1.2, juntas: lista });
}

const andar = ativo(24, 40, 0);
const grande = ativo(26, 400, 1);
const anims: Anim[] = [0, 1, 2, 3, 4].map((s) => lerAnim(ativo(12 + s * 3, 30, s))!);

// 50 bodies, each playing three of the animations at its own times.
const corpos: AnimTocando[][] = Array.from({ length: 50 }, (_, i) => [
  [anims[i % 5], i * 0.37],
  [anims[(i + 1) % 5], i * 0.11],
  [anims[(i + 3) % 5], i * 1.9],
]);
const saida = new Float32Array(50 * nOssosTotal * 12);
const base = vetor3(128, 128, 25);
const giro = quaternio(0, 0, 0.3826834, 0.9238795);

describe("animation assets", () => {
  bench(`parse a walk (${andar.length} bytes)`, () => {
    lerAnim(andar);
  });
  bench(`parse a long dance (${grande.length} bytes)`, () => {
    lerAnim(grande);
  });
});

describe("posing", () => {
  bench("pose 50 bodies with three animations each (one 40 ms tick)", () => {
    for (let i = 0; i < corpos.length; i++) {
      const a = corpos[i];
      posarAvatarDe(a, i);
    }
  });
});

import { posarAvatar } from "../src/world/animacao";

function posarAvatarDe(a: AnimTocando[], i: number): void {
  posarAvatar(a, base, giro, saida, i * nOssosTotal * 12, null);
}
