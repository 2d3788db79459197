import { bench, describe } from "vitest";
import { Sons } from "../src/audio/sons";
import type { Prim } from "../src/world/objetos";
import { prim } from "../test/codificadores/regiao";

// The 1 s sound update over a busy region: 15,000 objects, 300 of them looping sounds, a third of
// those in linksets, while the listener stands still (nothing is sent after the first update).
const prims = new Map<number, Prim>();
for (let i = 1; i <= 15_000; i++) {
  const x = (i * 37) % 256;
  const y = (i * 91) % 256;
  const comSom = i % 50 === 0;
  const filho = comSom && i % 150 === 0;
  prims.set(
    i,
    prim(i, {
      x: filho ? 0.5 : x,
      y: filho ? 0 : y,
      z: filho ? 1 : 22,
      paiId: filho ? i - 1 : 0,
      som: comSom ? "5a5a5a5a-0000-4000-8000-" + String(i).padStart(12, "0") : "",
      somGanho: comSom ? 0.8 : 0,
      somRaio: comSom ? 30 : 0,
      somFlags: comSom ? 1 : 0,
    }),
  );
}
const sons = new Sons({ arquivos: null });
for (const p of prims.values()) if (p.som !== "") sons.arquivos.set(p.som, "/t/sons/" + p.som + ".ogg");
sons.atualizar(prims, 128, 128, 22);

describe("object sound update", () => {
  bench("15,000 objects, 300 loops, listener standing still", () => {
    sons.atualizar(prims, 128, 128, 22);
  });
});
