// Random records written with the test-side encoders and read back by the decoders: every field
// the decoders give must match what was written, read here on its own from the wire layout.
import fc from "fast-check";
import {
  blocoCompleto,
  blocoComprimido,
  dadosComprimidos,
  dadosObjeto,
  FORMA_CILINDRO,
  NULO,
  objectUpdate,
  objectUpdateCompressed,
} from "../../test/codificadores/objetos";
import {
  corBytes,
  f32Bytes,
  type Secao,
  s16Bytes,
  te,
  teSimples,
  uuidBytes,
} from "../../test/codificadores/te";
import { Forma } from "./formas";
import { itemDoAnexo, lerObjectUpdate, lerObjectUpdateCompressed, type Prim } from "./objetos";
import { facesDoTE } from "./texturas";

const textoUuid = (b: Uint8Array) => {
  const h = Buffer.from(b).toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};
// Upper case on the wire side is fine: the bytes are what count.
const uuidArb = fc.uint8Array({ minLength: 16, maxLength: 16 }).map(textoUuid);
// A few ids that repeat, so that blocks share textures and whole TextureEntries.
const uuidRepetido = fc.oneof(
  uuidArb,
  fc.constantFrom("aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee", "01234567-89ab-cdef-0123-456789abcdef"),
);
const real = fc.float({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 });

/** One section's values: a default and exceptions, each for a non-empty set of faces 0..8. */
function secaoArb<T>(valor: fc.Arbitrary<T>) {
  return fc.record({
    padrao: valor,
    excecoes: fc.array(fc.tuple(fc.integer({ min: 1, max: 0x1ff }), valor), { maxLength: 3 }),
  });
}
type SecaoValores<T> = { padrao: T; excecoes: [number, T][] };

const teArb = fc.record({
  textura: secaoArb(uuidRepetido),
  cor: secaoArb(fc.integer({ min: 0, max: 0xffffffff })),
  repU: secaoArb(fc.float({ noNaN: true, min: -1000, max: 1000 })),
  repV: secaoArb(fc.float({ noNaN: true, min: -1000, max: 1000 })),
  offU: secaoArb(fc.integer({ min: -32768, max: 32767 })),
  offV: secaoArb(fc.integer({ min: -32768, max: 32767 })),
  rot: secaoArb(fc.integer({ min: -32768, max: 32767 })),
});
type TeValores = typeof teArb extends fc.Arbitrary<infer T> ? T : never;

function escrever<T>(s: SecaoValores<T>, bytes: (v: T) => number[]): Secao {
  return { padrao: bytes(s.padrao), excecoes: s.excecoes.map(([f, v]) => [f, bytes(v)]) };
}

function teBytes(t: TeValores): Uint8Array {
  return te(
    teSimples({
      textura: escrever(t.textura, uuidBytes),
      cor: escrever(t.cor, corBytes),
      repU: escrever(t.repU, f32Bytes),
      repV: escrever(t.repV, f32Bytes),
      offU: escrever(t.offU, s16Bytes),
      offV: escrever(t.offV, s16Bytes),
      rot: escrever(t.rot, s16Bytes),
    }),
  );
}

/** The value face f takes: the last exception naming it, else the default. */
function daFace<T>(s: SecaoValores<T>, f: number): T {
  let v = s.padrao;
  for (const [faces, x] of s.excecoes) if (faces & (1 << f)) v = x;
  return v;
}

function mapeamento(u: number, v: number, du: number, dv: number, r: number) {
  return {
    repeticaoU: Math.fround(u),
    repeticaoV: Math.fround(v),
    deslocamentoU: du / 32767,
    deslocamentoV: dv / 32767,
    rotacao: (r / 32768) * 2 * Math.PI,
  };
}

/** Faces as the TextureEntry layout says, worked out from the values written. */
function facesEsperadas(t: TeValores) {
  return Array.from({ length: 9 }, (_, f) => ({
    textura: daFace(t.textura, f).toLowerCase(),
    cor: daFace(t.cor, f),
    mapeamento: mapeamento(
      daFace(t.repU, f),
      daFace(t.repV, f),
      daFace(t.offU, f),
      daFace(t.offV, f),
      daFace(t.rot, f),
    ),
    brilhoTotal: false,
    material: "",
    planar: false,
  }));
}

function aparenciaEsperada(t: TeValores) {
  return {
    cor: t.cor.padrao,
    textura: t.textura.padrao.toLowerCase(),
    outrasTexturas: t.textura.excecoes.slice(0, 4).map(([, u]) => u.toLowerCase()),
    mapeamento: mapeamento(t.repU.padrao, t.repV.padrao, t.offU.padrao, t.offV.padrao, t.rot.padrao),
    faces: facesEsperadas(t),
  };
}

const registroArb = fc.record({
  localId: fc.integer({ min: 0, max: 0xffffffff }),
  estado: fc.integer({ min: 0, max: 255 }),
  uuid: uuidArb,
  pcode: fc.integer({ min: 0, max: 255 }),
  escala: fc.tuple(real, real, real),
  pos: fc.tuple(real, real, real),
  rot: fc.tuple(
    fc.float({ noNaN: true, min: Math.fround(-0.7), max: Math.fround(0.7) }),
    fc.float({ noNaN: true, min: Math.fround(-0.7), max: Math.fround(0.7) }),
    fc.float({ noNaN: true, min: Math.fround(-0.7), max: Math.fround(0.7) }),
  ),
  velAng: fc.tuple(real, real, real),
  paiId: fc.integer({ min: 0, max: 0xffffffff }),
  flags: fc.integer({ min: 0, max: 0xffffffff }),
  te: teArb,
  som: fc.option(uuidArb, { nil: undefined }),
  ganho: real,
  somFlags: fc.integer({ min: 0, max: 255 }),
  raio: real,
  item: fc.option(uuidArb, { nil: undefined }),
});
type Registro = typeof registroArb extends fc.Arbitrary<infer T> ? T : never;

const FORMA = Forma.ler(Uint8Array.from(FORMA_CILINDRO));

/** The record's fields as the object update layout says, worked out from what was written. */
function esperado(r: Registro) {
  const [rx, ry, rz] = r.rot.map(Math.fround);
  const q = 1 - rx * rx - ry * ry - rz * rz;
  const [vx, vy, vz] = r.flags & 1 ? [0, 0, 0] : r.velAng.map(Math.fround);
  return {
    localId: r.localId,
    paiId: r.paiId,
    pcode: r.pcode,
    pontoAnexo: ((r.estado & 15) << 4) | (r.estado >> 4),
    uuid: r.uuid.toLowerCase(),
    sx: Math.fround(r.escala[0]),
    sy: Math.fround(r.escala[1]),
    sz: Math.fround(r.escala[2]),
    x: Math.fround(r.pos[0]),
    y: Math.fround(r.pos[1]),
    z: Math.fround(r.pos[2]),
    rx,
    ry,
    rz,
    rw: q > 0 ? Math.sqrt(q) : 0,
    velAngular: { x: vx, y: vy, z: vz },
    forma: FORMA,
    ...aparenciaEsperada(r.te),
    som: r.som === undefined || r.som === NULO ? "" : r.som.toLowerCase(),
    somGanho: r.som === undefined ? 0 : Math.fround(r.ganho),
    somFlags: r.som === undefined ? 0 : r.somFlags,
    somRaio: r.som === undefined ? 0 : Math.fround(r.raio),
    tipoSculpt: 0,
    idSculpt: "",
    esculpido: false,
    animTex: null,
    particulas: null,
    sonda: -1,
    animesh: false,
  };
}

const nomeValor = (r: Registro) => (r.item ? `AttachItemID STRING RW SV ${r.item.toUpperCase()}` : "");

function completo(r: Registro): number[] {
  return blocoCompleto({
    localId: r.localId,
    estado: r.estado,
    uuid: r.uuid,
    pcode: r.pcode,
    escala: r.escala,
    dados: dadosObjeto(r.pos, r.rot, r.velAng),
    paiId: r.paiId,
    flags: r.flags,
    te: teBytes(r.te),
    nomeValor: nomeValor(r),
    som: r.som ?? NULO,
    ganho: r.som === undefined ? 0 : r.ganho,
    somFlags: r.som === undefined ? 0 : r.somFlags,
    raio: r.som === undefined ? 0 : r.raio,
  });
}

function comprimido(r: Registro): number[] {
  const dados = dadosComprimidos({
    uuid: r.uuid,
    localId: r.localId,
    pcode: r.pcode,
    estado: r.estado,
    escala: r.escala,
    pos: r.pos,
    rot: r.rot,
    velAng: r.velAng,
    paiId: r.paiId === 0 ? undefined : r.paiId,
    som: r.som === undefined ? undefined : { uuid: r.som, ganho: r.ganho, flags: r.somFlags, raio: r.raio },
    nomeValor: r.item ? nomeValor(r) : undefined,
    te: teBytes(r.te),
  });
  return blocoComprimido(dados, r.flags);
}

function comparar(prims: Prim[], registros: Registro[]): void {
  expect(prims).toHaveLength(registros.length);
  for (let i = 0; i < prims.length; i++) expect(prims[i]).toMatchObject(esperado(registros[i]));
  // the last block naming an attachment item wins
  const ultimos = new Map<number, Registro>();
  for (const r of registros) if (r.item) ultimos.set(r.localId, r);
  for (const [id, r] of ultimos) expect(itemDoAnexo.get(id)).toBe(r.item!.toLowerCase());
}

describe("decoded records match what was written", () => {
  it("ObjectUpdate: every field of every block", () => {
    fc.assert(
      fc.property(fc.array(registroArb, { minLength: 1, maxLength: 6 }), (registros) => {
        comparar(lerObjectUpdate(objectUpdate(registros.map(completo)), 1), registros);
      }),
      { numRuns: 300 },
    );
  });

  it("ObjectUpdateCompressed: the same records give the same fields", () => {
    fc.assert(
      fc.property(fc.array(registroArb, { minLength: 1, maxLength: 6 }), (registros) => {
        comparar(lerObjectUpdateCompressed(objectUpdateCompressed(registros.map(comprimido)), 1), registros);
      }),
      { numRuns: 300 },
    );
  });

  it("a block decodes the same alone and after blocks sharing its TextureEntry", () => {
    fc.assert(
      fc.property(registroArb, registroArb, (a, b) => {
        const antes = { ...b, te: a.te };
        const [sozinho] = lerObjectUpdate(objectUpdate([completo(a)]), 1);
        const depois = lerObjectUpdate(objectUpdate([completo(antes), completo(a), completo(a)]), 1);
        expect(depois[1]).toEqual(sozinho);
        expect(depois[2]).toEqual(sozinho);
      }),
      { numRuns: 100 },
    );
  });

  it("TextureEntry: each face takes the last exception naming it, else the default", () => {
    fc.assert(
      fc.property(teArb, (t) => {
        expect(facesDoTE(teBytes(t))).toEqual(facesEsperadas(t));
      }),
      { numRuns: 500 },
    );
  });
});
