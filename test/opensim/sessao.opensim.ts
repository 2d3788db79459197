// The app's session against the real OpenSimulator grid: two avatars log in, arrive in Teste with its
// land and its 13 prims, talk in local chat and by instant message, go home and on to the neighbour
// region by its name, and log out so cleanly that the grid takes them back at once.
import * as login from "../../src/protocol/login";
import { Destino } from "../../src/session/registros";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";
import { CONTAS, type Conta, entrarNaGrade, openSimDaRodada, REGIOES } from "./grade";

const grade = openSimDaRodada();

/** The 13 prims as the grid holds them: y position, scale and shape in the session's terms. */
const PRIMS: [
  rotulo: string,
  uuid: string,
  y: number,
  escala: number[],
  forma: Record<string, number> | null,
][] = [
  ["caixa", "abb06f87-1d08-4c7a-9a43-5a6ec7c3ed8f", 119.0, [0.5, 0.5, 0.5], null],
  [
    "cilindro",
    "1e0399b2-a7b4-444d-a722-c48308a65f08",
    120.5,
    [0.6, 0.6, 1.0],
    { curvaCaminho: 16, curvaPerfil: 0 },
  ],
  [
    "esfera",
    "60802c51-773f-4a8a-b15d-f71e875fe7e9",
    122.0,
    [0.8, 0.8, 0.8],
    { curvaCaminho: 32, curvaPerfil: 5 },
  ],
  [
    "toro",
    "675511b4-ac03-4b87-9d75-3c171d3db98a",
    123.5,
    [1.2, 1.2, 0.6],
    { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.25 },
  ],
  [
    "tubo",
    "7b7f77cd-6c05-4ec3-841e-8c571b5a2d69",
    125.0,
    [1.1, 1.1, 0.5],
    { curvaCaminho: 32, curvaPerfil: 1, escalaY: 0.25 },
  ],
  [
    "anel",
    "60faae67-9127-4496-b2c1-4a96672d6e36",
    126.5,
    [1.0, 1.0, 0.45],
    { curvaCaminho: 32, curvaPerfil: 3, escalaY: 0.25 },
  ],
  [
    "prisma",
    "78dd3f1e-7f72-48b3-a206-5ab25df54431",
    128.0,
    [0.7, 0.7, 0.7],
    { curvaCaminho: 16, curvaPerfil: 3 },
  ],
  [
    "caixa oca cortada",
    "859b8b54-dc0f-4e50-98fd-1f2cc0511d40",
    129.5,
    [0.9, 0.9, 0.9],
    { curvaCaminho: 16, curvaPerfil: 1, oco: 0.5, perfilInicio: 0.25, perfilFim: 0.75 },
  ],
  [
    "caixa torcida",
    "ba2a6c12-6cf7-4ceb-add8-133375617c26",
    131.0,
    [0.5, 0.5, 1.5],
    { curvaPerfil: 1, torcao: 0.5 },
  ],
  [
    "cilindro afunilado",
    "2175d775-f42e-4142-b688-96a259d6d850",
    132.5,
    [0.6, 0.6, 1.2],
    { curvaCaminho: 16, curvaPerfil: 0, escalaX: 0.5, escalaY: 0.5 },
  ],
  [
    "esfera com covinha",
    "3020bde4-6ac0-45b8-9980-f6855323cb9b",
    134.0,
    [0.85, 0.85, 0.85],
    { curvaCaminho: 32, curvaPerfil: 5, perfilInicio: 0.2, perfilFim: 0.8 },
  ],
  [
    "toro cortado",
    "f8a04ee1-a11c-4218-90b6-9de79e9d55a9",
    135.5,
    [1.3, 1.3, 0.5],
    { curvaCaminho: 32, escalaY: 0.25, caminhoInicio: 0.25, caminhoFim: 0.75 },
  ],
  ["caixa colorida", "c26b65d2-9b85-4dd8-a956-319b3d782204", 137.0, [0.55, 0.55, 0.55], null],
];

const VERMELHO = 0xffff0000;
const AZUL = 0xff0000ff;

describe.skipIf(!grade)("a session on the real grid", () => {
  const abertas: SessaoGravada[] = [];
  /** A recorded session logged in as `conta` that has arrived. */
  async function entrar(conta: Conta, inicio?: string): Promise<SessaoGravada> {
    const g = sessaoGravada();
    abertas.push(g);
    expect(await entrarNaGrade(g.s, grade!, conta, inicio)).toBeUndefined();
    await ate(() => g.s.chegou, 20_000);
    return g;
  }
  afterEach(async () => {
    await Promise.all(abertas.splice(0).map((g) => g.s.sair()));
  });

  it("arrives in Teste with its land and decodes the 13 prims with their shapes and colours", async () => {
    const g = await entrar(CONTAS.teste);
    const { s } = g;
    expect(s.regiao).toBe("Teste");
    expect([s.regiaoX, s.regiaoY]).toEqual([REGIOES.teste.gradeX, REGIOES.teste.gradeY]);
    expect(g.avisos()).toEqual(["Conectando à ilha...", "Você chegou em Teste"]);
    expect(s.meuUuid).toBe(CONTAS.teste.uuid);

    const prims = () => [...s.prims.values()].filter((p) => p.pcode === 9);
    await ate(() => prims().length === 13, 20_000);
    const porUuid = new Map(prims().map((p) => [p.uuid, p]));
    for (const [rotulo, uuid, y, escala, forma] of PRIMS) {
      const p = porUuid.get(uuid);
      expect(p, rotulo).toBeDefined();
      expect(
        [p!.x, p!.y, p!.z].map((v) => Math.round(v * 100) / 100),
        rotulo,
      ).toEqual([131, y, 28.37]);
      expect(
        [p!.sx, p!.sy, p!.sz].map((v) => Math.round(v * 100) / 100),
        rotulo,
      ).toEqual(escala);
      if (forma === null) expect(p!.forma, rotulo).toBeNull();
      else
        for (const [campo, valor] of Object.entries(forma))
          expect((p!.forma as unknown as Record<string, number>)[campo], `${rotulo} ${campo}`).toBeCloseTo(
            valor,
            4,
          );
    }
    const prisma = porUuid.get("78dd3f1e-7f72-48b3-a206-5ab25df54431")!;
    expect(prisma.rz).toBeCloseTo(Math.SQRT1_2, 3);
    expect(prisma.rw).toBeCloseTo(Math.SQRT1_2, 3);
    // the coloured box is red, with face 0 blue; the others keep the default white
    const colorida = porUuid.get("c26b65d2-9b85-4dd8-a956-319b3d782204")!;
    expect(colorida.cor >>> 0).toBe(VERMELHO);
    expect(colorida.faces[0]!.cor >>> 0).toBe(AZUL);
    expect(porUuid.get("abb06f87-1d08-4c7a-9a43-5a6ec7c3ed8f")!.cor >>> 0).toBe(0xffffffff);

    // the land: the known heightmap, water at 20 m, and the avatar standing on it in the middle
    await ate(() => s.alturas !== null && !Number.isNaN(s.alturas[192 * s.lado + 64]!), 10_000);
    const altura = (x: number, y: number) => s.alturas![y * s.lado + x]!;
    expect(altura(128, 128)).toBeCloseTo(26.016, 1);
    expect(altura(64, 192)).toBeCloseTo(33.012, 1);
    expect(altura(192, 64)).toBeCloseTo(31.02, 1);
    expect(s.nivelAgua).toBe(20);
    // it arrives at the asked height (30 m) and lands; with the session's bandwidth the first update
    // may come before the landing
    await ate(() => s.meuZ !== null && Math.abs(s.meuZ - 28.116) < 0.5, 10_000);
    expect([s.meuX ?? 0, s.meuY ?? 0].map(Math.round)).toEqual([128, 128]);
  });

  it("carries local chat and instant messages between the two avatars", async () => {
    const a = await entrar(CONTAS.teste);
    const b = await entrar(CONTAS.outra, "uri:Teste&126&128&30");
    const de = (g: SessaoGravada, nome: string) => g.mensagens().filter((m) => m[0] === nome);

    a.s.falar("Olá, Outra!");
    await ate(() => de(b, "Teste Usuario").length === 1, 10_000);
    expect(de(b, "Teste Usuario")[0]).toEqual(["Teste Usuario", "Olá, Outra!"]);
    b.s.falar("Oi, Teste!");
    await ate(() => de(a, "Outra Pessoa").length === 1, 10_000);
    expect(de(a, "Outra Pessoa")[0]).toEqual(["Outra Pessoa", "Oi, Teste!"]);

    a.s.mandarIm(CONTAS.outra.uuid, "só para você");
    await ate(() => de(b, "Teste Usuario").length === 2, 10_000);
    expect(de(b, "Teste Usuario")[1]).toEqual(["Teste Usuario", "só para você", CONTAS.teste.uuid]);
    b.s.mandarIm(CONTAS.teste.uuid, "recebido!");
    await ate(() => de(a, "Outra Pessoa").length === 2, 10_000);
    expect(de(a, "Outra Pessoa")[1]).toEqual(["Outra Pessoa", "recebido!", CONTAS.outra.uuid]);
  });

  it("goes home, finds the neighbour region by name, teleports there and back home", async () => {
    const g = await entrar(CONTAS.outra, "uri:Teste&60&60&30");
    const { s } = g;
    await ate(() => s.meuX !== null, 10_000);
    expect([s.meuX ?? 0, s.meuY ?? 0].map(Math.round)).toEqual([60, 60]);

    // home is Teste <128, 128, 0>: a teleport inside the region
    s.teleportarMarco("", "");
    await ate(() => Math.round(s.meuX ?? 0) === 128 && Math.round(s.meuY ?? 0) === 128, 20_000);
    expect(s.regiao).toBe("Teste");
    expect(g.avisos().slice(-1)).toEqual(["Indo para a sua casa..."]);

    // the grid tells the neighbour of the new arrival a moment after the login; the teleport goes once it
    // has (the child circuit to Vizinha is open), as it would for anyone who looks around before leaving
    await ate(() => s.vizinhos.get("127.0.0.1:" + (grade!.porta + 1))?.circuito != null, 20_000);
    const achada = await s.acharRegiao("vizinha");
    expect(achada).toMatchObject({ nome: "Vizinha", gradeX: 1001, gradeY: 1000 });
    s.teleportar(new Destino(achada!.nome, achada!.gradeX, achada!.gradeY, 100, 120, 30));
    await ate(() => s.regiao === "Vizinha", 30_000);
    expect(g.avisos().slice(-2)).toEqual(["Teleportando para Vizinha...", "Você chegou em Vizinha"]);
    expect([s.regiaoX, s.regiaoY]).toEqual([1001, 1000]);
    await ate(() => Math.round(s.meuX ?? 0) === 100, 10_000);
    expect(Math.round(s.meuY!)).toBe(120);
    // the new region's objects only: Vizinha has none
    expect([...s.prims.values()].filter((p) => p.pcode === 9)).toEqual([]);

    // the neighbour's own land: OpenSim's default island, 25 m high in the middle
    await ate(() => s.alturas !== null && !Number.isNaN(s.alturas[128 * s.lado + 128]!), 10_000);
    expect(s.alturas![128 * s.lado + 128]).toBeCloseTo(25, 0);

    // and home again at once, from the other simulator
    s.teleportarMarco("", "");
    await ate(() => s.regiao === "Teste", 30_000);
    expect(g.avisos().slice(-1)).toEqual(["Você chegou em Teste"]);
    expect(s.teleportando).toBe(false);
  });

  it("logs in after a login whose circuit never opened, once the grid's refusal has cleared it", async () => {
    // a login answered but never followed by a circuit leaves the account counted as online
    const solto = await login.entrar(grade!.loginUri, "Outra", "Pessoa", CONTAS.outra.senha, "last");
    expect(solto.ok).toBe(true);
    const g = sessaoGravada();
    abertas.push(g);
    const tentativas = vi.spyOn(g.s, "entrar");
    expect(await entrarNaGrade(g.s, grade!, CONTAS.outra)).toBeUndefined();
    expect(tentativas).toHaveBeenCalledTimes(2);
    expect(await tentativas.mock.results[0]!.value).toMatch(/already logged in/);
    await ate(() => g.s.chegou, 20_000);
  });

  it("logs out so that the grid takes the same account back at once", async () => {
    const g = await entrar(CONTAS.teste);
    await g.s.sair();
    expect(g.s.resultado).toBeNull();
    // no wait for the grid's "already logged in" refusal: the logout reached it
    const h = sessaoGravada();
    abertas.push(h);
    h.s.gridUri = grade!.loginUri;
    h.s.inicio = "last";
    expect(await h.s.entrar(CONTAS.teste.nome, CONTAS.teste.senha)).toBeUndefined();
  });
});
