// Who the real grid counts in each region, from its console's "show users", asked without blocking the
// test process: its sessions and the companion keep answering the grid meanwhile.
import { execFile } from "node:child_process";
import path from "node:path";
import { setTimeout as pausa } from "node:timers/promises";
import { promisify } from "node:util";
import { type DadosOpenSim, pastaOpenSim } from "./grade";

const executar = promisify(execFile);

/** Root agents of each region the console lists. */
export async function raizesPorRegiao(grade: DadosOpenSim): Promise<Record<string, number>> {
  const { stdout } = await executar(path.join(pastaOpenSim, "console"), [grade.pasta, "show", "users"], {
    encoding: "utf8",
    timeout: 60_000,
  });
  const contas: Record<string, number> = {};
  for (const m of stdout.matchAll(/region (\S+): \d+ \(root (\d+), child \d+\)/g))
    contas[m[1]!] = Number(m[2]);
  return contas;
}

/** Waits until the grid counts the given root agents in each named region. */
export async function esperarRaizes(
  grade: DadosOpenSim,
  esperado: Record<string, number>,
  ms = 20_000,
): Promise<void> {
  const fim = Date.now() + ms;
  for (;;) {
    const contas = await raizesPorRegiao(grade);
    if (Object.entries(esperado).every(([r, n]) => contas[r] === n)) return;
    if (Date.now() > fim)
      throw new Error("a grade conta " + JSON.stringify(contas) + ", esperado " + JSON.stringify(esperado));
    await pausa(250);
  }
}
