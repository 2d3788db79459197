// A whole region arrival through the session's message handler: 15,000 textured objects in
// messages of 10, as a simulator packs them, decoded and stored in `prims`. The time of one run
// is the time of one arrival (aim: under 150 ms). At the end it prints objects per second of
// each decoder alone (aim: 400,000 or more) and what storing adds on top of decoding (aim: at
// most 20 %). The objects share one build's look, as the copies of a build do; the last line
// gives every object a look of its own (nothing repeats for the decoder's store of looks).
import { afterAll, bench, describe } from "vitest";
import { Leitor } from "../src/protocol/circuito";
import { MENSAGENS } from "../src/protocol/mensagens";
import { lerObjectUpdate, lerObjectUpdateCompressed } from "../src/world/objetos";
import {
  blocoCompleto,
  blocoComprimido,
  dadosComprimidos,
  dadosObjeto,
  objectUpdate,
  objectUpdateCompressed,
} from "../test/codificadores/objetos";
import {
  corBytes,
  f32Bytes,
  s16Bytes,
  te,
  teSimples,
  UUID_B,
  UUID_C,
  uuidBytes,
} from "../test/codificadores/te";
import { anotar, ESTAVEL, mediana, medido } from "./apoio/medidas";
import { sessaoLogada } from "./apoio/sessao";

const OBJETOS = 15_000;
const POR_MENSAGEM = 10;

const sessao = sessaoLogada();

// A build's TextureEntry: a default texture with per-face exceptions, colours and repeats.
const texturaDe = te(
  teSimples({
    textura: { padrao: uuidBytes(UUID_B), excecoes: [[0b110, uuidBytes(UUID_C)]] },
    cor: { padrao: corBytes(0xffffffff), excecoes: [[0b1, corBytes(0xff336699)]] },
    repU: { padrao: f32Bytes(1), excecoes: [[0b10, f32Bytes(4)]] },
    repV: { padrao: f32Bytes(1) },
    rot: { padrao: s16Bytes(0) },
  }),
);
// The same look with a colour of each object's own.
const texturaPropria = (i: number) =>
  te(
    teSimples({
      textura: { padrao: uuidBytes(UUID_B), excecoes: [[0b110, uuidBytes(UUID_C)]] },
      cor: { padrao: corBytes(0xff000000 + i), excecoes: [[0b1, corBytes(0xff336699)]] },
      repU: { padrao: f32Bytes(1), excecoes: [[0b10, f32Bytes(4)]] },
      repV: { padrao: f32Bytes(1) },
      rot: { padrao: s16Bytes(0) },
    }),
  );
const uuidDe = (i: number) => `0badf00d-0000-4000-8000-${i.toString(16).padStart(12, "0")}`;
// Every third object is a child of the object before it, as in linksets.
const paiDe = (i: number) => (i % 3 === 2 ? 1000 + i - 1 : 0);

function mensagens(fazer: (blocos: number[][]) => Uint8Array, bloco: (i: number) => number[]): Uint8Array[] {
  const lista: Uint8Array[] = [];
  for (let i = 0; i < OBJETOS; i += POR_MENSAGEM) {
    lista.push(fazer(Array.from({ length: POR_MENSAGEM }, (_, k) => bloco(i + k))));
  }
  return lista;
}

const cheias = mensagens(objectUpdate, (i) =>
  blocoCompleto({
    localId: 1000 + i,
    uuid: uuidDe(i),
    paiId: paiDe(i),
    dados: dadosObjeto([i % 256, (i * 7) % 256, 20 + (i % 50)], [0, 0, 0.3], [0, 0, 0]),
    te: texturaDe,
  }),
);
const cheiasDistintas = mensagens(objectUpdate, (i) =>
  blocoCompleto({
    localId: 1000 + i,
    uuid: uuidDe(i),
    paiId: paiDe(i),
    dados: dadosObjeto([i % 256, (i * 7) % 256, 20 + (i % 50)], [0, 0, 0.3], [0, 0, 0]),
    te: texturaPropria(i),
  }),
);
const comprimidas = mensagens(objectUpdateCompressed, (i) =>
  blocoComprimido(
    dadosComprimidos({
      uuid: uuidDe(i),
      localId: 1000 + i,
      paiId: paiDe(i) || undefined,
      pos: [i % 256, (i * 7) % 256, 20 + (i % 50)],
      te: texturaDe,
    }),
  ),
);

function chegada(lista: Uint8Array[], numero: number): void {
  mantidos = [];
  sessao.prims.clear();
  for (const m of lista) sessao._recebido(numero, new Leitor(m, 1));
  if (sessao.prims.size !== OBJETOS) throw new Error(`${sessao.prims.size} objetos guardados`);
}

const GUARDADAS_CHEIAS = "ObjectUpdate: decoded, then decoded and stored";
const GUARDADAS_COMPRIMIDAS = "ObjectUpdateCompressed: decoded, then decoded and stored";
const LER_CHEIAS = "lerObjectUpdate";
const LER_COMPRIMIDAS = "lerObjectUpdateCompressed";
const LER_DISTINTAS = "lerObjectUpdate, a look of each object's own";

// The decoded records are kept until the next run, as any use of them keeps them: what the
// collector spends on records that live is the decoder's cost, not the store's.
let mantidos: unknown[][] = [];

function decodificar(lista: Uint8Array[], ler: (b: Uint8Array, inicio: number) => unknown[]): void {
  const novos: unknown[][] = [];
  let n = 0;
  for (const m of lista) {
    const r = ler(m, 1);
    n += r.length;
    novos.push(r);
  }
  mantidos = novos;
  if (n !== OBJETOS) throw new Error(`${n} objetos`);
}

/** Decoding, then the arrival through the handler, of the same messages: the pair's time ratio. */
function par(
  lista: Uint8Array[],
  numero: number,
  ler: (b: Uint8Array, inicio: number) => unknown[],
): () => void {
  const nome = numero === MENSAGENS.ObjectUpdate.numero ? GUARDADAS_CHEIAS : GUARDADAS_COMPRIMIDAS;
  return () => {
    let t = performance.now();
    decodificar(lista, ler);
    const so = performance.now() - t;
    t = performance.now();
    chegada(lista, numero);
    anotar(nome, (performance.now() - t) / so);
  };
}

afterAll(() => {
  const taxa = (nome: string) => Math.round(OBJETOS / (mediana(nome) / 1000)).toLocaleString("en");
  const acrescimo = (nome: string) => ((mediana(nome) - 1) * 100).toFixed(0);
  console.log(
    [
      `${LER_CHEIAS}: ${taxa(LER_CHEIAS)} objects/s (aim ≥ 400,000)`,
      `${LER_COMPRIMIDAS}: ${taxa(LER_COMPRIMIDAS)} objects/s (aim ≥ 400,000)`,
      `${LER_DISTINTAS}: ${taxa(LER_DISTINTAS)} objects/s`,
      `ObjectUpdate: storing adds ${acrescimo(GUARDADAS_CHEIAS)} % to decoding (aim ≤ 20 %)`,
      `ObjectUpdateCompressed: storing adds ${acrescimo(GUARDADAS_COMPRIMIDAS)} % to decoding (aim ≤ 20 %)`,
    ].join("\n"),
  );
  if (mantidos.length < 0) console.log("");
});

describe(`arrival of ${OBJETOS} objects through the session's handler`, () => {
  // Each iteration decodes the messages and then takes them through the handler, one after the
  // other, so that both see the same machine; the figure is the median of their ratios.
  bench(GUARDADAS_CHEIAS, par(cheias, MENSAGENS.ObjectUpdate.numero, lerObjectUpdate), ESTAVEL);
  bench(
    GUARDADAS_COMPRIMIDAS,
    par(comprimidas, MENSAGENS.ObjectUpdateCompressed.numero, lerObjectUpdateCompressed),
    ESTAVEL,
  );
});

describe(`decoding only, ${OBJETOS} objects`, () => {
  bench(
    LER_CHEIAS,
    medido(LER_CHEIAS, () => decodificar(cheias, lerObjectUpdate)),
    ESTAVEL,
  );
  bench(
    LER_COMPRIMIDAS,
    medido(LER_COMPRIMIDAS, () => decodificar(comprimidas, lerObjectUpdateCompressed)),
    ESTAVEL,
  );
  bench(
    LER_DISTINTAS,
    medido(LER_DISTINTAS, () => decodificar(cheiasDistintas, lerObjectUpdate)),
    ESTAVEL,
  );
});
