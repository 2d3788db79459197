import { readFileSync } from "node:fs";
import { bench, describe } from "vitest";
import { CorpoClassico } from "../src/world/corpo";

// The shipped classic body, and the 218 visual-parameter bytes of an avatar as a grid sends them
// (every byte off its default, so most morphs and drivers work).
const pasta = new URL("../assets/", import.meta.url);
const corpo = CorpoClassico.de(
  new Uint8Array(readFileSync(new URL("corpo_classico.bin", pasta))),
  readFileSync(new URL("corpo_params.json", pasta), "utf8"),
);
if (!corpo) throw new Error("assets do corpo inválidos");
const bytes = Uint8Array.from({ length: 218 }, (_, i) => (i * 97 + 31) % 256);
const pesos = corpo.pesos(bytes);

describe("classic body of one avatar", () => {
  bench("weights from 218 parameter bytes", () => {
    corpo.pesos(bytes);
  });
  bench("morphed parts, all bake slots", () => {
    corpo.montar(pesos, () => true);
  });
  bench("weights, parts and skeleton shape (what the engine scene does per changed avatar)", () => {
    const w = corpo.pesos(bytes);
    corpo.montar(w, () => true);
    corpo.esqueleto(w, [], 0);
  });
});
