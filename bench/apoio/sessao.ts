// A logged-in session for the benchmarks: callbacks that do nothing (no recording, so none of their
// cost lands in a figure) and the test grid's login result.
import { Sessao } from "../../src/session/sessao";
import { resultadoDeTeste } from "../../test/sessao";

export function sessaoLogada(): Sessao {
  const nada = () => {};
  const s = new Sessao({
    aviso: nada,
    avisoGrupo: nada,
    chamadaRecebida: nada,
    convite: nada,
    linkObjeto: nada,
    mensagem: nada,
    menuObjeto: nada,
    mudou: nada,
    permissaoObjeto: nada,
  });
  s.resultado = resultadoDeTeste();
  return s;
}
