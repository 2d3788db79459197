// The app's session on the real grid walks and flies over Teste's east edge (x = 256) into Vizinha and
// back on one login and one socket, with the title and the arrival notices right and the grid agreeing
// where the avatar is; and a teleport from Vizinha back into the region the walk left.
import { setTimeout as pausaReal } from "node:timers/promises";
import { TECLA } from "../../src/session/movimento";
import { Destino } from "../../src/session/registros";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";
import { CONTAS, entrarNaGrade, openSimDaRodada, REGIOES } from "./grade";
import { esperarRaizes } from "./usuarios";

const grade = openSimDaRodada();

const LESTE = 0;
const OESTE = Math.PI;

describe.skipIf(!grade)("crossing the real grid's region edge", () => {
  let g: SessaoGravada | null = null;
  afterEach(async () => {
    await g?.s.sair();
    g = null;
  });

  /** Teste Usuario, arrived near Teste's east edge with Vizinha enabled as a child presence. */
  async function perto(): Promise<SessaoGravada> {
    g = sessaoGravada();
    const { s } = g;
    expect(await entrarNaGrade(s, grade!, CONTAS.teste, "uri:Teste&240&128&30")).toBeUndefined();
    await ate(() => s.chegou && s.regiao === REGIOES.teste.nome && s.meuX !== null, 20_000);
    await ate(() => s.vizinhos.get("127.0.0.1:" + (grade!.porta + 1))?.circuito != null, 20_000);
    await ate(() => s.prims.size >= 14, 20_000);
    return g;
  }

  /** Holds forward facing along `rumo` until the session has arrived in `regiao`; then lets go. */
  async function irAte(s: SessaoGravada["s"], rumo: number, regiao: string): Promise<void> {
    s.rumo = rumo;
    s.apertar(TECLA.frente, true);
    try {
      await ate(() => s.regiao === regiao && s.chegou, 45_000);
    } finally {
      s.apertar(TECLA.frente, false);
    }
  }

  const chegadas = (h: SessaoGravada, nome: string) =>
    h.avisos().filter((t) => t === "Você chegou em " + nome).length;
  const falhas = (h: SessaoGravada) =>
    h.avisos().filter((t) => t.startsWith("A passagem") || t.startsWith("Conexão perdida"));

  it("walks into Vizinha and back into Teste on one login and one socket", async () => {
    const h = await perto();
    const { s } = h;
    const porta = s.soqueteCircuitos.portaLocal;

    await irAte(s, LESTE, REGIOES.vizinha.nome);
    expect(s.circuito?.portaSim).toBe(grade!.porta + 1);
    expect([s.regiaoX, s.regiaoY]).toEqual([REGIOES.vizinha.gradeX, REGIOES.vizinha.gradeY]);
    expect(s.meuX).toBeLessThan(20);
    expect(chegadas(h, "Vizinha")).toBe(1);
    // Vizinha's own land (the default island) and the grid holding the avatar there
    await ate(() => s.alturas !== null && !Number.isNaN(s.alturas[128 * s.lado + 128]!), 20_000);
    expect(s.alturas![128 * s.lado + 128]).toBeCloseTo(25, 0);
    expect([...s.prims.values()].filter((p) => p.pcode === 9)).toEqual([]);
    await esperarRaizes(grade!, { Teste: 0, Vizinha: 1 });

    await pausaReal(2000);
    await irAte(s, OESTE, REGIOES.teste.nome);
    expect(s.circuito?.portaSim).toBe(grade!.porta);
    expect([s.regiaoX, s.regiaoY]).toEqual([REGIOES.teste.gradeX, REGIOES.teste.gradeY]);
    expect(s.meuX).toBeGreaterThan(230);
    expect(chegadas(h, "Teste")).toBe(2);
    await esperarRaizes(grade!, { Teste: 1, Vizinha: 0 });
    // Teste's 13 prims and its land are there again, although the grid does not send them twice
    expect([...s.prims.values()].filter((p) => p.pcode === 9)).toHaveLength(13);
    expect(s.alturas![128 * s.lado + 128]).toBeCloseTo(26.016, 1);
    // the grid hands the avatar over at the sea floor's height (about 2 m) and stands it on Teste's
    // higher land: the position shown follows
    const chao = () => s.alturas![Math.round(s.meuY!) * s.lado + Math.min(255, Math.round(s.meuX!))]!;
    await ate(() => s.meuZ !== null && Math.abs(s.meuZ - chao() - 2.1) < 1, 10_000);

    expect(s.soqueteCircuitos.portaLocal).toBe(porta);
    expect(falhas(h)).toEqual([]);
    expect(h.avisos().filter((t) => t === "Conectando à ilha...")).toHaveLength(1);

    await s.sair();
    expect(s.soqueteCircuitos.abertos).toBe(0);
  }, 150_000);

  it("flies up, over the edge into Vizinha and back into Teste", async () => {
    const h = await perto();
    const { s } = h;
    const chao = s.meuZ!;
    s.alternarVoo();
    expect(s.voando).toBe(true);
    s.apertar(TECLA.subir, true);
    try {
      await ate(() => s.meuZ! > chao + 8, 20_000);
    } finally {
      s.apertar(TECLA.subir, false);
    }

    await irAte(s, LESTE, REGIOES.vizinha.nome);
    expect(s.circuito?.portaSim).toBe(grade!.porta + 1);
    expect(s.meuX).toBeLessThan(30);
    expect(s.voando).toBe(true);
    await esperarRaizes(grade!, { Teste: 0, Vizinha: 1 });
    // still in the air a while later, high over the sea floor at the island's edge (about 0 m)
    await pausaReal(2000);
    expect(s.meuZ).not.toBeNull();
    expect(s.meuZ!).toBeGreaterThan(chao + 4);

    await irAte(s, OESTE, REGIOES.teste.nome);
    expect(s.circuito?.portaSim).toBe(grade!.porta);
    expect(s.meuX).toBeGreaterThan(220);
    expect(chegadas(h, "Vizinha")).toBe(1);
    expect(chegadas(h, "Teste")).toBe(2);
    await esperarRaizes(grade!, { Teste: 1, Vizinha: 0 });
    expect(falhas(h)).toEqual([]);
  }, 150_000);

  it("teleports from Vizinha back into Teste after walking there", async () => {
    const h = await perto();
    const { s } = h;
    await irAte(s, LESTE, REGIOES.vizinha.nome);
    await pausaReal(1000);
    // back into the region the walk left, whose circuit stays open as a child
    s.teleportar(new Destino(REGIOES.teste.nome, REGIOES.teste.gradeX, REGIOES.teste.gradeY, 128, 128, 30));
    await ate(() => s.regiao === REGIOES.teste.nome && s.chegou, 30_000);
    await ate(() => Math.round(s.meuX ?? 0) === 128 && Math.round(s.meuY ?? 0) === 128, 10_000);
    expect([s.regiaoX, s.regiaoY]).toEqual([REGIOES.teste.gradeX, REGIOES.teste.gradeY]);
    expect(s.teleportando).toBe(false);
    expect(h.avisos().slice(-2)).toEqual(["Teleportando para Teste...", "Você chegou em Teste"]);
    await esperarRaizes(grade!, { Teste: 1, Vizinha: 0 });
    await ate(() => [...s.prims.values()].filter((p) => p.pcode === 9).length === 13, 10_000);
    expect(falhas(h)).toEqual([]);
  }, 90_000);
});
