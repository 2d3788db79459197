// The hand-run test grid (`npm run grade`) answers a person as the README promises.
import { ate, sessaoGravada } from "../sessao";
import { BIA, type GradeManual, iniciarGradeManual, SAUDACAO } from "./manual";

describe("the hand-run test grid", () => {
  let g: GradeManual;
  afterEach(async () => {
    await g?.fechar();
  });

  it.each(["Maria Souza", "Joao Silva"])(
    "logs %s in as that name, echoes the chat as that name and answers an instant message to Bia",
    async (nome) => {
      g = await iniciarGradeManual();
      const r = sessaoGravada();
      r.s.gridUri = g.grade.login.endereco;
      expect(await r.s.entrar(nome, "qualquer senha")).toBeUndefined();
      expect(r.s.nome).toBe(nome);
      await ate(() => r.s.chegou, 5000);

      await ate(() => r.mensagens().length === 1, 5000);
      expect(r.mensagens()[0]).toEqual(["Bia Teste", SAUDACAO, BIA.id]);
      r.s.falar("olá");
      await ate(() => r.mensagens().length === 2, 5000);
      expect(r.mensagens()[1]).toEqual([nome, "olá"]);
      r.s.mandarIm(BIA.id, "oi, Bia");
      await ate(() => r.mensagens().length === 3, 5000);
      expect(r.mensagens()[2]).toEqual(["Bia Teste", "Recebi: oi, Bia", BIA.id]);
      await r.s.sair();
    },
  );
});
