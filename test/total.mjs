// Closing line of `npm test`: the counts of every suite that ran in this run.
import { readdirSync, readFileSync, rmSync } from "node:fs";

let passou = 0;
let falhou = 0;
let pulou = 0;
for (const nome of readdirSync("test-results").filter((n) => /^resumo-.*\.json$/.test(n))) {
  const r = JSON.parse(readFileSync(`test-results/${nome}`, "utf8"));
  passou += r.passou;
  falhou += r.falhou;
  pulou += r.pulou;
  rmSync(`test-results/${nome}`);
}
process.stdout.write(`\ntotal: ${passou} passed, ${falhou} failed, ${pulou} skipped\n`);
