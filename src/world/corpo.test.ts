import fc from "fast-check";
import aparenciaReal from "../../test/fixtures/aparencia-real.json";
import { assetsNode } from "../platform/node/arquivos";
import { CAMINHO_CORPO, CAMINHO_PARAMS, CorpoClassico, lerCorpoBin, lerParamsJson, vagas } from "./corpo";
import { _fabrica, escalaVolume, indiceJunta, offsetJunta, offsetVolume } from "./esqueleto";
import { Juntas } from "./sculpt";

/** Little-endian writer for hand-made assets. */
class Bytes {
  readonly b: number[] = [];
  u8(...v: number[]) {
    for (const x of v) this.b.push(x & 0xff);
    return this;
  }
  u16(...v: number[]) {
    for (const x of v) this.b.push(x & 0xff, (x >> 8) & 0xff);
    return this;
  }
  u32(v: number) {
    this.b.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
    return this;
  }
  f32(...v: number[]) {
    const d = new DataView(new ArrayBuffer(4));
    for (const x of v) {
      d.setFloat32(0, x, true);
      this.b.push(d.getUint8(0), d.getUint8(1), d.getUint8(2), d.getUint8(3));
    }
    return this;
  }
  get bytes() {
    return Uint8Array.from(this.b);
  }
}

/**
 * One part "ab" (bake slot 8) of three vertices: joints A 0, 6, 8 and B 1, 7, 9 with weights of B
 * 0, 1 and 0.5; one triangle; one morph of parameter 1 moving vertex 1 and naming vertex 9, which does
 * not exist.
 */
function binPequeno(): Uint8Array {
  return new Bytes()
    .u8(0x5a, 0x55, 0x4e, 0x43, 0x07) // header, not read
    .u8(1)
    .u8(2, 0x61, 0x62)
    .u8(8)
    .u16(3)
    .f32(0, 0, 0, 1, 0, 0, 0, 1, 0)
    .f32(0, 0, 1, 0, 0, 2, 3, 0, 0)
    .f32(0, 0, 1, 0, 0.5, 1)
    .u8(0, 6, 8)
    .u8(1, 7, 9)
    .f32(0, 1, 0.5)
    .u16(1)
    .u16(0, 1, 2)
    .u16(1)
    .u16(1)
    .u32(2)
    .u16(1)
    .f32(0.5, 0, 0, 0, 1, 0)
    .u16(9)
    .f32(9, 9, 9, 9, 9, 9).bytes;
}

type ParamsJson = { params: Record<string, unknown>[]; tx: number[]; sexo: number };

/** Parameters: 0 sex (0..1), 1 a -1..1 shape, 2 driven 0..10, 3 male-only, 4 female-only with pad 0.3. */
function paramsPequenos(extra: Partial<ParamsJson> = {}): ParamsJson {
  const p = (min: number, max: number, pad = 0, sexo = 3, resto: Record<string, unknown> = {}) => ({
    min,
    max,
    pad,
    sexo,
    osso: [],
    guia: [],
    ...resto,
  });
  return {
    params: [
      p(0, 1),
      p(-1, 1, 0, 3, { guia: [[2, -1, 0, 0.5, 1]] }),
      p(0, 10),
      p(-2, 2, 0.25, 2),
      p(0, 1, 0.3, 1),
    ],
    tx: [0, 1, 3, 4],
    sexo: 0,
    ...extra,
  };
}

function corpoPequeno(params = paramsPequenos()): CorpoClassico {
  const c = CorpoClassico.de(binPequeno(), JSON.stringify(params));
  if (!c) throw new Error("fixture inválida");
  return c;
}

describe("corpo_classico.bin", () => {
  it("reads the part at its exact offsets, from the count at byte 5", () => {
    const partes = lerCorpoBin(binPequeno());
    expect(partes).toHaveLength(1);
    const p = partes?.[0];
    expect(p?.nome).toBe("ab");
    expect(p?.tipo).toBe(8);
    expect(p?.n).toBe(3);
    expect(Array.from(p?.posicoes ?? [])).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    expect(Array.from(p?.normais ?? [])).toEqual([0, 0, 1, 0, 0, 2, 3, 0, 0]);
    expect(Array.from(p?.uv ?? [])).toEqual([0, 0, 1, 0, 0.5, 1]);
    expect(Array.from(p?.juntaA ?? [])).toEqual([0, 6, 8]);
    expect(Array.from(p?.juntaB ?? [])).toEqual([1, 7, 9]);
    expect(Array.from(p?.pesoB ?? [])).toEqual([0, 1, 0.5]);
    expect(Array.from(p?.triangulos ?? [])).toEqual([0, 1, 2]);
    expect(p?.morfos).toHaveLength(1);
    expect(p?.morfos[0].param).toBe(1);
    expect(Array.from(p?.morfos[0].vertices ?? [])).toEqual([1, 9]);
    expect(Array.from(p?.morfos[0].deltas.slice(0, 6) ?? [])).toEqual([0.5, 0, 0, 0, 1, 0]);
  });

  it("every truncation of the asset is a failure value", () => {
    const b = binPequeno();
    for (let n = 0; n < b.length; n++) expect(lerCorpoBin(b.subarray(0, n))).toBeNull();
  });

  // offsets: part at 6, name 7..8, slot 9, n 10..11, positions 12, normals 48, uv 84, joints A 108,
  // joints B 111, weights of B 114, triangle count 126, triangles 128, morph count 134
  it.each([
    ["a joint index past the skeleton", 108, 159],
    ["a triangle index past the vertices", 128, 3],
    ["a weight above 1 (0.5 made 2)", 125, 0x40],
    ["a morph count past the end", 134, 2],
  ])("%s is a failure value", (_, deslocamento, valor) => {
    const b = binPequeno();
    expect(lerCorpoBin(b)).not.toBeNull();
    b[deslocamento] = valor;
    expect(lerCorpoBin(b)).toBeNull();
  });

  it("random or damaged bytes give parts or a failure value, never an exception", () => {
    const valido = binPequeno();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 400 }),
          fc
            .array(fc.tuple(fc.nat(valido.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 })
            .map((mudas) => {
              const b = valido.slice();
              for (const [i, v] of mudas) b[i] = v;
              return b;
            }),
        ),
        (b) => {
          const r = lerCorpoBin(b);
          if (r)
            for (const p of r) {
              for (const t of p.triangulos) expect(t).toBeLessThan(p.n);
              expect(p.posicoes.length).toBe(p.n * 3);
            }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("corpo_params.json", () => {
  it("reads the members, vol absent as none", () => {
    const j = lerParamsJson(JSON.stringify(paramsPequenos()));
    expect(j?.params).toHaveLength(5);
    expect(j?.params[1]).toEqual({
      min: -1,
      max: 1,
      pad: 0,
      sexo: 3,
      osso: [],
      guia: [[2, -1, 0, 0.5, 1]],
      vol: [],
    });
    expect(j?.tx).toEqual([0, 1, 3, 4]);
    expect(j?.sexo).toBe(0);
  });

  const com = (f: (j: ParamsJson) => void) => {
    const j = paramsPequenos();
    f(j);
    return JSON.stringify(j);
  };
  it.each([
    ["not JSON", "{"],
    ["no params", JSON.stringify({ tx: [], sexo: 0 })],
    ["a parameter without osso", com((j) => delete j.params[0].osso)],
    ["a guia entry naming a missing parameter", com((j) => (j.params[1].guia = [[5, 0, 1, 1, 1]]))],
    ["an osso entry of 7 numbers", com((j) => (j.params[1].osso = [[0, 1, 1, 1, 0, 0, 0]]))],
    ["an osso entry past the bones", com((j) => (j.params[1].osso = [[133, 1, 1, 1, 0, 0, 0, 0]]))],
    ["a vol entry past the volumes", com((j) => (j.params[1].vol = [[26, 1, 1, 1, 0, 0, 0]]))],
    ["a tx entry past the parameters", com((j) => (j.tx = [0, 5]))],
    ["a text min", com((j) => (j.params[0].min = "0"))],
    ["no sexo", com((j) => delete (j as Partial<ParamsJson>).sexo)],
  ])("%s is a failure value", (_, texto) => {
    expect(lerParamsJson(texto)).toBeNull();
  });
});

describe("CorpoClassico.pesos", () => {
  it.each([
    // byte of parameter 1 (-1..1) and the expected weight; one step is 2/255
    [127, 0],
    [128, 0],
    [0, -1],
    [255, 1],
    [191, (191 / 255) * 2 - 1],
  ])("byte %i of a -1..1 parameter gives %f", (b, w) => {
    expect(corpoPequeno().pesos(Uint8Array.of(0, b))[1]).toBeCloseTo(w, 12);
  });

  it("fewer bytes than tx entries keep the other defaults; drivers still run from them", () => {
    const w = corpoPequeno().pesos(Uint8Array.of(0));
    expect(w[1]).toBe(0);
    // parameter 1 at its default 0 is at the top of the rising ramp (-1 < v <= 0): dmax
    expect(w[2]).toBe(10);
    expect(w[4]).toBeCloseTo(0.3, 12);
  });

  it.each([
    // driver weight -> driven weight for the entry [2, min1 -1, max1 0, max2 0.5, min2 1], range 0..10
    [0, 0],
    [64, (10 * 128) / 255],
    [127, 10],
    [200, 10 + (((200 / 255) * 2 - 1 - 0.5) / 0.5) * -10],
    [255, 0],
  ])("driver byte %i sets the driven parameter to %f", (b, d) => {
    expect(corpoPequeno().pesos(Uint8Array.of(0, b))[2]).toBeCloseTo(d, 9);
  });

  it.each([
    // driver 0..1 at byte b, limits [min1, max1, max2, min2], driven 0..10
    ["at min1 = max1 with the driver's min at min1 gives dmax", [0, 0, 1, 1], 0, 10],
    ["at or below min1 = max1 above the driver's min gives dmin", [0.2, 0.2, 1, 1], 0, 0],
    ["past min2 with the driver's max above max2 gives dmin", [0, 0.5, 0.5, 0.6], 255, 0],
    ["on the plateau gives dmax", [0, 0.5, 1, 1], 255, 10],
  ])("a driver %s", (_, limites, b, esperado) => {
    const corpo = (guia: number[]) => ({ min: 0, max: 1, pad: 0, sexo: 3, osso: [], guia: [guia] });
    const params = [corpo([1, ...limites]), { min: 0, max: 10, pad: 0, sexo: 3, osso: [], guia: [] }];
    const c = corpoPequeno({ params, tx: [0], sexo: 1 });
    expect(c.pesos(Uint8Array.of(b))[1]).toBe(esperado);
  });

  it("a chain of drivers stops at depth 5", () => {
    // parameter k drives k + 1 for k = 0..6, each 0..1 onto 0..1
    const params = Array.from({ length: 8 }, (_, k) => ({
      min: 0,
      max: 1,
      pad: 0,
      sexo: 3,
      osso: [],
      guia: k < 7 ? [[k + 1, 0, 1, 1, 1]] : [],
    }));
    const c = corpoPequeno({ params, tx: [0], sexo: 7 });
    const w = c.pesos(Uint8Array.of(255));
    // depths 0..4 set parameters 1..5; the call at depth 5 (parameter 5) drives nothing
    expect(Array.from(w)).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
  });

  it.each([
    ["a sex weight of exactly 0.5 counts as female", 0.5, 0.25, 1],
    ["above 0.5 is male", 0.6, 2, 0.3],
  ])("%s", (_, s, masculino, feminino) => {
    const j = paramsPequenos();
    j.params[0] = { ...j.params[0], pad: s };
    j.tx = [1, 3, 4];
    // male-only byte 255 -> 2, female-only byte 255 -> 1; the filter resets the other sex's to its pad
    const w = corpoPequeno(j).pesos(Uint8Array.of(0, 255, 255));
    expect(w[3]).toBe(masculino);
    expect(w[4]).toBe(feminino);
  });
});

describe("CorpoClassico.montar", () => {
  it("applies a morph to its vertex, skips entries past the vertices, and lays out 16 floats", () => {
    const c = corpoPequeno();
    const w = new Float64Array(5);
    w[1] = 0.8;
    const [parte] = c.montar(w, () => true);
    expect(parte.tipo).toBe(8);
    expect(parte.vertices).toHaveLength(3 * 16);
    expect(Array.from(parte.indices)).toEqual([0, 1, 2]);
    const v1 = Array.from(parte.vertices.slice(16, 32));
    // position (1, 0, 0) + 0.8 x (0.5, 0, 0); normal (0, 0, 2) + 0.8 x 0.65 x (0, 1, 0), then unit length
    const ny = 0.8 * 0.65;
    const len = Math.hypot(ny, 2);
    const esperado = [1.4, 0, 0, 0, ny / len, 2 / len, 1, 0, 1, 1, 1, 1, -1, 7.999, -1, -1];
    for (let i = 0; i < 16; i++) expect(v1[i]).toBeCloseTo(esperado[i], 6);
    // the loaded part is unchanged
    expect(c.partes[0].posicoes[3]).toBe(1);
    // with weight 0 nothing moves, and the normal (0, 0, 2) is made unit
    const [semMorfo] = c.montar(new Float64Array(5), () => true);
    expect(Array.from(semMorfo.vertices.slice(16, 22))).toEqual([1, 0, 0, 0, 0, 1]);
  });

  it("keeps only the parts whose bake slot passes the filter", () => {
    expect(corpoPequeno().montar(new Float64Array(5), (s) => s !== 8)).toEqual([]);
  });

  it.each([
    ["pesoB 0", 4, 5, 0, [4.999, -1]],
    ["pesoB 1", 4, 5, 1, [-1, 5.999]],
    ["pesoB 0.5", 4, 5, 0.5, [4.4995, 5.4995]],
    ["pesoB 0.0004", 4, 5, 0.0004, [4 + 0.9996 * 0.999, -1]],
    ["pesoB 0.9996", 4, 5, 0.9996, [-1, 5 + 0.9996 * 0.999]],
    ["joint 0 alone", 0, 0, 0, [0.999, -1]],
  ])("joint slots with %s", (_, a, b, m, esperado) => {
    const [s1, s2] = vagas(a, b, m);
    expect(s1).toBeCloseTo(esperado[0], 9);
    expect(s2).toBeCloseTo(esperado[1], 9);
  });

  it("writes the slots of each vertex, with -1 in the last two", () => {
    const [parte] = corpoPequeno().montar(new Float64Array(5), () => true);
    const slots = [0, 1, 2].map((i) => Array.from(parte.vertices.slice(i * 16 + 12, i * 16 + 16)));
    expect(slots[0]).toEqual([Math.fround(0.999), -1, -1, -1]);
    expect(slots[1]).toEqual([-1, Math.fround(7.999), -1, -1]);
    expect(slots[2][0]).toBeCloseTo(8.4995, 5);
    expect(slots[2][1]).toBeCloseTo(9.4995, 5);
    expect(slots[2].slice(2)).toEqual([-1, -1]);
  });
});

const junta = (nome: string) => indiceJunta.get(nome) as number;

describe("CorpoClassico.esqueleto", () => {
  const J = junta;
  /** A body whose parameter 1 scales "mNeck" and moves it (with the use flag) and moves volume 7. */
  function comOssos(usar: number): CorpoClassico {
    const j = paramsPequenos();
    j.params[1].osso = [
      [J("mNeck"), 0.1, 0.2, 0.3, 0.01, 0.02, 0.03, usar],
      [J("mPelvis"), 0, 0, 0, 1, 1, 1, 1],
    ];
    j.params[1].vol = [[7, 0.1, 0, 0, 0, 0, 0.5]];
    return corpoPequeno(j);
  }
  const w = Float64Array.of(0, 0.5, 0, 0, 0);

  it("the default skeleton: rest tables, scales 1, and the pelvis height of the default legs", () => {
    const e = corpoPequeno().esqueleto(new Float64Array(5), [], 0.02);
    expect(Array.from(e.offsetsOssos)).toEqual(offsetJunta);
    expect(Array.from(e.escalasOssos).every((s) => s === 1)).toBe(true);
    expect(Array.from(e.offsetsVolumes)).toEqual(offsetVolume);
    expect(Array.from(e.escalasVolumes)).toEqual(escalaVolume);
    // legs 0.041 below the pelvis, then 0.491, 0.468 and 0.061 down: 0.979; the whole height adds the
    // skull (x sqrt 2), head, neck, chest and torso offsets
    const pernas = -0.041 + 0.491 + 0.468 + 0.061;
    const altura = pernas + Math.SQRT2 * 0.079 + 0.076 + 0.251 + 0.205 + 0.084;
    expect(e.alturaPelvis).toBeCloseTo(pernas - altura / 2 + 0.02, 12);
  });

  it("weighted bone and volume entries scale and move; the use flag gates the offset; the pelvis stays", () => {
    const e = comOssos(1).esqueleto(w, [], 0);
    const n = J("mNeck") * 3;
    expect(Array.from(e.escalasOssos.slice(n, n + 3))).toEqual([1.05, 1.1, 1.15]);
    for (const [k, d] of [0.005, 0.01, 0.015].entries())
      expect(e.offsetsOssos[n + k]).toBeCloseTo(offsetJunta[n + k] + d, 12);
    expect(Array.from(e.offsetsOssos.slice(0, 3))).toEqual([0, 0, 1.067]);
    expect(e.escalasVolumes[21]).toBeCloseTo(escalaVolume[21] + 0.05, 12);
    expect(e.offsetsVolumes[23]).toBeCloseTo(offsetVolume[23] + 0.25, 12);
    const semUso = comOssos(0).esqueleto(w, [], 0);
    expect(Array.from(semUso.offsetsOssos.slice(n, n + 3))).toEqual(offsetJunta.slice(n, n + 3));
    // a longer neck raises the whole height by its scale, so the pelvis sits lower
    expect(e.alturaPelvis).toBeLessThan(corpoPequeno().esqueleto(new Float64Array(5), [], 0).alturaPelvis);
  });

  it("mesh overrides move joints and volumes; with the lock the scale goes back to its rest value", () => {
    const c = comOssos(1);
    const sobre = new Juntas(
      Int32Array.of(J("mNeck"), 140, -1),
      Float64Array.of(0, 0, 0.3, 0.2, 0.1, 0, 9, 9, 9),
      0,
      true,
    );
    const e = c.esqueleto(w, [sobre], 0);
    const n = J("mNeck") * 3;
    expect(Array.from(e.offsetsOssos.slice(n, n + 3))).toEqual([0, 0, 0.3]);
    expect(Array.from(e.escalasOssos.slice(n, n + 3))).toEqual([1, 1, 1]);
    expect(Array.from(e.offsetsVolumes.slice(21, 24))).toEqual([0.2, 0.1, 0]);
    expect(Array.from(e.escalasVolumes.slice(21, 24))).toEqual(escalaVolume.slice(21, 24));
  });

  it("an override within 1e-8 squared of the rest offset changes nothing, not even with the lock", () => {
    const c = comOssos(1);
    const n = J("mNeck") * 3;
    const quase = Float64Array.of(offsetJunta[n] + 0.00005, offsetJunta[n + 1], offsetJunta[n + 2] + 0.00005);
    const e = c.esqueleto(w, [new Juntas(Int32Array.of(J("mNeck")), quase, 0, true)], 0);
    expect(Array.from(e.escalasOssos.slice(n, n + 3))).toEqual([1.05, 1.1, 1.15]);
    expect(e.offsetsOssos[n + 2]).toBeCloseTo(offsetJunta[n + 2] + 0.015, 12);
  });

  it.each([
    [[0.1, 0], 0.1],
    [[0.1, 0.2], 0.2],
    [[0, 0], 0],
  ])("pelvis offsets %j give %f", (desvios, esperado) => {
    const c = corpoPequeno();
    const base = c.esqueleto(new Float64Array(5), [], 0).alturaPelvis;
    const lista = desvios.map((d) => new Juntas(new Int32Array(0), new Float64Array(0), d, false));
    expect(c.esqueleto(new Float64Array(5), lista, 0).alturaPelvis).toBeCloseTo(base + esperado, 12);
  });
});

describe("CorpoClassico.pronto", () => {
  afterEach(() => {
    CorpoClassico._corpo = null;
    CorpoClassico._carregando = false;
    CorpoClassico.leitor = null;
  });

  it("the first call starts exactly one load and answers null until it has finished", async () => {
    const pedidos: string[] = [];
    let soltar: () => void = () => {};
    const espera = new Promise<void>((r) => (soltar = r));
    CorpoClassico.leitor = async (caminho) => {
      pedidos.push(caminho);
      await espera;
      return caminho === CAMINHO_CORPO
        ? binPequeno()
        : new TextEncoder().encode(JSON.stringify(paramsPequenos()));
    };
    expect(CorpoClassico.pronto).toBeNull();
    expect(CorpoClassico.pronto).toBeNull();
    expect(pedidos.sort()).toEqual([CAMINHO_CORPO, CAMINHO_PARAMS]);
    soltar();
    await vi.waitFor(() => expect(CorpoClassico.pronto).not.toBeNull());
    expect(CorpoClassico.pronto?.partes[0].nome).toBe("ab");
    expect(pedidos).toHaveLength(2);
  });

  it.each([
    ["a missing asset", async () => Promise.reject(new Error("não há"))],
    [
      "a malformed asset",
      async (c: string) => (c === CAMINHO_CORPO ? Uint8Array.of(1, 2) : new Uint8Array()),
    ],
  ])("%s fails the load once, for good", async (_, leitor) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let chamadas = 0;
    CorpoClassico.leitor = (c) => {
      chamadas++;
      return leitor(c);
    };
    expect(CorpoClassico.pronto).toBeNull();
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(String(log.mock.calls[0][0])).toMatch(/^ZUNCORPO erro ao carregar: /);
    expect(CorpoClassico.pronto).toBeNull();
    expect(chamadas).toBe(2);
    log.mockRestore();
  });
});

describe("the app assets reader", () => {
  it.each(["assets/../package.json", "/etc/passwd", "assets/sub/x.bin", "corpo_params.json"])(
    "refuses the path %s",
    async (caminho) => {
      await expect(assetsNode({}).ler(caminho)).rejects.toThrow("caminho de asset inválido");
    },
  );
});

describe("the shipped assets", () => {
  let corpo: CorpoClassico;
  beforeAll(async () => {
    const a = assetsNode({});
    const c = CorpoClassico.de(
      await a.ler(CAMINHO_CORPO),
      new TextDecoder().decode(await a.ler(CAMINHO_PARAMS)),
    );
    if (!c) throw new Error("assets inválidos");
    corpo = c;
  });

  it("hold the classic body's parts with their bake slots", () => {
    expect(corpo.partes.map((p) => [p.nome, p.tipo])).toEqual([
      ["headMesh", 8],
      ["upperBodyMesh", 9],
      ["lowerBodyMesh", 10],
      ["eyeBallLeftMesh", 11],
      ["eyeBallRightMesh", 11],
      ["eyelashMesh", 8],
      ["hairMesh", 20],
      ["skirtMesh", 19],
    ]);
    for (const p of corpo.partes) {
      expect(p.n).toBeGreaterThan(0);
      expect(p.triangulos.length).toBeGreaterThan(0);
    }
  });

  it("map the 218 bytes a grid sends onto the shape's parameters; the sex parameter is 0..1", () => {
    expect(corpo.tx.length).toBeGreaterThanOrEqual(218);
    expect(new Set(corpo.tx).size).toBe(corpo.tx.length);
    const s = corpo.params[corpo.sexo];
    expect([s.min, s.max]).toEqual([0, 1]);
    // byte 31 of the appearance is the sex
    expect(corpo.tx[31]).toBe(corpo.sexo);
  });

  it("line up with the bytes a real simulator sent: most of that avatar's bytes are its defaults", () => {
    // The default byte of a parameter, as a viewer writes it; a list shifted by one place lines up with
    // far fewer of them.
    const padrao = (k: number) => {
      const p = corpo.params[k];
      return Math.round(((p.pad - p.min) / (p.max - p.min)) * 255);
    };
    const bytes = aparenciaReal.params;
    expect(bytes).toHaveLength(218);
    const iguais = (desvio: number) =>
      bytes.filter((b, i) => {
        const k = corpo.tx[i + desvio];
        return k !== undefined && Math.abs(padrao(k) - b) <= 1;
      }).length;
    expect(iguais(0)).toBeGreaterThan(150);
    expect(iguais(1)).toBeLessThan(80);
    // the first 32 bytes (the face and body shape up to the sex) are all at their defaults
    for (let i = 0; i < 32; i++) expect(Math.abs(padrao(corpo.tx[i]) - bytes[i])).toBeLessThanOrEqual(1);
    const w = corpo.pesos(Uint8Array.from(bytes));
    expect(w[corpo.sexo]).toBe(0);
  });

  it("build a whole body in the rest frame around the default pelvis, with the eyes at their bones", () => {
    // a female default shape: every byte at its parameter's default
    const bytes = Uint8Array.from(corpo.tx, (k) => {
      const p = corpo.params[k];
      return Math.round(((p.pad - p.min) / (p.max - p.min)) * 255);
    });
    const w = corpo.pesos(bytes);
    const partes = corpo.montar(w, () => true);
    expect(partes).toHaveLength(8);
    for (const p of partes) {
      for (let i = 0; i < p.vertices.length; i += 16) {
        for (let k = 0; k < 16; k++) expect(Number.isFinite(p.vertices[i + k])).toBe(true);
        const s1 = p.vertices[i + 12];
        expect(s1 === -1 || (s1 >= 0 && s1 < 159)).toBe(true);
      }
    }
    const olho = partes[3].vertices;
    const e = J3(indiceJunta.get("mEyeLeft") as number);
    expect(Math.abs(olho[1] - e[1])).toBeLessThan(0.03);
    expect(Math.abs(olho[2] + _fabrica[2] - e[2])).toBeLessThan(0.03);
    expect(Math.floor(olho[12])).toBe(indiceJunta.get("mEyeLeft"));
    // the head lies some 0.5 to 0.9 m above the pelvis
    const zs: number[] = [];
    for (let i = 2; i < partes[0].vertices.length; i += 16) zs.push(partes[0].vertices[i]);
    expect(Math.min(...zs)).toBeGreaterThan(0.4);
    expect(Math.max(...zs)).toBeLessThan(0.9);
    const esq = corpo.esqueleto(w, [], 0);
    expect(Number.isFinite(esq.alturaPelvis)).toBe(true);
  });
});

function J3(j: number): number[] {
  return [_fabrica[j * 3], _fabrica[j * 3 + 1], _fabrica[j * 3 + 2]];
}
