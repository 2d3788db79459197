// The operator's services: one 1024 x 1024 grid texture turned into the engine's 256 px image, and a
// colour batch of 100 textures, each cold (fetched from the grid and decoded) and from the disk cache.
// At the end it prints what the whole service costs over the bare decode of the texture (aim: at most
// 1.3 times), the cold rates, and the operator's resident set at its peak through hostile textures
// (tile and component-transform bombs, aim: under 1.5 GB), measured in a process of its own.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { codificar, decodificar } from "../host/operador/imagem";
import { iniciarServidorOperador } from "../host/operador/principal";
import { Capacidades } from "../test/simulador/capacidades";
import {
  codificarJ2k,
  comSegmentoJ2k,
  comTilesJ2k,
  inicioTilesJ2k,
  pixelsDe,
  segmentoMct,
} from "../test/simulador/j2k";
import { ViewerAssetSim } from "../test/simulador/texturas";
import { anotar, mediana } from "./apoio/medidas";

const id = (n: number) => `cccccccc-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const textura = (lado: number, s: number) =>
  codificarJ2k(
    pixelsDe(lado, lado, (x, y) => [(x * 3 + s) & 255, (y * 5 + s * 7) & 255, ((x ^ y) + s) & 255, 255]),
    lado,
    lado,
    3,
  );

const grande = await textura(1024, 1);
/** A real texture of about 60 KB, the ground of the hostile ones. */
const bombaBase = await codificarJ2k(
  pixelsDe(160, 160, (x, y) => [(x * 3) & 255, (x * y) & 255, (y * 5) & 255]),
  160,
  160,
  3,
);

const caps = await Capacidades.iniciar();
const va = new ViewerAssetSim(caps);
va.texturas.set(id(0), grande);
for (let i = 1; i <= 100; i++) va.texturas.set(id(i), await textura(256, i));
const g = "&g=" + encodeURIComponent(va.url);
const tmp = mkdtempSync(path.join(os.tmpdir(), "zun-bench-operador-"));
// cold: a cache too small to keep anything, so every request fetches and decodes
const frio = await iniciarServidorOperador({ porta: 0, pastaCache: path.join(tmp, "frio"), limiteCache: 1 });
const quente = await iniciarServidorOperador({ porta: 0, pastaCache: path.join(tmp, "quente") });
const lote = Array.from({ length: 100 }, (_, i) => id(i + 1)).join(",");
const pedir = async (base: string, q: string) => {
  const r = await fetch(`${base}${q}`);
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error("status " + r.status);
};
await pedir(quente.base, `/grid/tex.php?id=${id(0)}&s=256${g}`);
await pedir(quente.base, `/grid/cor.php?ids=${lote}${g}`);

const DECODIFICAR = "decode only, in process";
const FRIO = "through the service, cold";
const PARALELO = "16 sizes at once, cold";
const COR_FRIA = "colour batch, cold";

afterAll(async () => {
  await frio.fechar();
  await quente.fechar();
  await caps.fechar();
  const bombas = memoriaComBombas();
  rmSync(tmp, { recursive: true, force: true });
  const taxa = (n: number, nome: string) => (n / (mediana(nome) / 1000)).toFixed(1);
  console.log(
    [
      `texture to 256 px: the service takes ${(mediana(FRIO) / mediana(DECODIFICAR)).toFixed(2)} x the bare decode (aim ≤ 1.3)`,
      `cold texture requests: ${taxa(1, FRIO)}/s one at a time, ${taxa(16, PARALELO)}/s 16 at once`,
      `cold colour batches: ${taxa(100, COR_FRIA)} textures/s`,
      `hostile textures: ${bombas}`,
    ].join("\n"),
  );
});

/**
 * Six each of the tile bomb (a real 60 KB texture declaring 8192² in 62,001 tiles, with a component
 * transform segment), its header alone and the transform segment alone, sent in a process of its own.
 */
function memoriaComBombas(): string {
  const pasta = path.join(tmp, "bombas");
  mkdirSync(pasta);
  const tiles = comSegmentoJ2k(comTilesJ2k(bombaBase, 8192, 33), 0x74, segmentoMct());
  const feitas = [
    tiles,
    tiles.slice(0, inicioTilesJ2k(tiles)),
    comSegmentoJ2k(bombaBase, 0x74, segmentoMct()),
  ];
  feitas.forEach((b, k) => {
    for (let i = 0; i < 6; i++) writeFileSync(path.join(pasta, `bomba-${k * 6 + i}`), b);
  });
  writeFileSync(path.join(pasta, "normal"), grande);
  const saida = execFileSync(process.execPath, ["--import", "tsx", "bench/apoio/bombas.ts", pasta], {
    encoding: "utf8",
    timeout: 120_000,
  });
  const r = JSON.parse(saida.trim().split("\n").pop() as string);
  return `${r.bombas} sent (answers ${r.estados.join(", ")}; a normal one after: ${r.normalDepois}), resident ${r.rssAntesMb} MB before, ${r.picoMb} MB at the peak (aim < 1,500 MB)`;
}
describe("a 1024 x 1024 texture to 256 px", () => {
  bench(
    DECODIFICAR,
    async () => {
      const t = performance.now();
      await decodificar(grande, 256);
      anotar(DECODIFICAR, performance.now() - t);
    },
    { iterations: 20 },
  );
  bench("decode + scale + encode, in process", async () => {
    await codificar(await decodificar(grande, 256), 256);
  });
  bench(
    FRIO,
    async () => {
      const t = performance.now();
      await pedir(frio.base, `/grid/tex.php?id=${id(0)}&s=256${g}`);
      anotar(FRIO, performance.now() - t);
    },
    { iterations: 20 },
  );
  bench(
    PARALELO,
    async () => {
      const t = performance.now();
      await Promise.all(
        Array.from({ length: 16 }, (_, i) => pedir(frio.base, `/grid/tex.php?id=${id(0)}&s=${256 - i}${g}`)),
      );
      anotar(PARALELO, performance.now() - t);
    },
    { iterations: 5 },
  );
  bench("through the service, from the disk cache", () =>
    pedir(quente.base, `/grid/tex.php?id=${id(0)}&s=256${g}`),
  );
});

describe("a colour batch of 100 textures", () => {
  bench(
    "cold",
    async () => {
      const t = performance.now();
      await pedir(frio.base, `/grid/cor.php?ids=${lote}${g}`);
      anotar(COR_FRIA, performance.now() - t);
    },
    { iterations: 5 },
  );
  bench("from the disk cache", () => pedir(quente.base, `/grid/cor.php?ids=${lote}${g}`));
});
