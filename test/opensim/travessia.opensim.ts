// Against the real OpenSimulator grid (two neighbouring regions, Teste and Vizinha to its east): the
// avatar walks east over x = 256 into Vizinha and back into Teste on one login, with the title and the
// arrival notices right.
import { setTimeout as pausaReal } from "node:timers/promises";
import { TECLA } from "../../src/session/movimento";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";
import { CONTAS, consoleOpenSim, entrarNaGrade, openSimDaRodada } from "./grade";

const grade = openSimDaRodada();
const PORTA = grade?.porta ?? 0;

/** Root and child agents of a region, from the console's "show users". */
async function agentes(regiao: string): Promise<[number, number]> {
  const saida = await consoleOpenSim(grade!, "show users");
  const m = new RegExp("region " + regiao + ": \\d+ \\(root (\\d+), child (\\d+)\\)").exec(saida);
  return m ? [Number(m[1]), Number(m[2])] : [-1, -1];
}

describe.skipIf(!grade)("walking across the real grid's region edge", () => {
  let g: SessaoGravada;

  afterAll(async () => {
    if (g?.s.resultado) await g.s.sair();
  });

  async function entrar(): Promise<void> {
    g = sessaoGravada();
    expect(await entrarNaGrade(g.s, grade!, CONTAS.teste, "uri:Teste&240&128&30")).toBeUndefined();
  }

  /** Holds forward facing along `rumo` until the session is in `regiao`; then lets go. */
  async function andarAte(rumo: number, regiao: string): Promise<void> {
    g.s.rumo = rumo;
    g.s.apertar(TECLA.frente, true);
    try {
      await ate(() => g.s.regiao === regiao && g.s.chegou, 45_000);
    } finally {
      g.s.apertar(TECLA.frente, false);
    }
  }

  const chegadas = (nome: string) => g.avisos().filter((t) => t === "Você chegou em " + nome).length;

  it("into Vizinha and back into Teste, on one login and one socket", async () => {
    await entrar();
    const { s } = g;
    await ate(() => s.chegou && s.regiao === "Teste", 20_000);
    const porta = s.soqueteCircuitos.portaLocal;
    // Vizinha is enabled as a child presence
    await ate(() => s.vizinhos.get("127.0.0.1:" + (PORTA + 1))?.circuito != null, 20_000);
    await ate(() => s.prims.size >= 14, 20_000);

    await andarAte(0, "Vizinha");
    expect(s.circuito?.portaSim).toBe(PORTA + 1);
    expect([s.regiaoX, s.regiaoY]).toEqual([1001, 1000]);
    expect(s.meuX).toBeLessThan(20);
    expect(chegadas("Vizinha")).toBe(1);
    // the grid put the avatar in Vizinha
    await ate(() => s.versaoTerreno > 0, 20_000);
    expect(await agentes("Vizinha")).toEqual([1, 0]);

    await pausaReal(2000);
    await andarAte(Math.PI, "Teste");
    expect(s.circuito?.portaSim).toBe(PORTA);
    expect([s.regiaoX, s.regiaoY]).toEqual([1000, 1000]);
    expect(s.meuX).toBeGreaterThan(230);
    expect(chegadas("Teste")).toBe(2);
    expect(await agentes("Teste")).toEqual([1, 0]);
    // Teste's 13 prims and its land are there again, although the grid does not send them twice
    expect(s.prims.size).toBeGreaterThanOrEqual(14);
    expect(s.alturas?.some((h) => !Number.isNaN(h))).toBe(true);

    expect(s.soqueteCircuitos.portaLocal).toBe(porta);
    expect(g.avisos().filter((t) => t.startsWith("A passagem") || t.startsWith("Conexão perdida"))).toEqual(
      [],
    );
    expect(g.avisos().filter((t) => t === "Conectando à ilha...")).toHaveLength(1);

    await s.sair();
    expect(s.soqueteCircuitos.abertos).toBe(0);
  }, 150_000);
});
