// End to end on loopback: a session logs in to the test grid, arrives, chats and leaves.

import { ate, sessaoGravada } from "./sessao";
import { type Grade, iniciarGrade } from "./simulador/grade";
import { lerChatFromViewer } from "./simulador/regiao";

const AMIGA = "aaaaaaaa-1111-4222-8333-444444444444";

describe("a session on the test grid", () => {
  let grade: Grade;
  afterEach(async () => {
    await grade?.fechar();
  });

  it("logs in, arrives, says a line, gets its echo and an instant message, and logs out", async () => {
    grade = await iniciarGrade({ regiao: { nome: "Ilha do Teste" } });
    const g = sessaoGravada();
    const { s } = g;
    s.gridUri = grade.login.endereco;
    s.inicio = "uri:Ilha do Teste&128&128&30";

    expect(await s.entrar("Teste Usuario", "segredo")).toBeUndefined();
    expect(new Map(grade.login.logins[0].membros).get("start")).toBe("uri:Ilha do Teste&128&128&30");
    await ate(() => s.chegou);
    expect(s.regiao).toBe("Ilha do Teste");
    expect(g.avisos()).toEqual(["Conectando à ilha...", "Você chegou em Ilha do Teste"]);

    s.falar("Olá, ilha!");
    const dito = lerChatFromViewer((await grade.regiao.sim.esperar("ChatFromViewer")).corpo);
    expect(dito.texto).toBe("Olá, ilha!");
    await ate(() => g.mensagens().length === 1);
    expect(g.mensagens()[0]).toEqual(["Teste Usuario", "Olá, ilha!"]);

    grade.regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "Bem-vindo!" });
    await ate(() => g.mensagens().length === 2);
    expect(g.mensagens()[1]).toEqual(["Amiga Silva", "Bem-vindo!", AMIGA]);

    await s.sair();
    expect(s.resultado).toBeNull();
    expect(s.circuito).toBeNull();
    expect([s.timerSegundo, s.timerVigia]).toEqual([null, null]);
    expect(s.soqueteCircuitos.abertos).toBe(0);
    expect(s.soqueteCircuitos.portaLocal).toBeNull();
    // Nothing reaches the session any more.
    grade.regiao.enviarIm({ de: AMIGA, deNome: "Amiga Silva", texto: "ainda aí?" });
    await new Promise((r) => setTimeout(r, 50));
    expect(g.mensagens()).toHaveLength(2);
  });
});
