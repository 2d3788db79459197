// The shipped classic body, read once from the app's assets and installed as the loaded body.

import { readFileSync } from "node:fs";
import { CAMINHO_CORPO, CAMINHO_PARAMS, CorpoClassico } from "../src/world/corpo";

let corpo: CorpoClassico | null = null;

/** Loads the shipped body (once) and makes it `CorpoClassico.pronto`; no load is started. */
export function instalarCorpoReal(): CorpoClassico {
  if (corpo === null) {
    corpo = CorpoClassico.de(readFileSync(CAMINHO_CORPO), readFileSync(CAMINHO_PARAMS, "utf8"));
    if (corpo === null) throw new Error("assets do corpo inválidos");
  }
  CorpoClassico._carregando = true;
  CorpoClassico._corpo = corpo;
  return corpo;
}

/** Back to "not loaded yet", without starting a load. */
export function semCorpo(): void {
  CorpoClassico._carregando = true;
  CorpoClassico._corpo = null;
}
