// Against the real OpenSimulator grid of ../shared/opensim (two neighbouring regions, Teste and Vizinha to
// its east): the avatar walks east over x = 256 into Vizinha and back into Teste on one login, with the
// title and the arrival notices right. Runs with ZUN_SUITE=opensim; it starts the grid itself (on
// ZUN_OPENSIM_PORTA, 9200 by default) and stops it at the end, or uses a running one named by
// ZUN_OPENSIM_LOGIN (its run folder in ZUN_OPENSIM_DIR for the console).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { setTimeout as pausaReal } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { TECLA } from "../../src/session/movimento";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PASTA = [
  process.env.ZUN_OPENSIM_PASTA,
  path.resolve(RAIZ, "../shared/opensim"),
  path.resolve(RAIZ, "../../shared/opensim"),
].find((p): p is string => p !== undefined && existsSync(path.join(p, "iniciar")));
const LIGADA = PASTA !== undefined && process.env.ZUN_SUITE === "opensim";
if (!LIGADA) {
  console.log(
    PASTA === undefined
      ? "ZUN opensim: ../shared/opensim não existe; travessia na grade real pulada"
      : "ZUN opensim: travessia na grade real só com ZUN_SUITE=opensim; pulada",
  );
}

const PORTA = Number(process.env.ZUN_OPENSIM_PORTA ?? 9200);

function rodar(comando: string, args: string[], env: Record<string, string>, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      comando,
      args,
      { env: { ...process.env, ...env }, timeout: ms, maxBuffer: 1 << 22 },
      (erro, saida, saidaErro) => {
        if (erro) reject(new Error(String(erro) + "\n" + saida + saidaErro));
        else resolve(saida);
      },
    );
  });
}

let login = process.env.ZUN_OPENSIM_LOGIN ?? "";
let pastaRodada = process.env.ZUN_OPENSIM_DIR ?? "";
let iniciadaAqui = false;

async function console_(comando: string): Promise<string> {
  return rodar(
    path.join(PASTA as string, "console"),
    comando.split(" "),
    { ZUN_OPENSIM_DIR: pastaRodada, ZUN_OPENSIM_PORTA: String(PORTA) },
    60_000,
  );
}

/** Root and child agents of a region, from the console's "show users". */
async function agentes(regiao: string): Promise<[number, number]> {
  const saida = await console_("show users");
  const m = new RegExp("region " + regiao + ": \\d+ \\(root (\\d+), child (\\d+)\\)").exec(saida);
  return m ? [Number(m[1]), Number(m[2])] : [-1, -1];
}

describe.skipIf(!LIGADA)("walking across the real grid's region edge", () => {
  let g: SessaoGravada;

  beforeAll(async () => {
    if (login !== "") return;
    const saida = await rodar(
      path.join(PASTA as string, "iniciar"),
      [],
      { ZUN_OPENSIM_PORTA: String(PORTA) },
      240_000,
    );
    const linhas = saida.trim().split("\n");
    login = linhas[linhas.length - 1].trim();
    pastaRodada = /^ZUN_OPENSIM_DIR=(.*)$/m.exec(saida)?.[1] ?? "";
    iniciadaAqui = true;
  }, 250_000);

  afterAll(async () => {
    if (g?.s.resultado) await g.s.sair();
    if (iniciadaAqui) {
      await rodar(
        path.join(PASTA as string, "parar"),
        [pastaRodada],
        { ZUN_OPENSIM_PORTA: String(PORTA) },
        90_000,
      );
    }
  }, 100_000);

  async function entrar(): Promise<void> {
    for (let tentativa = 0; ; tentativa++) {
      g = sessaoGravada();
      g.s.gridUri = login;
      g.s.inicio = "uri:Teste&240&128&30";
      const r = await g.s.entrar("Teste Usuario", "senha123");
      if (r === undefined) return;
      // the grid still holds an earlier login for a few seconds ("presence")
      if (tentativa >= 3) throw new Error("login: " + r);
      await pausaReal(4000);
    }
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
