// Vitest reporter that ends the run with one plain line: "<suite>: N passed, N failed, N skipped".
import { mkdirSync, writeFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

export default class Resumo implements Reporter {
  onTestRunEnd(modulos: ReadonlyArray<TestModule>): void {
    let passou = 0;
    let falhou = 0;
    let pulou = 0;
    for (const m of modulos) {
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === "passed") passou++;
        else if (s === "failed") falhou++;
        else pulou++;
      }
      if (m.state() === "failed" && m.children.size === 0) falhou++;
    }
    const suite = process.env.ZUN_SUITE ?? "tests";
    process.stdout.write(`\n${suite}: ${passou} passed, ${falhou} failed, ${pulou} skipped\n`);
    // kept for the whole run's closing line (test/total.mjs)
    mkdirSync("test-results", { recursive: true });
    writeFileSync(`test-results/resumo-${suite}.json`, JSON.stringify({ passou, falhou, pulou }));
  }
}
