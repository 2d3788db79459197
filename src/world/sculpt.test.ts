import fc from "fast-check";
import { Operador } from "../../test/simulador/operador";
import { type ClienteHttp, type PedidoHttp, plataforma } from "../platform";
import { cores } from "./cores";
import { FormasSculpt } from "./sculpt";

const ID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const K = (n: number, tipo = 5) => FormasSculpt.chave(ID(n), tipo);
const b64 = (bytes: ArrayLike<number>) => btoa(String.fromCharCode(...Array.from(bytes)));
const u16 = (...v: number[]) => b64(v.flatMap((x) => [x & 0xff, (x >> 8) & 0xff]));
const s16 = (...v: number[]) => u16(...v.map((x) => x & 0xffff));

/** A reply client that answers every request with the next body (the last one repeats). */
function clienteFixo(...corpos: (string | Uint8Array)[]): { http: ClienteHttp; pedidos: PedidoHttp[] } {
  const pedidos: PedidoHttp[] = [];
  let i = 0;
  return {
    pedidos,
    http: {
      async pedir(p) {
        pedidos.push(p);
        const c = corpos[Math.min(i++, corpos.length - 1)];
        return {
          status: 200,
          cabecalhos: {},
          corpo: typeof c === "string" ? new TextEncoder().encode(c) : c,
        };
      },
    },
  };
}

async function fimDaRodada(f: FormasSculpt): Promise<void> {
  await vi.waitFor(() => expect(f.ocupado).toBe(false), { interval: 2 });
}

/** Reads reply lines the way the worker does, for one batch holding `chave`. */
async function lerLinhas(...linhas: string[]): Promise<FormasSculpt> {
  const { http } = clienteFixo(linhas.join("\n") + "\n");
  const f = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
  f.pedir(linhas.map((l) => l.trim().split(" ")[0]).filter((k) => k !== ""));
  await fimDaRodada(f);
  return f;
}

let op: Operador;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  cores.sufixoGrade = "";
  op = await Operador.iniciar();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  cores.sufixoGrade = "";
  await op.fechar();
});

describe("FormasSculpt against the sculpt service", () => {
  it("sends 20 keys a GET with the service's query and the grid suffix, and asks unanswered keys again", async () => {
    const vistos: PedidoHttp[] = [];
    const real = plataforma().http;
    const f = new FormasSculpt({
      web: op.base,
      http: {
        pedir(p) {
          vistos.push(p);
          return real.pedir(p);
        },
      },
    });
    cores.sufixoGrade = "&g=" + encodeURIComponent("http://grade.exemplo:8002/tex/");
    const chaves = Array.from({ length: 45 }, (_, i) => K(i));
    // every key but K(7) is answered with a settling line
    for (const k of chaves) if (k !== K(7)) op.sculpts.set(k, "X");
    f.pedir(chaves);
    expect(f.ocupado).toBe(true);
    await fimDaRodada(f);
    const lotes = op.pedidos.map((p) => p.ids);
    expect(lotes[0]).toEqual(chaves.slice(0, 20));
    expect(lotes[1]).toEqual(chaves.slice(20, 40));
    // K(7) went back to the end of the queue, behind the last 5 keys, then is asked alone until three
    // batches failed
    expect(lotes[2]).toEqual([...chaves.slice(40), K(7)]);
    expect(lotes.slice(3)).toEqual([[K(7)], [K(7)], [K(7)]]);
    expect(f.fila).toEqual([K(7)]);
    expect(op.pedidos[0].caminho).toBe("/grid/sculpt.php");
    expect(op.pedidos[0].parametros.get("max")).toBe("12000");
    expect(op.pedidos[0].parametros.get("ossos")).toBe("1");
    expect(op.pedidos[0].parametros.get("uv")).toBe("2");
    expect(op.pedidos[0].parametros.get("g")).toBe("http://grade.exemplo:8002/tex/");
    expect(vistos[0].url.startsWith(`${op.base}/grid/sculpt.php?max=12000&ossos=1&uv=2&ids=`)).toBe(true);
    expect(vistos[0]).toMatchObject({ metodo: "GET", tempoConexao: 15_000, tempoResposta: 70_000 });
    expect(f.versao).toBe(3);
    expect(log).toHaveBeenCalledWith("ZUN sculpt: lote sem resposta (status 200, 0 bytes)");
    // settled keys are never asked again; the waiting one starts a new run with a fresh count
    const antes = op.pedidos.length;
    f.pedir([K(1), K(2), K(7)]);
    await fimDaRodada(f);
    expect(op.pedidos.slice(antes).map((p) => p.ids)).toEqual([[K(7)], [K(7)], [K(7)]]);
  });

  it("a reply that goes silent after its headers fails the batch, and later keys are still served", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const f = new FormasSculpt({ web: op.base });
      op.sculpts.set(K(1), "X");
      op.sculpts.set(K(2), "X");
      op.proximas("mudo");
      f.pedir([K(1)]);
      await op.esperarMudos(1);
      f.pedir([K(2)]);
      // past the body limit, still short of the response-start limit that the headers already met
      await vi.advanceTimersByTimeAsync(69_000);
      await op.esperarPedidos(2);
      expect(op.pedidos[1].ids).toEqual([K(1), K(2)]);
      vi.useRealTimers();
      await fimDaRodada(f);
      expect(f.resolvidas).toEqual(new Set([K(1), K(2)]));
      expect(log.mock.calls.some(([t]: unknown[]) => String(t).startsWith("ZUN sculpt: erro "))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts errors, cut connections and malformed UTF-8 as failed batches that stay at the head", async () => {
    const f = new FormasSculpt({ web: op.base });
    op.proximas("cortar", { corpo: "\xff" }, { status: 500, corpo: "" });
    op.sculpts.set(K(1), "X");
    f.pedir([K(1)]);
    await fimDaRodada(f);
    // the cut and the blank 500 failed; the reply in between decoded to U+00FF as UTF-8, so it is a
    // line of one field, skipped
    expect(op.pedidos).toHaveLength(3);
    expect(f.fila).toEqual([K(1)]);
    expect(log.mock.calls.some(([t]: unknown[]) => String(t).startsWith("ZUN sculpt: erro "))).toBe(true);
    expect(log).toHaveBeenCalledWith("ZUN sculpt: lote sem resposta (status 500, 0 bytes)");

    const { http } = clienteFixo(new Uint8Array([0x6b, 0x20, 0xc3, 0x28]), `${K(2)} X\n`);
    const g = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
    g.pedir([K(2)]);
    await fimDaRodada(g);
    // the invalid bytes failed the first batch; the second one settled the key
    expect(g.resolvidas.has(K(2))).toBe(true);
    expect(g.fila).toEqual([]);
  });

  it("a reply that answers only other keys fails the batch instead of repeating it forever", async () => {
    const { http, pedidos } = clienteFixo(`${K(99)} X\n<html> erro </html>\n`);
    const f = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
    f.pedir([K(1)]);
    await fimDaRodada(f);
    expect(pedidos).toHaveLength(3);
    expect(f.fila).toEqual([K(1)]);
    // the lines were still read: they answered K(99) and the page's first word
    expect(f.resolvidas.has(K(99))).toBe(true);
    expect(f.versao).toBe(3);
  });

  it("runs one worker at a time: a request during a run only appends", async () => {
    const pendentes: ((c: string) => void)[] = [];
    const urls: string[] = [];
    const f = new FormasSculpt({
      web: "http://127.0.0.1:9",
      http: {
        pedir: (p) =>
          new Promise((ok) => {
            urls.push(p.url);
            pendentes.push((c) => ok({ status: 200, cabecalhos: {}, corpo: new TextEncoder().encode(c) }));
          }),
      },
    });
    f.pedir([K(1)]);
    f.pedir([K(2), K(1)]);
    expect(pendentes).toHaveLength(1);
    expect(f.fila).toEqual([K(1), K(2)]);
    pendentes.shift()?.(`${K(1)} X\n`);
    await vi.waitFor(() => expect(pendentes).toHaveLength(1));
    expect(urls[1]).toContain(encodeURIComponent(K(2)));
    expect(urls[1]).not.toContain(encodeURIComponent(K(1)));
    pendentes.shift()?.(`${K(2)} X\n`);
    await fimDaRodada(f);
  });
});

describe("FormasSculpt reply lines", () => {
  const grade2 = b64(Array.from({ length: 27 }, (_, i) => i * 9));

  it.each([
    ["a grid of the right size", `${K(1, 1)} 2 ${grade2}`, "grade"],
    ["a grid of 242 bytes for N = 8", `${K(1, 1)} 8 ${b64(new Array(242).fill(1))}`, "resolvida"],
    ["a grid with bad base64", `${K(1, 1)} 2 ***`, "resolvida"],
    ["a grid of size 0", `${K(1, 1)} 0 ${grade2}`, "resolvida"],
    ["a negative grid size", `${K(1, 1)} -2 ${grade2}`, "resolvida"],
    ["a key and M only", `${K(1)} M`, "resolvida"],
    [
      "an M line of 15 fields",
      `${K(1)} M ${b64([0, 0, 0, 9, 9, 9, 255, 0, 0])} ${u16(0, 1, 2)}${" x".repeat(11)}`,
      "resolvida",
    ],
    [
      "an M line without a valid triangle",
      `${K(1)} M ${b64([0, 0, 0, 9, 9, 9, 255, 0, 0])} ${u16(0, 1, 3)}`,
      "resolvida",
    ],
    ["an M line with bad base64", `${K(1)} M ${b64([0, 0, 0])} %%%`, "resolvida"],
    ["an unknown kind", `${K(1)} Q qualquer`, "resolvida"],
    ["two spaces (an empty field)", `${K(1)}  2`, "resolvida"],
  ])("%s", async (_, linha, esperado) => {
    const chave = linha.split(" ")[0];
    const f = await lerLinhas(linha);
    expect(f.grades.has(chave)).toBe(esperado === "grade");
    expect(f.resolvidas.has(chave)).toBe(esperado === "resolvida");
    expect(f.malhasProntas.has(chave)).toBe(false);
    expect(f.fila).toEqual([]);
  });

  it("a line of the key alone is skipped and the key waits for the next batch", async () => {
    const { http, pedidos } = clienteFixo(`${K(1)}\n${K(2)} X\n`, `${K(1)} X\n`);
    const f = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
    f.pedir([K(1), K(2)]);
    await fimDaRodada(f);
    expect(pedidos.map((p) => decodeURIComponent(p.url.split("ids=")[1]))).toEqual([`${K(1)},${K(2)}`, K(1)]);
    expect(f.resolvidas.has(K(1))).toBe(true);
    expect(f.versao).toBe(2);
  });

  it("an M line: positions, triangles with out-of-range indices dropped, face bytes kept by position", async () => {
    // E = 3 vertices (the 10th byte is a partial vertex and ignored)
    const pos = b64([0, 255, 51, 255, 0, 102, 128, 128, 128, 7]);
    const tri = u16(0, 1, 2, 0, 1, 3, 2, 1, 0) + "";
    const faces = b64([4, 5, 6]);
    const f = await lerLinhas(`${K(1)} M ${pos} ${tri} ${s16(4096, -2048, 0, 0, 8192, 4096)} ${faces}`);
    const m = f.malhasProntas.get(K(1));
    expect(m).toBeDefined();
    if (!m) return;
    expect(Array.from(m.vertices)).toEqual(
      [0, 255, 51, 255, 0, 102, 128, 128, 128].map((b) => b / 255 - 0.5),
    );
    expect(m.poligonos.map((p) => Array.from(p))).toEqual([
      [0, 1, 2],
      [2, 1, 0],
    ]);
    // the dropped middle triangle still used face byte 1
    expect(Array.from(m.faces ?? [])).toEqual([4, 6]);
    expect(Array.from(m.uv ?? [])).toEqual([1, -0.5, 0, 0, 2, 1]);
    expect(f.resolvidas.has(K(1))).toBe(false);
  });

  it.each([
    ["a U: divisor on a line of 7 fields", 7, "U:2", [0.5, 1, 2, 0.5]],
    ["a last field that is no U: field", 7, "RIG:0,0,0,1,1,1", [1 / 4096, 2 / 4096, 4 / 4096, 1 / 4096]],
    ["an unreadable divisor", 7, "U:abc", [1 / 4096, 2 / 4096, 4 / 4096, 1 / 4096]],
    ["a zero divisor", 7, "U:0", [1 / 4096, 2 / 4096, 4 / 4096, 1 / 4096]],
  ])("%s", async (_, n, ultimo, uv) => {
    const base = [`${K(1)}`, "M", b64([0, 0, 0, 1, 1, 1]), u16(0, 1, 1), s16(1, 2, 4, 1)];
    while (base.length < n - 1) base.push(b64([0]));
    base.push(ultimo);
    const f = await lerLinhas(base.join(" "));
    expect(Array.from(f.malhasProntas.get(K(1))?.uv ?? [])).toEqual(uv);
  });

  it("texture coordinates shorter than 4 bytes a vertex give a mesh without them", async () => {
    const f = await lerLinhas(`${K(1)} M ${b64([0, 0, 0, 1, 1, 1])} ${u16(0, 1, 1)} ${s16(1, 2, 3)}`);
    expect(f.malhasProntas.get(K(1))?.uv).toBeNull();
    expect(Array.from(f.malhasProntas.get(K(1))?.faces ?? [])).toEqual([0]);
  });

  const rigado = (w: string, extra = "") =>
    [
      K(1),
      "M",
      b64([0, 0, 0, 255, 255, 255, 0, 255, 0]),
      u16(0, 1, 2),
      s16(0, 0, 0, 0, 0, 0),
      b64([1]),
      "RIG:-0.5,-0.25,0,0.5,0.25,1.8",
      "J:mPelvis,mChest,semNome",
      w,
      "P:0,0,1.1;0.1,0,0.3;1,2,x",
      "F:0.25",
      "L:1",
      extra,
    ]
      .filter((c) => c !== "")
      .join(" ");

  it("a rigged mesh stores its rig box, skin and joint overrides", async () => {
    const pesos = Array.from({ length: 24 }, (_, i) => i);
    const f = await lerLinhas(rigado("W:" + b64(pesos)));
    expect(f.caixasRig.get(K(1))).toEqual([-0.5, -0.25, 0, 0.5, 0.25, 1.8]);
    const pele = f.peles.get(K(1));
    expect(Array.from(pele?.juntas ?? [])).toEqual([0, 6, -1]);
    expect(Array.from(pele?.pesos ?? [])).toEqual(pesos);
    const j = f.juntas.get(K(1));
    expect(Array.from(j?.ossos ?? [])).toEqual([0, 6, -1]);
    expect(Array.from(j?.posicoes ?? [])).toEqual([0, 0, 1.1, 0.1, 0, 0.3, 1, 2, 0]);
    expect(j?.desvioPelvis).toBe(0.25);
    expect(j?.travaEscala).toBe(true);
    expect(f.malhasProntas.has(K(1))).toBe(true);
  });

  it("a W: field of the wrong length stores no skin and no overrides, but the mesh", async () => {
    const f = await lerLinhas(rigado("W:" + b64(new Array(23).fill(0))));
    expect(f.caixasRig.has(K(1))).toBe(true);
    expect(f.peles.has(K(1))).toBe(false);
    expect(f.juntas.has(K(1))).toBe(false);
    expect(f.malhasProntas.has(K(1))).toBe(true);
  });

  it("a bad W: payload settles the key and keeps the rig box read before it", async () => {
    const f = await lerLinhas(rigado("W:@@@"));
    expect(f.caixasRig.has(K(1))).toBe(true);
    expect(f.malhasProntas.has(K(1))).toBe(false);
    expect(f.resolvidas.has(K(1))).toBe(true);
  });

  it.each([
    ["five numbers", "RIG:1,2,3,4,5"],
    ["a word", "RIG:1,2,3,4,5,x"],
    ["an empty part", "RIG:1,2,,4,5,6"],
  ])("a RIG: box of %s is not stored, nor is the skin that needs it", async (_, rig) => {
    const linha = rigado("W:" + b64(new Array(24).fill(0))).replace(/RIG:\S+/, rig);
    const f = await lerLinhas(linha);
    expect(f.caixasRig.has(K(1))).toBe(false);
    expect(f.peles.has(K(1))).toBe(false);
    expect(f.malhasProntas.has(K(1))).toBe(true);
  });

  it.each([
    ["names and positions", "J:mPelvis,mHead P:0,0,1;0,0,2", [0, 8], [0, 0, 1, 0, 0, 2], 0, false],
    ["an unreadable pelvis offset and a lock", "J:mPelvis P:0,0,1 F:abc L:1", [0], [0, 0, 1], 0, true],
    [
      "later fields replace earlier",
      "J:mHead P:1,1,1 J:PELVIS P:0,0,2 F:0.1 F:0.3",
      [133],
      [0, 0, 2],
      0.3,
      false,
    ],
    ["L:0 is no lock", "J:mPelvis P:0,0,1 L:0", [0], [0, 0, 1], 0, false],
  ])("a D line with %s", async (_, resto, ossos, posicoes, pelvis, trava) => {
    const f = await lerLinhas(`${K(1)} D ${resto}`);
    const j = f.juntas.get(K(1));
    expect(Array.from(j?.ossos ?? [])).toEqual(ossos);
    expect(Array.from(j?.posicoes ?? [])).toEqual(posicoes);
    expect(j?.desvioPelvis).toBe(pelvis);
    expect(j?.travaEscala).toBe(trava);
    expect(f.resolvidas.has(K(1))).toBe(true);
  });

  it.each([
    ["no positions", "J:mPelvis"],
    ["no names", "P:0,0,1"],
    ["more names than positions", "J:mPelvis,mHead P:0,0,1"],
    ["a position of two numbers", "J:mPelvis,mHead P:0,0,1;2,3"],
  ])("a D line with %s stores nothing and settles the key", async (_, resto) => {
    const f = await lerLinhas(`${K(1)} D ${resto}`);
    expect(f.juntas.has(K(1))).toBe(false);
    expect(f.resolvidas.has(K(1))).toBe(true);
  });
});

describe("FormasSculpt.malha", () => {
  /** A grid whose point (row r, column c) is (c, r, 7). */
  function comGrade(n: number): FormasSculpt {
    const f = new FormasSculpt();
    const pontos = new Uint8Array((n + 1) * (n + 1) * 3);
    for (let r = 0; r <= n; r++) for (let c = 0; c <= n; c++) pontos.set([c, r, 7], (r * (n + 1) + c) * 3);
    f.grades.set("g", { n, pontos, feitas: new Map() });
    return f;
  }
  const colunas = (f: FormasSculpt, ...args: [number, boolean, boolean?]) => {
    const m = f.malha("g", ...args);
    return m ? Array.from({ length: 5 }, (_, j) => Math.round((m.vertices[j * 3] + 0.5) * 255)) : [];
  };

  it("resolution 64 on a grid of 32 uses step 1; 16 on 64 uses step 4 (17 x 17 points)", () => {
    expect(comGrade(32).malha("g", 64, false)?.vertices.length).toBe(33 * 33 * 3);
    const m = comGrade(64).malha("g", 16, false);
    expect(m?.vertices.length).toBe(17 * 17 * 3);
    expect(m?.poligonos).toHaveLength(16 * 16);
    // row 1 of the mesh is grid row 4; quads run (f, f + 1, f + D + 1, f + D)
    expect(Math.round(((m?.vertices[17 * 3 + 1] ?? 0) + 0.5) * 255)).toBe(4);
    expect(Array.from(m?.poligonos[17] ?? [])).toEqual([18, 19, 36, 35]);
    expect(Array.from(m?.uv?.slice(0, 4) ?? [])).toEqual([0, 1, 1 / 16, 1]);
  });

  it("mirror and invert choose the column order; mirror negates x", () => {
    const f = comGrade(4);
    expect(colunas(f, 4, false, false)).toEqual([0, 1, 2, 3, 4]);
    expect(colunas(f, 4, false, true)).toEqual([4, 3, 2, 1, 0]);
    // mirrored: x = -(c / 255 - 0.5), so (x + 0.5) * 255 = 255 - c
    expect(colunas(f, 4, true, false)).toEqual([255 - 4, 255 - 3, 255 - 2, 255 - 1, 255]);
    expect(colunas(f, 4, true, true)).toEqual([255, 254, 253, 252, 251]);
  });

  it("builds each (step, mirror, invert) once; a finished mesh wins; an unknown key has none", () => {
    const f = comGrade(8);
    const a = f.malha("g", 8, false);
    expect(f.malha("g", 8, false)).toBe(a);
    expect(f.malha("g", 8, true)).not.toBe(a);
    expect(f.grades.get("g")?.feitas.size).toBe(2);
    expect(f.malha("g", 0, false)?.vertices.length).toBe(2 * 2 * 3);
    expect(f.malha("outra", 8, false)).toBeNull();
  });

  it("loses no key and never throws, whatever the replies hold", async () => {
    const campo = fc.oneof(
      fc.constantFrom("M", "D", "2", "8", "RIG:1,2,3,4,5,6", "J:mPelvis", "W:AAAA", "P:0,0,1", "U:2", ""),
      fc.base64String({ maxLength: 40 }),
      fc.string({ maxLength: 8 }),
    );
    const linha = fc
      .tuple(fc.integer({ min: 0, max: 5 }), fc.array(campo, { maxLength: 14 }))
      .map(([k, resto]) => [K(k), ...resto].join(" "));
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.array(linha, { maxLength: 6 }).map((l) => l.join("\n")),
          { minLength: 1, maxLength: 4 },
        ),
        fc.uniqueArray(fc.integer({ min: 0, max: 5 }), { minLength: 1 }),
        async (respostas, pedidos) => {
          const { http } = clienteFixo(...respostas);
          const f = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
          f.pedir(pedidos.map((n) => K(n)));
          await fimDaRodada(f);
          for (const n of pedidos) {
            const k = K(n);
            const estados = [
              f.grades.has(k),
              f.malhasProntas.has(k),
              f.resolvidas.has(k),
              f.fila.includes(k),
            ];
            expect(estados.some(Boolean)).toBe(true);
            const m = f.malha(k, 16, false);
            if (m)
              for (const p of m.poligonos)
                for (const v of p) expect(v * 3 + 2).toBeLessThan(m.vertices.length);
          }
          expect(new Set(f.fila).size).toBe(f.fila.length);
        },
      ),
      { numRuns: 80 },
    );
  });
});
