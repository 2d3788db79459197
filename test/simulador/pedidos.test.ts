import { ate, resultadoDeTeste, sessaoGravada } from "../sessao";
import { atenderPedidos, COMANDOS } from "./pedidos";
import { RegiaoSim } from "./regiao";

describe("chat commands of the test grid by hand", () => {
  let regiao: RegiaoSim;
  afterAll(async () => {
    await regiao?.fechar();
  });

  it("each command reaches its callback, and the answers are written out", async () => {
    regiao = await RegiaoSim.iniciar();
    const escritas: string[] = [];
    atenderPedidos(regiao, (l) => escritas.push(l));
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await ate(() => g.s.chegou);
    for (const c of COMANDOS) g.s.falar(c);
    const esperadas = ["menuObjeto", "menuObjeto", "permissaoObjeto", "linkObjeto", "convite", "avisoGrupo"];
    const recebidas = () => g.chamadas.map((c) => c[0]).filter((n) => esperadas.includes(n));
    await ate(() => recebidas().length === esperadas.length);
    expect([...recebidas()].sort()).toEqual([...esperadas].sort());
    const menu = g.chamadas.find((c) => c[0] === "menuObjeto")!;
    g.s.responderMenu(menu[1] as string, menu[5] as number, 2, "C");
    g.s.responderPermissao(menu[1] as string, "17e00000-0000-4000-8000-0000000000b2", 0x12);
    await ate(() => escritas.length === 2);
    expect(escritas).toEqual(['menu: botão 2 "C" no canal -1001', "permissão: 0x12"]);
    await g.s.sair();
  });
});
