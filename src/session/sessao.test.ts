import { resultadoDeTeste, sessaoGravada } from "../../test/sessao";

describe("a new session", () => {
  it("starts logged out on the operator's main grid, with nothing sent and no callback called", () => {
    const { s, chamadas } = sessaoGravada();
    expect([s.resultado, s.circuito, s.timerSegundo, s.timerVigia]).toEqual([null, null, null, null]);
    expect([s.nome, s.meuUuid, s.regiao, s.inicio, s.tamanhoRegiao, s.lado, s.nivelAgua]).toEqual([
      "",
      "",
      "",
      "last",
      1,
      256,
      20,
    ]);
    expect(s.gridUri).toBe("http://grid.zunera.com:8002/");
    expect(s.soqueteCircuitos.portaLocal).toBeNull();
    expect(chamadas).toEqual([]);
  });

  it("knows its grid's currency and its own identity", () => {
    const { s } = sessaoGravada();
    expect([s.noSl, s.moeda]).toEqual([false, "ZU$"]);
    s.gridUri = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
    expect([s.noSl, s.moeda]).toEqual([true, "L$"]);
    s.resultado = resultadoDeTeste();
    expect([s.nome, s.meuUuid]).toEqual(["Teste Usuario", "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701"]);
  });

  it.each([
    ["Ilha Teste", 127.5, 64.49, 22.0, "uri:Ilha Teste&128&64&22"],
    ["Ilha", 0.5, 255.5, 1000.4, "uri:Ilha&1&256&1000"],
    ["", 1, 2, 3, "last"],
    ["Ilha", null, 2, 3, "last"],
  ])("place of %j at (%s, %s, %s) is %j", (regiao, x, y, z, esperado) => {
    const { s } = sessaoGravada();
    s.regiao = regiao;
    s.meuX = x;
    s.meuY = y;
    s.meuZ = z;
    expect(s.ondeEstou).toBe(esperado);
  });
});
