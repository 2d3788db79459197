// The app's session on the real grid walks and flies over Teste's east edge (x = 256) into Vizinha and
// back on one login and one socket, with the title and the arrival notices right and the grid agreeing
// where the avatar is; walking back shows Teste as it is now after the grid's console deleted and added
// objects there meanwhile; and a teleport from Vizinha back into the region the walk left.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as pausaReal } from "node:timers/promises";
import { TECLA } from "../../src/session/movimento";
import { Destino } from "../../src/session/registros";
import type { Prim } from "../../src/world/objetos";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";
import { CONTAS, consoleOpenSim, type DadosOpenSim, entrarNaGrade, openSimDaRodada, REGIOES } from "./grade";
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

  it("walking back shows Teste as it is now: an object deleted meanwhile is gone, one added is there", async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), "zun-oar-"));
    const junto = (x: number, y: number) => (p: Prim) =>
      p.pcode === 9 && Math.abs(p.x - x) < 0.5 && Math.abs(p.y - y) < 0.5;
    try {
      // two one-object archives made from one of Teste's own objects, placed near the east edge
      const [primeiro, segundo] = await arquivosDeUmObjeto(grade!, pasta, [
        [250, 116],
        [250, 140],
      ]);
      await consoleOpenSim(grade!, "change region Teste");
      await consoleOpenSim(grade!, "load oar --merge " + primeiro);
      const h = await perto();
      const { s } = h;
      await ate(() => [...s.prims.values()].some(junto(250, 116)), 20_000).catch((e) => {
        console.error(
          "DBG",
          [...s.prims.values()].map((p) => p.pcode + "@" + p.x.toFixed(1) + "," + p.y.toFixed(1)).join(" "),
        );
        throw e;
      });

      await irAte(s, LESTE, REGIOES.vizinha.nome);
      const teste = s.regioesGuardadas.get("127.0.0.1:" + grade!.porta)!;
      const apagado = [...teste.prims.values()].find(junto(250, 116))!;
      await consoleOpenSim(grade!, "delete object id " + apagado.uuid);
      await consoleOpenSim(grade!, "load oar --merge " + segundo);
      // what Teste's simulator sends to the presence left there
      await ate(() => {
        const l = [...teste.prims.values()];
        return !l.some(junto(250, 116)) && l.some(junto(250, 140));
      }, 20_000);

      await irAte(s, OESTE, REGIOES.teste.nome);
      const prims = [...s.prims.values()];
      expect(prims.some((p) => p.uuid === apagado.uuid)).toBe(false);
      expect(prims.some(junto(250, 140))).toBe(true);
      expect(prims.filter((p) => p.pcode === 9)).toHaveLength(14);
      expect(falhas(h)).toEqual([]);
    } finally {
      // the grid is the run's: Teste goes back to its 13 prims, whatever this test got to
      await apagarEm(grade!, "249,115,0 251,117,100");
      await apagarEm(grade!, "249,139,0 251,141,100");
      rmSync(pasta, { recursive: true, force: true });
    }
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

/**
 * Region archives of one object each, a copy of one of Teste's own (from an archive the grid saves),
 * at each (x, y): an archive is a tar.gz with archive.xml and objects/*.xml. Returns their paths.
 */
async function arquivosDeUmObjeto(
  grade: DadosOpenSim,
  pasta: string,
  lugares: readonly [number, number][],
): Promise<string[]> {
  await consoleOpenSim(grade, "change region Teste");
  const salvo = path.join(pasta, "teste.oar");
  await consoleOpenSim(grade, "save oar " + salvo);
  const aberto = path.join(pasta, "aberto");
  mkdirSync(aberto);
  execFileSync("tar", ["-xzf", salvo, "-C", aberto]);
  const modelo = readdirSync(path.join(aberto, "objects")).sort()[0]!;
  const xml = readFileSync(path.join(aberto, "objects", modelo), "utf8");
  // a merge skips an object whose id the region already has
  const id = /__([0-9a-f-]{36})\.xml$/.exec(modelo)![1]!;
  return lugares.map(([x, y], i) => {
    const dentro = path.join(pasta, "oar" + i);
    mkdirSync(path.join(dentro, "objects"), { recursive: true });
    writeFileSync(path.join(dentro, "archive.xml"), readFileSync(path.join(aberto, "archive.xml")));
    writeFileSync(
      path.join(dentro, "objects", "objeto.xml"),
      xml
        .replaceAll(id, randomUUID())
        .replace(/<GroupPosition><X>[^<]*<\/X><Y>[^<]*<\/Y>/, `<GroupPosition><X>${x}</X><Y>${y}</Y>`),
    );
    const arquivo = path.join(pasta, "um" + i + ".oar");
    execFileSync("tar", ["-czf", arquivo, "-C", dentro, "archive.xml", "objects/objeto.xml"]);
    return arquivo;
  });
}

/** Deletes every object of Teste inside a box ("x,y,z x,y,z"), by id: no question to answer. */
async function apagarEm(grade: DadosOpenSim, caixa: string): Promise<void> {
  await consoleOpenSim(grade, "change region Teste");
  const lista = await consoleOpenSim(grade, "show object pos " + caixa);
  for (const [, id] of lista.matchAll(/UUID\s*:\s*([0-9a-f-]{36})/g)) {
    await consoleOpenSim(grade, "delete object id " + id);
  }
}
