// A process of its own for the operator's memory figure: it starts the services and a test grid on
// loopback, sends hostile textures made by the benchmark (files in the folder named on the command
// line: "bomba-<n>", and "normal" for a real texture), each in every service, six at a time, then a
// normal request, and prints its resident set before and at its peak as one JSON line.
//
//   node --import tsx bench/apoio/bombas.ts <folder>
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { iniciarServidorOperador } from "../../host/operador/principal";
import { Capacidades } from "../../test/simulador/capacidades";
import { ViewerAssetSim } from "../../test/simulador/texturas";

const pasta = process.argv[2];
const mb = (b: number) => Math.round(b / (1024 * 1024));
const caps = await Capacidades.iniciar();
const va = new ViewerAssetSim(caps);
const id = (n: number) => `eeeeeeee-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const bombas = readdirSync(pasta).filter((f) => f.startsWith("bomba-"));
bombas.forEach((f, i) => {
  va.texturas.set(id(i + 1), new Uint8Array(readFileSync(path.join(pasta, f))));
});
va.texturas.set(id(0), new Uint8Array(readFileSync(path.join(pasta, "normal"))));
const op = await iniciarServidorOperador({ porta: 0, pastaCache: path.join(pasta, "cache"), limiteCache: 1 });
const g = "&g=" + encodeURIComponent(va.url);
const pedir = async (q: string) => {
  const r = await fetch(op.base + q);
  await r.arrayBuffer();
  return r.status;
};
const normal = () => pedir(`/grid/tex.php?id=${id(0)}&s=256${g}`);
// the workers started and warmed by normal requests first
await Promise.all(Array.from({ length: 6 }, normal));
const antes = process.memoryUsage().rss;
const estados: number[] = [];
for (let i = 0; i < bombas.length; i += 6) {
  const lote = bombas.slice(i, i + 6).map((_, k) => id(i + k + 1));
  estados.push(
    ...(await Promise.all(
      lote.flatMap((b) => [
        pedir(`/grid/tex.php?id=${b}&s=1024${g}`),
        pedir(`/grid/cor.php?ids=${b}${g}`),
        pedir(`/grid/sculpt.php?ids=${b}:1${g}`),
      ]),
    )),
  );
}
const depois = await normal();
console.log(
  JSON.stringify({
    bombas: bombas.length,
    estados: [...new Set(estados)].sort(),
    normalDepois: depois,
    rssAntesMb: mb(antes),
    picoMb: Math.round(process.resourceUsage().maxRSS / 1024),
  }),
);
await op.fechar();
await caps.fechar();
