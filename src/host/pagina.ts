// What the page sets up before the app runs: the bridge to its companion with the web platform
// on it, the host of "zun/servico" and the 3D engine on "zun/motor3d".
import { MOTOR_3D_NA_PAGINA } from "../configuracao";
import { instalarMotor3D } from "../engine/motor";
import { instalarPlataformaWeb, type Ponte } from "../platform/web/index";
import { type HostServico, instalarHostServico } from "./servico";

export interface Pagina {
  /** The bridge, or null when the page was opened without its companion's address. */
  ponte: Ponte | null;
  host: HostServico;
  /** Why there is no bridge, for the page to show. */
  erro: string | null;
}

export async function prepararPagina(): Promise<Pagina> {
  let ponte: Ponte | null = null;
  let erro: string | null = null;
  try {
    ponte = await instalarPlataformaWeb();
    if (!ponte) erro = "Abra o app pelo endereço que o `npm start` mostra.";
  } catch (e) {
    erro = "Sem ligação com o companheiro local: " + String((e as Error)?.message ?? e);
  }
  const host = instalarHostServico(ponte);
  // the engine makes its WebGL canvas only when a 3D screen asks for it; without WebGL "criar" fails
  // and the 3D screen paints in software
  if (MOTOR_3D_NA_PAGINA && typeof document !== "undefined") instalarMotor3D();
  // for whoever looks at the page from outside (the browser tests): is the bridge up?
  if (typeof document !== "undefined") document.documentElement.dataset.zunPonte = ponte ? "ligada" : "sem";
  ponte?.aoFechar(() => console.log("ZUN ponte: ligação com o companheiro encerrada"));
  return { ponte, host, erro };
}
