// Global setup of the real-grid suite: one OpenSimulator grid for the whole run, handed to the test
// files as "zunOpenSim" and stopped at the end, and the page for its browser tests. Without the grid on
// this machine it says so in one line and every test of the suite is skipped.
import type { TestProject } from "vitest/node";
import construirPagina from "../e2e/pagina.global";
import { iniciarOpenSim, pastaOpenSim, temOpenSim } from "./grade";

export default async function prepararGrade(projeto: TestProject): Promise<() => Promise<void>> {
  if (!temOpenSim()) {
    process.stdout.write(
      `opensim: no grid at ${pastaOpenSim} (set ZUN_SHARED to the shared folder): real-grid suite skipped\n`,
    );
    projeto.provide("zunOpenSim", null);
    return async () => {};
  }
  const grade = await iniciarOpenSim();
  try {
    const apagarPagina = await construirPagina(projeto);
    projeto.provide("zunOpenSim", { porta: grade.porta, loginUri: grade.loginUri, pasta: grade.pasta });
    return async () => {
      apagarPagina();
      await grade.parar();
    };
  } catch (e) {
    await grade.parar();
    throw e;
  }
}
