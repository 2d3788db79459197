// The operator's services: one 1024 x 1024 grid texture turned into the engine's 256 px image, and a
// colour batch of 100 textures, each cold (fetched from the grid and decoded) and from the disk cache.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { codificar, decodificar, reduzir } from "../host/operador/imagem";
import { iniciarServidorOperador } from "../host/operador/principal";
import { Capacidades } from "../test/simulador/capacidades";
import { codificarJ2k, pixelsDe } from "../test/simulador/j2k";
import { ViewerAssetSim } from "../test/simulador/texturas";

const id = (n: number) => `cccccccc-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const textura = (lado: number, s: number) =>
  codificarJ2k(
    pixelsDe(lado, lado, (x, y) => [(x * 3 + s) & 255, (y * 5 + s * 7) & 255, ((x ^ y) + s) & 255, 255]),
    lado,
    lado,
    3,
  );

const grande = await textura(1024, 1);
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

afterAll(async () => {
  await frio.fechar();
  await quente.fechar();
  await caps.fechar();
});

describe("a 1024 x 1024 texture to 256 px", () => {
  bench("decode + scale + encode, in process", async () => {
    codificar(reduzir(await decodificar(grande, 256), 256));
  });
  bench("through the service, cold", () => pedir(frio.base, `/grid/tex.php?id=${id(0)}&s=256${g}`), {
    iterations: 10,
  });
  bench("through the service, from the disk cache", () =>
    pedir(quente.base, `/grid/tex.php?id=${id(0)}&s=256${g}`),
  );
});

describe("a colour batch of 100 textures", () => {
  bench("cold", () => pedir(frio.base, `/grid/cor.php?ids=${lote}${g}`), { iterations: 5 });
  bench("from the disk cache", () => pedir(quente.base, `/grid/cor.php?ids=${lote}${g}`));
});
