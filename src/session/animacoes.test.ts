// Avatar animations and the animation overrider: the playing lists per sender with their start times,
// the sources on the own avatar, the AO found among the own attachments, switching it off and on, and
// its two files; first with a recording stand-in circuit, then over a region of the test grid.
import { randomUUID } from "node:crypto";
import { escreverAnim } from "../../test/codificadores/anim";
import * as cod from "../../test/codificadores/objetos";
import { prim } from "../../test/codificadores/regiao";
import { AGENTE, ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import {
  type AnimacoesSim,
  corpoAnimacoes,
  enviarAnimacoes,
  enviarAnimacoesObjeto,
  lerObjectDetach,
  lerRezAnexo,
} from "../../test/simulador/animacoes";
import { servirAtivos } from "../../test/simulador/ativos";
import { RegiaoSim } from "../../test/simulador/regiao";
import { canal } from "../platform/canais";
import { plataforma } from "../platform/index";
import { type Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { Animacoes } from "../world/animacoes";
import { estadoDoPontoAnexo, itemDoAnexo } from "../world/objetos";
import {
  AVISO_AO_DESLIGADO,
  AVISO_AO_LIGADO,
  AVISO_AO_SEM_ITEM,
  gravacoesFeitas,
  lerAoDesligado,
} from "./animacoes";
import { AoGuardado } from "./registros";
import type { Sessao } from "./sessao";

const M = MENSAGENS;
const NULO = "00000000-0000-0000-0000-000000000000";
const EU_LOCAL = 40;

interface Enviado {
  numero: number[];
  corpo: Uint8Array;
  confiavel: boolean;
}

function circuitoFalso(): Circuito & { enviados: Enviado[] } {
  const enviados: Enviado[] = [];
  return {
    enviados,
    enviar(numero: ArrayLike<number>, corpo: Uint8Array, o: { confiavel?: boolean } = {}) {
      enviados.push({ numero: Array.from(numero), corpo: corpo.slice(), confiavel: o.confiavel === true });
      return 0;
    },
    fechar() {},
  } as unknown as Circuito & { enviados: Enviado[] };
}

const servico = canal("zun/servico");
let pasta: string | null;
let anexos: number[];
/** Sessions of the test: their file writes end before the test does. */
let sessoes: Sessao[];

beforeEach(() => {
  pasta = plataforma().arquivos!.pastaApp + "/" + randomUUID();
  servico.hospedar((m) => (m === "pasta" ? pasta : null));
  anexos = [];
  sessoes = [];
});
afterEach(async () => {
  await Promise.all(sessoes.map((s) => gravacoesFeitas(s)));
  servico.hospedar(null);
  for (const l of anexos) itemDoAnexo.delete(l);
  vi.useRealTimers();
});

/** A logged-in session with its own agent id (the files are named by it) and a stand-in circuit. */
function logada(): SessaoGravada & { agente: string; c: ReturnType<typeof circuitoFalso> } {
  const g = sessaoGravada();
  sessoes.push(g.s);
  const agente = randomUUID();
  g.s.resultado = resultadoDeTeste({ agent_id: agente });
  const c = circuitoFalso();
  g.s.circuito = c;
  // An empty cache that never fetches, so no test here downloads anything.
  g.s.animacoes = new Animacoes();
  return { ...g, agente, c };
}

function leitor(corpo: Uint8Array): Leitor {
  return new Leitor(Uint8Array.from([0, ...corpo]), 1);
}

function animacoes(g: SessaoGravada, a: AnimacoesSim, objeto = false): void {
  if (objeto) g.s._recebido(M.ObjectAnimation.numero, leitor(corpoAnimacoes(a)));
  else g.s._recebido(M.AvatarAnimation.numero, leitor(corpoAnimacoes({ fontes: [], ...a })));
}

const mudancas = (g: SessaoGravada) => g.chamadas.filter((c) => c[0] === "mudou").length;

/** The own avatar and, on it, attachments (point, object id, inventory item or none). */
function vestido(
  g: SessaoGravada,
  ...pecas: [local: number, ponto: number, uuid: string, item: string | null][]
): void {
  const s = g.s;
  s.meuLocalId = EU_LOCAL;
  s.prims.set(EU_LOCAL, prim(EU_LOCAL, { pcode: 47, uuid: s.meuUuid }));
  for (const [local, ponto, uuid, item] of pecas) {
    s.prims.set(local, prim(local, { paiId: EU_LOCAL, pontoAnexo: ponto, uuid }));
    anexos.push(local);
    if (item !== null) itemDoAnexo.set(local, item);
  }
}

async function lerArquivo(nome: string): Promise<string | null> {
  const b = await plataforma().arquivos!.ler(pasta + "/" + nome);
  return b === null ? null : Buffer.from(b).toString("utf8");
}

async function escreverArquivo(nome: string, texto: string): Promise<void> {
  await plataforma().arquivos!.escrever(pasta + "/" + nome, new TextEncoder().encode(texto));
}

describe("playing animations", () => {
  it("keep the start time of a continuing animation, drop stopped ones and skip sequence ids", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const g = logada();
    const [av, a, b, c] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    vi.setSystemTime(1_000_000);
    animacoes(g, {
      remetente: av,
      animacoes: [
        [a, 0xffffffff],
        [b, 7],
      ],
    });
    expect([...g.s.animacoesAvatar.get(av)!]).toEqual([
      [a, 1_000_000],
      [b, 1_000_000],
    ]);
    vi.setSystemTime(1_002_500);
    animacoes(g, {
      remetente: av,
      animacoes: [
        [b, 8],
        [c, 9],
      ],
    });
    expect([...g.s.animacoesAvatar.get(av)!]).toEqual([
      [b, 1_000_000],
      [c, 1_002_500],
    ]);
    animacoes(g, { remetente: av, animacoes: [] });
    expect(g.s.animacoesAvatar.get(av)).toEqual(new Map());
  });

  it("ask the cache for every animation heard of, made on first use with the circuit fetch", async () => {
    const g = logada();
    g.s.animacoes = null;
    g.s.capViewerAsset = "";
    const pedidos: [string, number][] = [];
    g.s._assetPeloCircuito = async (id: string, tipo: number) => {
      pedidos.push([id, tipo]);
      return null;
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const [a, b] = [randomUUID(), randomUUID()];
    animacoes(g, {
      remetente: randomUUID(),
      animacoes: [
        [a, 1],
        [b, 2],
      ],
    });
    const cache = g.s.animacoes as Animacoes | null;
    expect(cache).toBeInstanceOf(Animacoes);
    expect([...cache!.baixando]).toEqual([a, b]);
    // Without a ViewerAsset address the cache waits 10 s for one, then fetches over the circuit.
    await vi.advanceTimersByTimeAsync(10_500);
    await ate(() => pedidos.length === 2);
    expect(pedidos.sort()).toEqual(
      [
        [a, 20],
        [b, 20],
      ].sort(),
    );
  });

  it("of an animated object are kept under its id and never touch the overrider", () => {
    const g = logada();
    const objeto = randomUUID();
    const anim = randomUUID();
    vestido(g, [41, 5, objeto, randomUUID()]);
    // Even an ObjectAnimation claiming the own agent and carrying what looks like a source list.
    g.s._recebido(
      M.ObjectAnimation.numero,
      leitor(corpoAnimacoes({ remetente: g.agente, animacoes: [[anim, 1]], fontes: [objeto] })),
    );
    animacoes(g, { remetente: objeto, animacoes: [[anim, 1]] }, true);
    expect([...g.s.animacoesAvatar.get(objeto)!.keys()]).toEqual([anim]);
    expect(g.s.fontesAnimacao.size).toBe(0);
    expect(g.s.aoItem).toBeNull();
    expect(mudancas(g)).toBe(0);
  });

  it("take the own avatar's sources, leaving out null-looking ids, and refresh", () => {
    const g = logada();
    const [f1, f2, outro] = [randomUUID(), randomUUID(), randomUUID()];
    animacoes(g, {
      remetente: g.agente,
      animacoes: [],
      fontes: [f1, NULO, "00000000-1111-2222-3333-444444444444"],
    });
    animacoes(g, { remetente: randomUUID(), animacoes: [], fontes: [outro] });
    animacoes(g, { remetente: g.agente.toUpperCase(), animacoes: [], fontes: [f2], eventosFisicos: 2 });
    expect([...g.s.fontesAnimacao]).toEqual([f1, f2]);
    expect(mudancas(g)).toBe(2);
  });

  it("are ignored after logout", () => {
    const g = logada();
    g.s.resultado = null;
    animacoes(g, { remetente: randomUUID(), animacoes: [[randomUUID(), 1]] });
    expect(g.s.animacoesAvatar.size).toBe(0);
  });
});

describe("finding the animation overrider", () => {
  it("is the first own attachment that started an animation; its item is remembered and written", async () => {
    const g = logada();
    const [hud, ao, item] = [randomUUID(), randomUUID(), randomUUID()];
    vestido(g, [41, 31, hud, randomUUID()], [42, 5, ao, item], [43, 6, randomUUID(), randomUUID()]);
    // An object of the region that is not worn does not count, nor does another avatar's attachment.
    g.s.prims.set(44, prim(44, { uuid: hud }));
    animacoes(g, { remetente: g.agente, animacoes: [], fontes: [ao, randomUUID()] });
    expect(g.s.aoItem).toBe(item);
    expect(g.s.aoVestido?.localId).toBe(42);
    expect(g.s.temAo).toBe(true);
    const nome = "ao-item-" + g.agente + ".txt";
    await vi.waitFor(async () => expect(await lerArquivo(nome)).toBe(item));
  });

  it("waits for the own avatar and for the attachment's item", () => {
    const g = logada();
    const ao = randomUUID();
    animacoes(g, { remetente: g.agente, animacoes: [], fontes: [ao] });
    expect(g.s.aoItem).toBeNull();
    expect(g.s.aoVestido).toBeNull();
    vestido(g, [42, 5, ao, null]);
    expect(g.s.aoVestido?.localId).toBe(42);
    expect(g.s.aoItem).toBeNull();
    const item = randomUUID();
    itemDoAnexo.set(42, item);
    expect(g.s.aoVestido?.localId).toBe(42);
    expect(g.s.aoItem).toBe(item);
  });

  it("is found by the remembered item before it animates again", () => {
    const g = logada();
    const item = randomUUID();
    g.s.aoItem = item;
    expect(g.s.temAo).toBe(false);
    vestido(g, [41, 31, randomUUID(), randomUUID()], [42, 5, randomUUID(), item]);
    expect(g.s.aoVestido?.localId).toBe(42);
    expect(g.s.temAo).toBe(true);
  });
});

describe("switching the overrider", () => {
  function comAo() {
    const g = logada();
    const [ao, item] = [randomUUID(), randomUUID()];
    vestido(g, [42, 5, ao, item]);
    animacoes(g, { remetente: g.agente, animacoes: [], fontes: [ao] });
    g.chamadas.length = 0;
    return { ...g, item };
  }

  it("off detaches it, remembers it in its file; on wears it again at its point with the add flag", async () => {
    const g = comAo();
    const desligado = "ao-desligado-" + g.agente + ".txt";
    g.s.alternarAo();
    expect(g.s.aoDesligado).toEqual(new AoGuardado(5, g.item, 42));
    expect(g.c.enviados).toHaveLength(1);
    expect(g.c.enviados[0]!.numero).toEqual([...M.ObjectDetach.bytes]);
    expect(g.c.enviados[0]!.confiavel).toBe(true);
    expect(lerObjectDetach(g.c.enviados[0]!.corpo)).toEqual({
      agente: g.agente,
      sessao: g.s.resultado!.sessionId,
      locais: [42],
    });
    expect(g.avisos()).toEqual([AVISO_AO_DESLIGADO]);
    expect(mudancas(g)).toBe(1);
    await vi.waitFor(async () => expect(await lerArquivo(desligado)).toBe("5\n" + g.item + "\n"));

    // The simulator takes the attachment away; the switch still shows.
    g.s.prims.delete(42);
    expect(g.s.temAo).toBe(true);
    const usar = g.s.alternarAo; // bound: the 3D screen holds it
    usar();
    expect(g.s.aoDesligado).toBeNull();
    expect(g.c.enviados[1]!.numero).toEqual([...M.RezSingleAttachmentFromInv.bytes]);
    expect(g.c.enviados[1]!.confiavel).toBe(true);
    expect(lerRezAnexo(g.c.enviados[1]!.corpo)).toEqual({
      agente: g.agente,
      sessao: g.s.resultado!.sessionId,
      item: g.item,
      dono: g.agente,
      ponto: 5 | 0x80,
      mascaras: [0, 0, 0, 0],
      nome: "",
      descricao: "",
    });
    expect(g.avisos()).toEqual([AVISO_AO_DESLIGADO, AVISO_AO_LIGADO]);
    expect(mudancas(g)).toBe(2);
    await vi.waitFor(async () => expect(await lerArquivo(desligado)).toBeNull());
  });

  it("off then on at once leaves no file behind (the writes keep their order)", async () => {
    const g = comAo();
    g.s.alternarAo();
    g.s.alternarAo();
    await g.s._gravarAoGuardado(g.agente);
    expect(await lerArquivo("ao-desligado-" + g.agente + ".txt")).toBeNull();
  });

  it("does nothing without an overrider: no message, no notice, no refresh", () => {
    const g = logada();
    vestido(g, [41, 31, randomUUID(), randomUUID()]);
    g.s.alternarAo();
    expect([g.c.enviados.length, g.chamadas.length]).toEqual([0, 0]);
  });

  it("tells the user when the overrider's item is not known", () => {
    const g = comAo();
    itemDoAnexo.delete(42);
    g.s.aoItem = null;
    g.s.alternarAo();
    expect(g.avisos()).toEqual([AVISO_AO_SEM_ITEM]);
    expect([g.s.aoDesligado, g.c.enviados.length, mudancas(g)]).toEqual([null, 0, 0]);
  });

  it("without a circuit changes the memory, the file and the notice as if it had sent", async () => {
    const g = comAo();
    g.s.circuito = null;
    g.s.alternarAo();
    expect(g.s.aoDesligado?.itemId).toBe(g.item);
    expect(g.avisos()).toEqual([AVISO_AO_DESLIGADO]);
    await g.s._gravarAoGuardado(g.agente);
    expect(await lerArquivo("ao-desligado-" + g.agente + ".txt")).toBe("5\n" + g.item + "\n");
  });

  it("does nothing after logout, which forgets the sources and the item but keeps the switched-off AO", async () => {
    const g = comAo();
    g.s.alternarAo();
    g.s.resultado = null;
    await g.s.sair();
    expect([g.s.fontesAnimacao.size, g.s.aoItem]).toEqual([0, null]);
    expect(g.s.aoDesligado?.itemId).toBe(g.item);
    g.s.alternarAo();
    expect(g.s.aoDesligado?.itemId).toBe(g.item);
  });
});

describe("the overrider's files", () => {
  it("bring back the switched-off AO at the next login: the switch shows and puts it back", async () => {
    const g = logada();
    const item = randomUUID();
    await escreverArquivo("ao-item-" + g.agente + ".txt", item.toUpperCase() + "\n");
    await escreverArquivo("ao-desligado-" + g.agente + ".txt", "9\n" + item + "\n");
    await g.s._lerAoGuardado(g.agente);
    expect(g.s.aoItem).toBe(item);
    expect(g.s.aoDesligado).toEqual(new AoGuardado(9, item, 0));
    expect(mudancas(g)).toBe(1);
    expect(g.s.temAo).toBe(true);
    g.s.alternarAo();
    expect(lerRezAnexo(g.c.enviados[0]!.corpo)).toMatchObject({ item, ponto: 9 | 0x80 });
  });

  it.each([
    ["one line", "5\n"],
    ["a second line of 35 characters", "5\n" + randomUUID().slice(1) + "\n"],
    ["a point that is not an integer", "cinco\n" + randomUUID() + "\n"],
    ["a point outside one byte", "300\n" + randomUUID() + "\n"],
    ["an item that is not an id", "5\n" + "x".repeat(36) + "\n"],
  ])("ignore an ao-desligado file with %s", async (_n, texto) => {
    const g = logada();
    await escreverArquivo("ao-desligado-" + g.agente + ".txt", texto);
    await g.s._lerAoGuardado(g.agente);
    expect(g.s.aoDesligado).toBeNull();
    expect(mudancas(g)).toBe(0);
  });

  it.each([
    ["a point without a final line feed", "7\r\n" + "0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3", 7],
    ["a point with a plus sign", "+12\n0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3\nmais\n", 12],
  ])("read %s", (_n, texto, ponto) => {
    expect(lerAoDesligado(texto)).toEqual(new AoGuardado(ponto, "0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3", 0));
  });

  it("ignore an ao-item file whose content is not an id of 36 characters", async () => {
    const g = logada();
    await escreverArquivo("ao-item-" + g.agente + ".txt", "abc");
    await g.s._lerAoGuardado(g.agente);
    expect(g.s.aoItem).toBeNull();
  });

  it.each(["../../segredo", "", "00000000-0000-0000-0000-00000000000/", "a".repeat(36)])(
    "are never named for an agent id %j that is not an id",
    async (agente) => {
      expect(await sessaoGravada().s._arqAo(agente)).toBeNull();
      expect(await sessaoGravada().s._arqAoItem(agente)).toBeNull();
    },
  );

  it("are neither read nor written without the app folder", async () => {
    const g = logada();
    const agente = g.agente;
    await escreverArquivo("ao-desligado-" + agente + ".txt", "5\n" + randomUUID() + "\n");
    pasta = null;
    expect(await g.s._arqAo(agente)).toBeNull();
    await g.s._lerAoGuardado(agente);
    expect(g.s.aoDesligado).toBeNull();
    g.s.aoDesligado = new AoGuardado(1, randomUUID(), 0);
    await g.s._gravarAoGuardado(agente);
    pasta = plataforma().arquivos!.pastaApp + "/" + randomUUID();
    expect(await lerArquivo("ao-desligado-" + agente + ".txt")).toBeNull();
  });
});

describe("animations and the overrider over a region of the test grid", () => {
  let regiao: RegiaoSim;
  let g: SessaoGravada;

  beforeEach(async () => {
    regiao = await RegiaoSim.iniciar();
    g = sessaoGravada();
    sessoes.push(g.s);
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await ate(() => g.s.chegou);
  });
  afterEach(async () => {
    g.s.circuito?.fechar();
    await regiao.fechar();
  });

  it("keeps what plays, fetches the asset over the circuit, and switches the worn AO off and on", async () => {
    const [ao, item, anim] = [randomUUID(), randomUUID(), randomUUID()];
    const asset = escreverAnim({ duracao: 2, juntas: [{ nome: "mHead", rot: [[0, 40000, 32767, 32767]] }] });
    const ativos = servirAtivos(regiao, (p) => (p.asset === anim ? { dados: asset } : { statusInfo: -4 }));
    // Without a ViewerAsset address the cache first waits 10 s for one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    regiao.sim.enviar(
      M.ObjectUpdate.bytes,
      cod
        .objectUpdate([
          cod.blocoCompleto({
            localId: 77,
            uuid: AGENTE,
            pcode: 47,
            dados: cod.dadosAvatar([128, 128, 25], [0, 0, 0]),
          }),
          cod.blocoCompleto({
            localId: 78,
            uuid: ao,
            paiId: 77,
            estado: estadoDoPontoAnexo(5),
            nomeValor: `AttachItemID STRING RW SV ${item}\n`,
          }),
        ])
        .subarray(1),
      { zerocodificar: true },
    );
    anexos.push(78);
    enviarAnimacoes(regiao, { remetente: AGENTE, animacoes: [[anim, 3]], fontes: [ao] });
    await ate(() => g.s.aoItem !== null);
    expect(g.s.aoItem).toBe(item);
    expect([...g.s.animacoesAvatar.get(AGENTE)!.keys()]).toEqual([anim]);
    expect(g.s.aoVestido?.localId).toBe(78);

    await vi.advanceTimersByTimeAsync(10_500);
    await ate(() => g.s.animacoes?.carregadas.has(anim) === true, 3000);
    expect(ativos.pedidos.map((p) => [p.asset, p.tipo])).toEqual([[anim, 20]]);
    vi.useRealTimers();

    const objeto = randomUUID();
    enviarAnimacoesObjeto(regiao, { remetente: objeto, animacoes: [[anim, 4]] });
    await ate(() => g.s.animacoesAvatar.has(objeto));

    g.s.alternarAo();
    const detach = await regiao.sim.esperar("ObjectDetach");
    expect(lerObjectDetach(detach.corpo).locais).toEqual([78]);
    g.s.alternarAo();
    const rez = await regiao.sim.esperar("RezSingleAttachmentFromInv");
    expect(lerRezAnexo(rez.corpo)).toMatchObject({ item, dono: AGENTE, ponto: 0x85 });
    expect(g.avisos()).toEqual(expect.arrayContaining([AVISO_AO_DESLIGADO, AVISO_AO_LIGADO]));
  });
});
