import { DESTINO_CASA, Destino, ItemInv, Perfil } from "./registros";

describe("session records", () => {
  it("a new profile is empty and not loaded, and is filled in place", () => {
    const p = new Perfil();
    expect([p.sobre, p.nascimento, p.parceiroId, p.url, p.grupos, p.carregado]).toEqual([
      "",
      "",
      "",
      "",
      [],
      false,
    ]);
    const visto = p;
    p.sobre = "oi";
    p.carregado = true;
    expect(visto.sobre).toBe("oi");
  });

  it("an inventory entry without a type reads -1; a folder has no description or asset", () => {
    const pasta = new ItemInv("id", "Roupas");
    pasta.ehPasta = true;
    expect([pasta.tipo, pasta.descricao, pasta.assetId]).toEqual([-1, "", ""]);
  });

  it("only the exact NUL + casa text is the home destination", () => {
    expect(DESTINO_CASA).toHaveLength(5);
    expect(new Destino("\u0000casa", 0, 0, 0, 0, 0).ehCasa).toBe(true);
    expect(new Destino("casa", 0, 0, 0, 0, 0).ehCasa).toBe(false);
    expect(new Destino("\u0000casa ", 0, 0, 0, 0, 0).ehCasa).toBe(false);
  });
});
