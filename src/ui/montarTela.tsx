// Shows one screen on a navigator of its own, for the screens' tests: the screen is pushed over an
// empty home page, and its result is what the pushed route closed with.

import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import type { CallbacksSessao, Dependencias } from "./contrato";
import { ContextoDependencias } from "./dependencias";
import { ServicoFalso, SessaoFalsa } from "./falsos";

const semCallbacks: CallbacksSessao = {
  mensagem: () => {},
  aviso: () => {},
  mudou: () => {},
  convite: () => {},
  avisoGrupo: () => {},
  chamadaRecebida: () => {},
  menuObjeto: () => {},
  permissaoObjeto: () => {},
  linkObjeto: () => {},
};

/** A logged-in fake session with no answers scripted. */
export function sessaoDeTela(): SessaoFalsa {
  return new SessaoFalsa(semCallbacks, [], null, "");
}

export async function montarTela<T = unknown>(construir: () => ReactNode) {
  const servico = new ServicoFalso();
  const deps: Dependencias = {
    criarSessao: () => sessaoDeTela(),
    descobrirGrid: async () => null,
    ehSecondLife: (url) => url.includes("lindenlab.com"),
    servico,
    lembrado: {
      lerLembrado: async () => null,
      guardarLembrado: async () => false,
      apagarLembrado: async () => {},
      lerMfa: async () => "",
      guardarMfa: async () => {},
    },
    carregarDestinos: async () => [],
  };
  const nav = new Navegador(() => <div data-testid="home" />);
  const vista = render(
    <ContextoDependencias.Provider value={deps}>
      <VistaNavegador navegador={nav} />
    </ContextoDependencias.Provider>,
  );
  let resultado!: Promise<T | undefined>;
  await act(async () => {
    resultado = nav.empurrar<T>(construir);
  });
  let fechado = false;
  let valor: T | undefined;
  void resultado.then((v) => {
    fechado = true;
    valor = v;
  });
  return {
    nav,
    vista,
    servico,
    resultado,
    /** Whether the screen's route has closed, and with what. */
    fechou: () => ({ fechado, valor }),
  };
}
