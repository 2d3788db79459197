/*
 * Checks three decoders that turn simulator update messages into records: full object updates,
 * compressed object updates, and terse motion updates. Most tests encode a message with the helper
 * encoders, decode it from a given body offset and compare fields. A second block or entry often
 * follows, to show that the reader consumed the right number of bytes. The full and compressed
 * readers also write attachment items into the module-level map itemDoAnexo, which outlives a
 * single test. The last two groups run the same readers on recorded traffic and on random, cut and
 * altered bytes, where they must return an array and not throw.
 */
import fc from "fast-check";
import {
  blocoCompleto,
  blocoComprimido,
  dadosAvatar,
  dadosComprimidos,
  dadosObjeto,
  entradaTerse,
  FORMA_CILINDRO,
  NULO,
  objectUpdate,
  objectUpdateCompressed,
  paraOrdemComprimida,
  terse,
} from "../../test/codificadores/objetos";
import {
  animTex,
  corBytes,
  extraParams,
  te,
  teSimples,
  UUID_A,
  UUID_B,
  UUID_C,
  uuidBytes,
} from "../../test/codificadores/te";
import { abrirDatagrama, lerGravacao } from "../../test/datagramas";
import { Forma } from "./formas";
import { itemDoAnexo, lerObjectUpdate, lerObjectUpdateCompressed, lerTerse, type Prim } from "./objetos";

const OBJ = "0badf00d-0000-4000-8000-000000000001";
const OBJ2 = "0badf00d-0000-4000-8000-000000000002";
const SOM = "50505050-5050-5050-5050-505050505050";

/** A legacy particle block: pattern 2, 5 per burst, texture UUID_C. */
function psLegado(): number[] {
  // The splice swaps 16 bytes for 16, so the block stays 86 bytes long. Byte 8 holds the pattern,
  // byte 23 the count per burst, and bytes 36 to 51 the texture.
  const b = new Array(86).fill(0);
  b[8] = 2;
  b[23] = 5;
  b.splice(36, 16, ...uuidBytes(UUID_C));
  return b;
}

/** A sized particle block with pattern 4. */
function psNovo(): number[] {
  // The 86 legacy bytes are split here into a 68-byte and an 18-byte part, each behind a four-byte
  // little-endian length, which makes 94 bytes. Pattern 4 instead of 2 lets a test tell which
  // block was used when an update carries both.
  const sis = psLegado().slice(0, 68);
  sis[8] = 4;
  return [68, 0, 0, 0, ...sis, 18, 0, 0, 0, ...new Array(18).fill(0)];
}

/**
 * The exception's 1 is a face mask, not a face index: bit 0 selects face 0. Face 0 is therefore
 * blue and every other face keeps the red default.
 */
const TE_VERMELHO = te(
  teSimples({ cor: { padrao: corBytes(0xffff0000), excecoes: [[1, corBytes(0xff0000ff)]] } }),
);
/**
 * The type byte 0x42 is 0x40 + 2, which decodes to sculpt type 2 with the inverted flag set and
 * the mirrored one clear. No assertion looks at the 0x20 entry, but the reader has to get past its
 * 16 bytes to find the later ones. The final 5 in the 0x90 entry is the value expected in sonda.
 */
const SCULPT = extraParams([
  [0x20, new Array(16).fill(1)],
  [0x30, [...uuidBytes(UUID_B), 0x42]],
  [0x70, [1, 0, 0, 0]],
  [0x90, [0, 0, 0, 0, 0, 0, 0, 0, 5]],
]);

describe("lerObjectUpdate", () => {
  it("reads every field of a full prim block", () => {
    // The localId is above 2^31, so reading it as a signed integer would give -16. The state byte
    // 0x21 carries the attachment point with its two hex digits swapped: 0x12 is 18.
    const msg = objectUpdate([
      blocoCompleto({
        localId: 0xfffffff0,
        estado: 0x21,
        uuid: OBJ,
        pcode: 9,
        escala: [0.5, 2, 3],
        dados: dadosObjeto([10, 20, 30], [0, 0, 0.6], [0.1, 0.2, 0.3]),
        paiId: 77,
        te: TE_VERMELHO,
        anim: animTex(1, -1, 2, 2, 0, 4, 1),
        data: [1, 2, 3],
        texto: "olá",
        midia: "http://x",
        ps: psLegado(),
        extra: SCULPT,
        som: SOM,
        ganho: 0.5,
        somFlags: 2,
        raio: 12,
      }),
    ]);
    // The second argument is the offset where the message body starts; here it skips the single
    // byte of the message number.
    const [p] = lerObjectUpdate(msg, 1);
    expect(p).toMatchObject({
      localId: 0xfffffff0,
      paiId: 77,
      pcode: 9,
      x: 10,
      y: 20,
      z: 30,
      sx: 0.5,
      sy: 2,
      sz: 3,
      cor: 0xffff0000,
      textura: UUID_A,
      uuid: OBJ,
      tipoSculpt: 2,
      idSculpt: UUID_B,
      espelhado: false,
      invertido: true,
      esculpido: true,
      outrasTexturas: [],
      pontoAnexo: 18,
      som: SOM,
      somGanho: 0.5,
      somFlags: 2,
      somRaio: 12,
      animesh: true,
      sonda: 5,
    });
    // Object data carries only x, y and z of the rotation, and w is derived from unit length:
    // sqrt(1 - 0.6 * 0.6) = 0.8.
    expect(p.rz).toBeCloseTo(0.6, 6);
    expect(p.rw).toBeCloseTo(0.8, 6);
    expect(p.velAngular.x).toBeCloseTo(0.1, 6);
    expect(p.velAngular.z).toBeCloseTo(0.3, 6);
    expect(p.forma).toEqual(Forma.ler(Uint8Array.from(FORMA_CILINDRO)));
    expect(p.forma?.oco).toBeCloseTo(0.498, 3);
    // The prim's cor is the default colour of its TextureEntry, not that of face 0. That is why
    // cor is red above while the first of the nine faces is blue.
    expect(p.faces.map((f) => f.cor)).toEqual([0xff0000ff, ...new Array(8).fill(0xffff0000)]);
    expect(p.mapeamento.repeticaoU).toBe(2);
    expect(p.animTex).toMatchObject({ modo: 1, face: -1, comprimento: 4 });
    expect(p.particulas?.padrao).toBe(2);
    expect(p.particulas?.textura).toBe(UUID_C);
  });

  // The collision plane takes the first 16 bytes, which leaves the same 60-byte layout that a prim
  // has. Without skipping it, the plane would be read as the position. Here w is sqrt(1 - 0.28 *
  // 0.28) = 0.96.
  it("reads an avatar's 76-byte object data past its collision plane", () => {
    const msg = objectUpdate([
      blocoCompleto({ localId: 5, uuid: OBJ, pcode: 47, dados: dadosAvatar([128, 129, 30], [0, 0, 0.28]) }),
    ]);
    const [p] = lerObjectUpdate(msg, 1);
    expect([p.x, p.y, p.z]).toEqual([128, 129, 30]);
    expect(p.rz).toBeCloseTo(0.28, 6);
    expect(p.rw).toBeCloseTo(0.96, 6);
    expect(p.velAngular).toEqual({ x: 0, y: 0, z: 0 });
  });

  // A data length the reader does not know must not be decoded in part. The filler is 0x41 and not
  // zero because four such bytes read as a float of about 12.08, so a partial read would show up
  // as a position away from the origin.
  it.each([
    ["44 bytes of object data", new Array(44).fill(0x41)],
    ["no object data", []],
  ])("puts a prim with %s at the origin with the identity rotation", (_, dados) => {
    const [p] = lerObjectUpdate(objectUpdate([blocoCompleto({ localId: 5, uuid: OBJ, dados })]), 1);
    expect([p.x, p.y, p.z, p.rx, p.ry, p.rz, p.rw]).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(p.velAngular).toEqual({ x: 0, y: 0, z: 0 });
  });

  // The flags value 0x11 has another bit set beside bit 0, so the reader must mask the bit and not
  // compare the whole value with 1.
  it("drops the angular velocity when UpdateFlags bit 0 is set", () => {
    const dados = dadosObjeto([1, 1, 1], [0, 0, 0], [1, 2, 3]);
    const [p] = lerObjectUpdate(
      objectUpdate([blocoCompleto({ localId: 1, uuid: OBJ, dados, flags: 0x11 })]),
      1,
    );
    expect(p.velAngular).toEqual({ x: 0, y: 0, z: 0 });
  });

  it("gives w 0 when x, y and z leave nothing for it", () => {
    // The squares add up to 0.64 + 0.64 = 1.28, so 1 minus the sum is -0.28. The reader must clamp
    // this before taking the root, or w would be NaN.
    const dados = dadosObjeto([1, 1, 1], [0.8, 0.8, 0], [0, 0, 0]);
    const [p] = lerObjectUpdate(objectUpdate([blocoCompleto({ localId: 1, uuid: OBJ, dados })]), 1);
    expect(p.rw).toBe(0);
  });

  it("leaves sound, texture and colour empty when the update has none", () => {
    // Fifteen bytes are one too few for the default texture's UUID, so the whole TextureEntry
    // counts as absent. Absent numbers come back as -1, which no unsigned ARGB colour can equal,
    // and absent ids as an empty string.
    const [p] = lerObjectUpdate(
      objectUpdate([blocoCompleto({ localId: 1, uuid: OBJ, te: uuidBytes(UUID_A).slice(0, 15) })]),
      1,
    );
    expect(p).toMatchObject({
      som: "",
      textura: "",
      cor: -1,
      faces: [],
      particulas: null,
      animTex: null,
      sonda: -1,
    });
    expect(p.tipoSculpt).toBe(0);
    expect(p.esculpido).toBe(false);
  });

  // Full blocks have no overall length, so the second one is found only by adding up the field
  // sizes of the first. The first block therefore carries several variable-length fields, and one
  // wrong length would garble the second id or scale.
  it("keeps the blocks in message order and the second block aligned after the first", () => {
    const msg = objectUpdate([
      blocoCompleto({ localId: 1, uuid: OBJ, te: TE_VERMELHO, nomeValor: "x y z", ps: psLegado() }),
      blocoCompleto({ localId: 2, uuid: OBJ2, escala: [4, 5, 6] }),
    ]);
    const prims = lerObjectUpdate(msg, 1);
    expect(prims.map((p) => [p.localId, p.uuid, p.sx])).toEqual([
      [1, OBJ, 1],
      [2, OBJ2, 4],
    ]);
  });

  it("ends at a read past the end and keeps the blocks before it", () => {
    const b1 = blocoCompleto({ localId: 1, uuid: OBJ });
    const b2 = blocoCompleto({ localId: 2, uuid: OBJ2 });
    const msg = objectUpdate([b1, b2]);
    // The first block starts at byte 12, after the message header. The cuts leave from one byte of
    // the second block up to all but its last byte, and even that last case must not yield a
    // half-read prim.
    for (const corte of [1, 12, 100, b2.length - 1]) {
      const prims = lerObjectUpdate(msg.subarray(0, 12 + b1.length + corte), 1);
      expect(prims.map((p) => p.localId)).toEqual([1]);
    }
    // The count here claims three blocks while only two are present, so the count alone must not
    // decide how many prims come out. The five-byte message on the next line ends before the count
    // itself.
    expect(lerObjectUpdate(objectUpdate([b1, b2], 3), 1)).toHaveLength(2);
    expect(lerObjectUpdate(msg.subarray(0, 5), 1)).toEqual([]);
  });
});

describe("attachment items", () => {
  const ITEM = "ABCDEF01-2345-6789-ABCD-EF0123456789";

  it.each([lerObjectUpdate, lerObjectUpdateCompressed])(
    "records the AttachItemID of an attachment (%o)",
    (ler) => {
      // Both readers write to the same map and this test runs once for each under the same key.
      // Without the delete, the second run could pass on the entry left by the first.
      itemDoAnexo.delete(900);
      // The second line checks that the value ends at the newline. The id is given in upper case
      // because the map has to hold it in lower case.
      const nv = `AttachItemID STRING RW SV ${ITEM}\nOutro STRING RW SV x`;
      const msg =
        ler === lerObjectUpdate
          ? objectUpdate([blocoCompleto({ localId: 900, uuid: OBJ, paiId: 5, estado: 0x02, nomeValor: nv })])
          : objectUpdateCompressed([
              blocoComprimido(dadosComprimidos({ localId: 900, uuid: OBJ, paiId: 5, nomeValor: nv })),
            ]);
      const [p] = ler(msg, 1);
      expect(p.localId).toBe(900);
      expect(itemDoAnexo.get(900)).toBe(ITEM.toLowerCase());
    },
  );

  it("keeps an entry when a later NameValue has no item, and overwrites it with a new one", () => {
    // The map is seeded directly so that the first update has something it could wrongly erase. An
    // object may send a NameValue that does not mention the item, and the known item must survive
    // that.
    itemDoAnexo.set(901, "antigo");
    lerObjectUpdate(
      objectUpdate([blocoCompleto({ localId: 901, uuid: OBJ, nomeValor: "FirstName STRING RW SV Ana" })]),
      1,
    );
    expect(itemDoAnexo.get(901)).toBe("antigo");
    lerObjectUpdate(
      objectUpdate([
        blocoCompleto({ localId: 901, uuid: OBJ, nomeValor: `AttachItemID STRING RW SV ${UUID_C}` }),
      ]),
      1,
    );
    expect(itemDoAnexo.get(901)).toBe(UUID_C);
  });
});

describe("lerObjectUpdateCompressed", () => {
  const base = {
    uuid: OBJ,
    localId: 40,
    pcode: 9,
    estado: 0x21,
    escala: [1, 2, 3],
    pos: [5, 6, 7],
    rot: [0, 0.6, 0],
  };

  // With no optional field present, the parent must read as 0, the sound as empty, and the
  // animation and particles as null. The derived w is again 0.8, this time from y = 0.6.
  it("reads the fixed fields and everything after the optional ones", () => {
    const [p] = lerObjectUpdateCompressed(
      objectUpdateCompressed([
        blocoComprimido(dadosComprimidos({ ...base, te: TE_VERMELHO, extra: SCULPT })),
      ]),
      1,
    );
    expect(p).toMatchObject({
      uuid: OBJ,
      localId: 40,
      pcode: 9,
      pontoAnexo: 18,
      sx: 1,
      sy: 2,
      sz: 3,
      x: 5,
      y: 6,
      z: 7,
      paiId: 0,
      cor: 0xffff0000,
      textura: UUID_A,
      tipoSculpt: 2,
      idSculpt: UUID_B,
      animesh: true,
      sonda: 5,
      som: "",
      animTex: null,
      particulas: null,
    });
    expect(p.ry).toBeCloseTo(0.6, 6);
    expect(p.rw).toBeCloseTo(0.8, 6);
    expect(p.faces).toHaveLength(9);
    expect(p.forma).toEqual(Forma.ler(Uint8Array.from(FORMA_CILINDRO)));
  });

  // Each optional field alone: the fields after it must still land where they belong.
  it.each([
    [
      "angular velocity 0x80",
      { velAng: [1, 2, 3] },
      (p: Prim) => expect(p.velAngular).toEqual({ x: 1, y: 2, z: 3 }),
    ],
    ["parent 0x20", { paiId: 1234 }, (p: Prim) => expect(p.paiId).toBe(1234)],
    ["scratch pad 0x01", { pad: [1, 2, 3, 4, 5] }, () => {}],
    ["hover text 0x04", { texto: "Vende-se" }, () => {}],
    ["media URL 0x200", { midia: "http://exemplo/x" }, () => {}],
    ["legacy particles 0x08", { psLegado: psLegado() }, (p: Prim) => expect(p.particulas?.padrao).toBe(2)],
    [
      "sound 0x10",
      { som: { uuid: SOM, ganho: 0.25, flags: 3, raio: 20 } },
      (p: Prim) => expect([p.som, p.somGanho, p.somFlags, p.somRaio]).toEqual([SOM, 0.25, 3, 20]),
    ],
    [
      "null sound 0x10",
      { som: { uuid: NULO, ganho: 1, flags: 0, raio: 5 } },
      (p: Prim) => expect(p.som).toBe(""),
    ],
    ["NameValue 0x100", { nomeValor: "FirstName STRING RW SV Ana" }, () => {}],
    [
      "texture animation 0x40",
      { anim: animTex(3, 2, 4, 4, 0, 16, 8) },
      (p: Prim) => expect(p.animTex?.face).toBe(2),
    ],
    ["new particles 0x400", { psNovo: psNovo() }, (p: Prim) => expect(p.particulas?.padrao).toBe(4)],
    [
      "new particles replacing legacy ones",
      { psLegado: psLegado(), psNovo: psNovo() },
      (p: Prim) => expect(p.particulas?.padrao).toBe(4),
    ],
  ] as [string, object, (p: Prim) => void][])("reads the %s field", (_, campos, confere) => {
    // Each case is laid over the same base and gets a TextureEntry and ExtraParams. A field
    // consumed with the wrong length shifts the colour, sculpt id or shape checked below, which is
    // how cases with an empty check still test something.
    const dados = dadosComprimidos({ ...base, ...campos, te: TE_VERMELHO, extra: SCULPT });
    const proximo = dadosComprimidos({ ...base, uuid: OBJ2, localId: 41 });
    const prims = lerObjectUpdateCompressed(
      objectUpdateCompressed([blocoComprimido(dados), blocoComprimido(proximo)]),
      1,
    );
    expect(prims.map((p) => p.localId)).toEqual([40, 41]);
    const p = prims[0];
    expect(p.cor).toBe(0xffff0000);
    expect(p.idSculpt).toBe(UUID_B);
    expect(p.forma).toEqual(Forma.ler(Uint8Array.from(FORMA_CILINDRO)));
    confere(p);
  });

  it("rearranges the compressed shape block before reading it", () => {
    // These 23 bytes are in the order of a full update, and paraOrdemComprimida moves them into
    // the compressed order. The reader has to undo that, so the result must equal Forma.ler on the
    // untouched array. For example, the second byte 5 must come back as curvaPerfil, and the 12
    // near the end as inclinacao 0.12.
    const f = [
      32,
      5,
      0x10,
      0x27,
      0x20,
      0x4e,
      150,
      120,
      5,
      -5 & 0xff,
      20,
      10,
      3,
      4,
      6,
      100,
      12,
      0x88,
      0x13,
      0x10,
      0x27,
      0x30,
      0x75,
    ];
    const [p] = lerObjectUpdateCompressed(
      objectUpdateCompressed([blocoComprimido(dadosComprimidos({ ...base, forma: paraOrdemComprimida(f) }))]),
      1,
    );
    expect(p.forma).toEqual(Forma.ler(Uint8Array.from(f)));
    expect(p.forma?.curvaPerfil).toBe(5);
    expect(p.forma?.inclinacao).toBeCloseTo(0.12, 6);
  });

  it("makes a tree record without shape and reads the next block from its declared start", () => {
    // The five extra 9s lie inside the block's declared length but are not part of the tree
    // record. A reader that went on from where it stopped reading, instead of from the declared
    // end, would take them for the next block. State 0x30 swaps to 0x03, attachment point 3.
    const arvore = [...dadosComprimidos({ ...base, pcode: 255, estado: 0x30, arvore: true }), 9, 9, 9, 9, 9];
    const proximo = dadosComprimidos({ ...base, localId: 41 });
    const [a, b] = lerObjectUpdateCompressed(
      objectUpdateCompressed([blocoComprimido(arvore), blocoComprimido(proximo)]),
      1,
    );
    expect(a).toMatchObject({
      pcode: 255,
      pontoAnexo: 3,
      forma: null,
      cor: -1,
      sonda: -1,
      textura: "",
      faces: [],
      mapeamento: { repeticaoU: 1, repeticaoV: 1, deslocamentoU: 0, deslocamentoV: 0, rotacao: 0 },
      particulas: null,
    });
    expect(b.localId).toBe(41);
  });

  it("drops the angular velocity when UpdateFlags bit 0 is set", () => {
    const [p] = lerObjectUpdateCompressed(
      objectUpdateCompressed([blocoComprimido(dadosComprimidos({ ...base, velAng: [1, 2, 3] }), 1)]),
      1,
    );
    expect(p.velAngular).toEqual({ x: 0, y: 0, z: 0 });
  });

  it("drops a block that reads past the end and goes on with the next one", () => {
    // The first block claims a huge TextureEntry; its declared length still says where the next begins.
    const ruim = dadosComprimidos({ ...base, localId: 40 });
    // Without a TextureEntry the record ends in that field's four-byte length, which is zero.
    // Replacing it with little-endian 0x7fffffff claims 2,147,483,647 bytes. Unlike in a full
    // update, a failed block here costs only itself.
    const semTe = ruim.slice(0, ruim.length - 4);
    const estragado = [...semTe, 0xff, 0xff, 0xff, 0x7f];
    const bom = dadosComprimidos({ ...base, localId: 41 });
    const prims = lerObjectUpdateCompressed(
      objectUpdateCompressed([blocoComprimido(estragado), blocoComprimido(bom)]),
      1,
    );
    expect(prims.map((p) => p.localId)).toEqual([41]);
  });

  it("returns the blocks before a last block that ends inside its ExtraParams", () => {
    const extra = extraParams([[0x30, [...uuidBytes(UUID_B), 5]]]);
    const ultimo = dadosComprimidos({ ...base, localId: 42, extra });
    // Counting back from the end, the record closes with 23 shape bytes and the four-byte
    // TextureEntry length, and the ExtraParams sit just before them. This holds only because base
    // has no sound or NameValue, which would come in between. The cut falls ten bytes into the
    // ExtraParams.
    const inicioExtras = ultimo.length - 23 - 4 - extra.length;
    const cortado = ultimo.slice(0, inicioExtras + 10);
    // The third argument declares the uncut length, so the last block promises more bytes than the
    // message holds.
    const msg = objectUpdateCompressed([
      blocoComprimido(dadosComprimidos({ ...base, localId: 41 })),
      blocoComprimido(cortado, 0, ultimo.length),
    ]);
    expect(lerObjectUpdateCompressed(msg, 1).map((p) => p.localId)).toEqual([41]);
  });

  it("ends when a block's flags or length cannot be read", () => {
    const um = blocoComprimido(dadosComprimidos({ ...base, localId: 41 }));
    // The message claims five blocks, but after the first only five bytes remain: four for the
    // flags and one of the two for the length. With no length there is no next start to jump to,
    // so reading ends.
    const msg = objectUpdateCompressed([um, [1, 2, 3, 4, 5]], 5);
    expect(lerObjectUpdateCompressed(msg, 1).map((p) => p.localId)).toEqual([41]);
  });
});

describe("lerTerse", () => {
  it("reads an object entry and an avatar entry with the same layout", () => {
    // Velocity and rotation travel as 16-bit integers spread over a range. Velocity is v / 65535 *
    // 256 - 128, so 0 gives -128 and 65535 gives 128. Rotation is v / 65535 * 2 - 1. All four
    // rotation parts are sent, so w is read and not derived.
    const msg = terse([
      entradaTerse({ localId: 7, pos: [1, 2, 3], vel: [0, 65535, 32768], rot: [0, 65535, 32768, 65535] }),
      entradaTerse({ localId: 8, avatar: true, pos: [128, 129, 25] }),
    ]);
    const [a, b] = lerTerse(msg, 1);
    expect(a).toMatchObject({
      localId: 7,
      x: 1,
      y: 2,
      z: 3,
      vx: -128,
      vy: 128,
      rx: -1,
      ry: 1,
      rw: 1,
      aparencia: null,
    });
    expect(a.vz).toBeCloseTo((32768 / 65535) * 256 - 128, 9);
    expect(a.rz).toBeCloseTo((32768 / 65535) * 2 - 1, 9);
    // The middle value 32768 is slightly above half of 65535 and decodes to about 0.000015. The
    // reader keeps this small remainder and does not snap it to zero.
    expect(a.rz).not.toBe(0);
    expect(b).toMatchObject({ localId: 8, x: 128, y: 129, z: 25 });
    // Both kinds of entry must have the same keys in the same order, since the arrays are compared
    // element by element.
    expect(Object.keys(a)).toEqual(Object.keys(b));
  });

  it("takes the TextureEntry after the data when one is carried", () => {
    const msg = terse([
      entradaTerse({ localId: 7, pos: [1, 2, 3], te: TE_VERMELHO }),
      entradaTerse({ localId: 9, pos: [4, 5, 6] }),
    ]);
    const [a, b] = lerTerse(msg, 1);
    expect(a.aparencia?.cor).toBe(0xffff0000);
    expect(a.aparencia?.textura).toBe(UUID_A);
    expect(a.aparencia?.faces[0].cor).toBe(0xff0000ff);
    expect(a.aparencia?.mapeamento.repeticaoV).toBe(3);
    expect(b.localId).toBe(9);
    expect(b.aparencia).toBeNull();
  });

  // The field holds its own four-byte count before the TextureEntry bytes. In the second case the
  // count says 200 while only 20 bytes follow. The next entry is located by the outer field
  // length, so a bad inner count costs only the look, not the entry or its position.
  it.each([
    ["a field shorter than 4 bytes", [1, 2, 3]],
    ["a count beyond the field", [200, 0, 0, 0, ...Array(20).fill(0)]],
    ["a zero count", [0, 0, 0, 0]],
  ])("carries no look for %s, and the next entry still follows", (_, campoTe) => {
    const msg = terse([
      entradaTerse({ localId: 7, pos: [1, 2, 3], campoTe }),
      entradaTerse({ localId: 9, pos: [4, 5, 6] }),
    ]);
    const lista = lerTerse(msg, 1);
    expect(lista.map((e) => [e.localId, e.aparencia])).toEqual([
      [7, null],
      [9, null],
    ]);
  });

  it("ends at a read past the end with the entries read so far", () => {
    const e1 = entradaTerse({ localId: 7, pos: [1, 2, 3] });
    const e2 = entradaTerse({ localId: 8, pos: [1, 2, 3], te: TE_VERMELHO });
    const msg = terse([e1, e2]);
    // As with full updates, the entries start at byte 12. The last cut removes one byte from the
    // TextureEntry, and the entry is then dropped whole, although its motion data was complete.
    for (const corte of [1, 20, e2.length - 1]) {
      expect(lerTerse(msg.subarray(0, 12 + e1.length + corte), 1).map((e) => e.localId)).toEqual([7]);
    }
  });
});

describe("recorded simulator traffic", () => {
  const AGENTE = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";
  // This runs while the tests are being collected, so an unreadable recording fails the file
  // before any test starts. Only incoming datagrams are kept, and the messages of both recordings
  // end up in one list, arrival first.
  const mensagens = ["chegada", "chat"].flatMap((f) =>
    lerGravacao(`test/fixtures/${f}.udp.jsonl`)
      .filter((d) => d.dir === "in")
      .map(abrirDatagrama),
  );

  it("finds the own avatar in the arrival's ObjectUpdate", () => {
    // The message number alone would do for decoding; the recorded name is checked as well, so the
    // two must agree for a message to count.
    const chegada = mensagens.filter((m) => m.numero === 12 && m.gravado.msg === "ObjectUpdate");
    const prims = chegada.flatMap((m) => lerObjectUpdate(m.bytes, m.inicioCorpo));
    const eu = prims.find((p) => p.uuid === AGENTE);
    expect(eu).toBeDefined();
    expect(eu).toMatchObject({ pcode: 47, paiId: 0, x: 128, y: 128, z: 30 });
    expect(eu!.rw).toBeGreaterThan(0.99);
    // 1.9 has no exact 32-bit float form, so the height is compared with a tolerance, while the
    // whole-number positions above are compared exactly.
    expect(eu!.sz).toBeCloseTo(1.9, 5);
  });

  it("decodes the recorded prims: their colours, textures and positions", () => {
    const prims = mensagens
      .filter((m) => m.numero === 12)
      .flatMap((m) => lerObjectUpdate(m.bytes, m.inicioCorpo))
      .filter((p) => p.pcode === 9);
    // A row of 13 prims 1.5 m apart along y; the first a plain box, the last one red.
    expect(prims.map((p) => p.y)).toEqual(Array.from({ length: 13 }, (_, i) => 119 + 1.5 * i));
    for (const p of prims) {
      expect(p.x).toBe(131);
      expect(p.z).toBeCloseTo(30.25, 5);
      expect(p.faces).toHaveLength(9);
      expect(p.textura).toBe(p.faces[0].textura);
    }
    // A plain box has a null forma, just as a tree does, so null alone does not tell the two
    // apart. In the set below, undefined comes from these null shapes.
    expect(prims[0].forma).toBeNull();
    expect(prims.slice(0, 12).every((p) => p.cor === 0xffffffff)).toBe(true);
    expect(prims[12].cor).toBe(0xffff0000);
    expect(new Set(prims.map((p) => p.forma?.curvaCaminho))).toEqual(new Set([undefined, 16, 32]));
  });

  it("reads the recorded terse update of the own avatar", () => {
    const t = mensagens.filter((m) => m.numero === 15).flatMap((m) => lerTerse(m.bytes, m.inicioCorpo));
    expect(t).toHaveLength(1);
    expect(t[0].x).toBe(128);
    expect(t[0].z).toBeGreaterThan(20);
    // The avatar arrived at z 30 and the terse update shows it lower, so a range is checked and
    // not an exact height.
    expect(t[0].z).toBeLessThan(30);
  });
});

describe("update decoders on random and mutated bodies", () => {
  // Each of the three valid bodies holds exactly two blocks or entries, which gives the limit of 2
  // for cut bodies below. The first one is filled with optional fields so that cuts and changed
  // bytes land in many different branches.
  const completo = objectUpdate([
    blocoCompleto({
      localId: 1,
      uuid: OBJ,
      te: TE_VERMELHO,
      ps: psLegado(),
      extra: SCULPT,
      anim: animTex(1, 0, 1, 1, 0, 1, 1),
    }),
    blocoCompleto({ localId: 2, uuid: OBJ2 }),
  ]);
  const comprimido = objectUpdateCompressed([
    blocoComprimido(
      dadosComprimidos({
        uuid: OBJ,
        localId: 1,
        velAng: [1, 1, 1],
        paiId: 3,
        texto: "a",
        psLegado: psLegado(),
        som: { uuid: SOM, ganho: 1, flags: 1, raio: 1 },
        nomeValor: "b",
        te: TE_VERMELHO,
        anim: animTex(1, 0, 1, 1, 0, 1, 1),
        psNovo: psNovo(),
        extra: SCULPT,
      }),
    ),
    blocoComprimido(dadosComprimidos({ uuid: OBJ2, localId: 2, arvore: true })),
  ]);
  const terso = terse([
    entradaTerse({ localId: 1, pos: [1, 1, 1], te: TE_VERMELHO }),
    entradaTerse({ localId: 2, avatar: true, pos: [2, 2, 2] }),
  ]);

  it("never throw, and cutting a body never invents blocks", () => {
    const casos: [Uint8Array, (b: Uint8Array, i: number) => unknown[]][] = [
      [completo, lerObjectUpdate],
      [comprimido, lerObjectUpdateCompressed],
      [terso, lerTerse],
    ];
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        (aleatorio, corte, mexidas) => {
          for (const [valido, ler] of casos) {
            // Random bytes are read from offset 0 and from offset 1. The array may be empty, in
            // which case offset 1 already lies past the end.
            expect(Array.isArray(ler(aleatorio, 0))).toBe(true);
            expect(Array.isArray(ler(aleatorio, 1))).toBe(true);
            // The modulo is taken over length + 1, so the cut can be anything from an empty body
            // to the complete one.
            const c = corte % (valido.length + 1);
            expect(ler(valido.subarray(0, c), 1).length).toBeLessThanOrEqual(2);
            // slice copies the bytes, while subarray would share them. Changes made through a
            // shared view would stay in the valid body and spoil the later runs.
            const mexido = valido.slice();
            for (const [p, v] of mexidas) mexido[p % mexido.length] = v;
            // Changed bytes may raise the block count, but it is a single byte, so no more than
            // 255 blocks can ever be claimed.
            expect(ler(mexido, 1).length).toBeLessThanOrEqual(255);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
