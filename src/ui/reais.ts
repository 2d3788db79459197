// The modules the screens use when the app runs: the session, grid discovery, the login's Second
// Life test, the device service and the protected store.

import { descobrirGrid } from "../protocol/grade";
import { ehSecondLife } from "../protocol/login";
import * as servico from "../protocol/servico";
import { Sessao } from "../session/sessao";
import type { Dependencias } from "./contrato";
import { carregarDestinos } from "./destinos";
import { lembradoArmazem } from "./lembrado";

export function dependenciasReais(): Dependencias {
  return {
    criarSessao: (callbacks) => new Sessao(callbacks),
    descobrirGrid: (endereco) => descobrirGrid(endereco),
    ehSecondLife,
    servico,
    lembrado: lembradoArmazem,
    carregarDestinos: () => carregarDestinos(),
  };
}
