// What the standalone services fetch and what a cache in front may keep: only the grids the operator
// lists (a grid outside the list, dead, private or loopback, answers exactly as a dead one does), each
// capability path with its own assets, the default grid for requests without "g", 503 with
// Retry-After when full, and work that stops when its clients go away.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Ponte, plataformaWeb } from "../../src/platform/web/index";
import { CoresTexturas, cores } from "../../src/world/cores";
import { Capacidades, type PedidoCapacidade, travarCorpo } from "../../test/simulador/capacidades";
import { codificarJ2k, mediaDe, pixelsDe } from "../../test/simulador/j2k";
import { ViewerAssetSim } from "../../test/simulador/texturas";
import { iniciarCompanheiro } from "../companheiro";
import {
  iniciarServidorOperador,
  type OpcoesServidorOperador,
  opcoesDoAmbiente,
  type ServidorOperador,
} from "./principal";

const ID = "eeeeeeee-0000-4000-8000-000000000001";
const OUTRO = "eeeeeeee-0000-4000-8000-000000000002";
const PARADA = "eeeeeeee-0000-4000-8000-000000000003";
const AV1 = "bbbbbbbb-0000-4000-8000-0000000000a1";
const AV2 = "bbbbbbbb-0000-4000-8000-0000000000a2";

const vermelho = pixelsDe(64, 64, () => [220, 30, 30]);
const azul = pixelsDe(64, 64, () => [30, 40, 220]);

let tmp: string;
let caps: Capacidades;
/** Two capabilities of one grid (one origin, two paths) holding different textures under one id. */
let vaA: ViewerAssetSim;
let vaB: ViewerAssetSim;
/** A live grid on loopback that is not listed. */
let fora: Capacidades;
let vaFora: ViewerAssetSim;
/** A listed grid whose port no longer answers. */
let morto: string;
const servidores: ServidorOperador[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "zun-grades-"));
  caps = await Capacidades.iniciar();
  vaA = new ViewerAssetSim(caps);
  vaB = new ViewerAssetSim(caps);
  const [jv, ja] = await Promise.all([codificarJ2k(vermelho, 64, 64, 3), codificarJ2k(azul, 64, 64, 3)]);
  vaA.texturas.set(ID, jv);
  vaB.texturas.set(ID, ja);
  vaA.texturas.set(OUTRO, ja);
  vaA.roteiro.set(PARADA, travarCorpo("\xff\x4f\xff\x51"));
  // the appearance service: the same bake id for two avatars, each its own image
  const ab = caps.nova(() => ({ status: 404 }));
  caps.registrar(`${new URL(ab).pathname}texture/${AV1}/upper/${ID}`, () => ({ corpo: jv }));
  caps.registrar(`${new URL(ab).pathname}texture/${AV2}/upper/${ID}`, () => ({ corpo: ja }));
  cores.servicoAparencia = "&ab=" + encodeURIComponent(ab);
  fora = await Capacidades.iniciar();
  vaFora = new ViewerAssetSim(fora);
  vaFora.texturas.set(ID, jv);
  const m = await Capacidades.iniciar();
  morto = m.nova(() => ({ status: 200 }));
  await m.fechar();
});

afterAll(async () => {
  for (const s of servidores) await s.fechar();
  await caps?.fechar();
  await fora?.fechar();
  cores.servicoAparencia = "";
  rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  cores.sufixoGrade = "";
});

let n = 0;
async function servidor(o: OpcoesServidorOperador = {}): Promise<ServidorOperador> {
  const s = await iniciarServidorOperador({
    porta: 0,
    pastaCache: path.join(tmp, `cache${n++}`),
    grades: [new URL(caps.base), new URL(morto)],
    tempoCorpo: 800,
    ...o,
  });
  servidores.push(s);
  return s;
}

const g = (url: string) => "&g=" + encodeURIComponent(url);

async function pedir(base: string, q: string) {
  const r = await fetch(base + q);
  return {
    status: r.status,
    corpo: new Uint8Array(await r.arrayBuffer()),
    cache: r.headers.get("cache-control"),
    repetir: r.headers.get("retry-after"),
  };
}

const texto = (b: Uint8Array) => new TextDecoder().decode(b);
/** The mean RGB of a JPEG reply. */
const mediaJpeg = (b: Uint8Array) => mediaDe(jpeg.decode(b, { useTArray: true }).data).slice(0, 3);
const perto = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

describe("each capability has its own assets", () => {
  it("one id under two capability paths of one grid gives each path its own texture and colour, cached apart", async () => {
    const s = await servidor();
    for (let volta = 0; volta < 2; volta++) {
      // the second round comes from the disk cache
      const a = await pedir(s.base, `/grid/tex.php?id=${ID}&s=64${g(vaA.url)}`);
      const b = await pedir(s.base, `/grid/tex.php?id=${ID}&s=64${g(vaB.url)}`);
      expect(perto(mediaJpeg(a.corpo), [220, 30, 30])).toBe(true);
      expect(perto(mediaJpeg(b.corpo), [30, 40, 220])).toBe(true);
      const ca = texto((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaA.url)}`)).corpo);
      const cb = texto((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaB.url)}`)).corpo);
      expect([ca.slice(37, 43), cb.slice(37, 43)]).toEqual(["DC1E1E", "1E28DC"]);
    }
    // one fetch per path and conversion in the first round, none in the second
    expect(vaA.pedidos.filter((p) => p.id === ID).length).toBe(2);
    expect(vaB.pedidos.filter((p) => p.id === ID).length).toBe(2);
  });

  it("one bake id worn by two avatars gives each avatar its own bake", async () => {
    const s = await servidor();
    const bake = (av: string) => `/grid/tex.php?av=${av}&b=9&id=${ID}&s=64${cores.servicoAparencia}`;
    for (let volta = 0; volta < 2; volta++) {
      expect(perto(mediaJpeg((await pedir(s.base, bake(AV1))).corpo), [220, 30, 30])).toBe(true);
      expect(perto(mediaJpeg((await pedir(s.base, bake(AV2))).corpo), [30, 40, 220])).toBe(true);
    }
  });
});

describe("which grids are fetched from", () => {
  it("requests without g are served from the default grid, and it needs no listing of its own", async () => {
    const s = await servidor({ grades: [], gradePadrao: { textura: new URL(vaA.url) } });
    const r = await pedir(s.base, `/grid/cor.php?ids=${ID}`);
    expect([r.status, texto(r.corpo)]).toEqual([200, `${ID} DC1E1EFF\n`]);
    expect((await pedir(s.base, `/grid/tex.php?id=${ID}&s=64`)).status).toBe(200);
    // another capability of the same origin is not the default grid's
    expect(texto((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaB.url)}`)).corpo)).toBe("");
    // without a default grid such requests are malformed
    expect((await pedir((await servidor()).base, `/grid/cor.php?ids=${ID}`)).status).toBe(400);
  });

  it("the environment of npm run operador: none listed but the main grid means only the main grid", async () => {
    const { opcoes, avisos } = opcoesDoAmbiente({ ZUN_OPERADOR_GRADE: vaA.url, ZUN_OPERADOR_GRADES: "" });
    expect(avisos).toEqual([]);
    const s = await servidor({ grades: opcoes.grades, gradePadrao: opcoes.gradePadrao });
    const antes = fora.pedidos.length;
    expect(texto((await pedir(s.base, `/grid/cor.php?ids=${ID}`)).corpo)).toBe(`${ID} DC1E1EFF\n`);
    expect(texto((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaFora.url)}`)).corpo)).toBe("");
    expect(fora.pedidos.length).toBe(antes);
    // a listed grid is served beside it; unusable entries are reported, not used
    const outra = opcoesDoAmbiente({
      ZUN_OPERADOR_GRADE: vaA.url,
      ZUN_OPERADOR_GRADES: `${fora.base}/CAPS/ file:///etc,http://x/?q=1`,
    });
    expect(outra.avisos).toEqual(["ZUN_OPERADOR_GRADES: 2 entrada(s) ignorada(s)"]);
    const s2 = await servidor({ grades: outra.opcoes.grades, gradePadrao: outra.opcoes.gradePadrao });
    expect(texto((await pedir(s2.base, `/grid/cor.php?ids=${ID}${g(vaFora.url)}`)).corpo)).toBe(
      `${ID} DC1E1EFF\n`,
    );
  });

  it.each([
    ["a live loopback grid that is not listed", () => vaFora.url],
    ["another port of a listed host", () => `http://127.0.0.1:1/CAPS/x/`],
    ["a private address", () => "http://10.0.0.1/CAPS/x/"],
    ["a link-local address", () => "http://169.254.169.254/latest/"],
    ["a listed origin reached by a path that climbs out", () => `${caps.base}/CAPS/../../x/`],
  ])("%s is answered exactly as a listed grid that is dead, and never asked", async (_n, alvo) => {
    const s = await servidor({ grades: [new URL(`${caps.base}/CAPS/`), new URL(morto)] });
    const antes = fora.pedidos.length;
    const respostas = async (url: string) => [
      await pedir(s.base, `/grid/tex.php?id=${ID}&s=64${g(url)}`),
      await pedir(s.base, `/grid/cor.php?ids=${ID}${g(url)}`),
      await pedir(s.base, `/grid/sculpt.php?ids=${ID}:1${g(url)}`),
    ];
    const esperado = await respostas(morto);
    expect(esperado.map((r) => [r.status, r.cache])).toEqual([
      [502, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
    ]);
    expect(await respostas(alvo())).toEqual(esperado);
    expect(fora.pedidos.length).toBe(antes);
  });
});

describe("what a cache in front may keep", () => {
  it("complete replies may be kept; partial, missing and failed ones say no-store", async () => {
    const s = await servidor();
    const casos: [string, number, string][] = [
      [`/grid/tex.php?id=${ID}&s=64${g(vaA.url)}`, 200, "public, max-age=86400"],
      [`/grid/cor.php?ids=${ID},${OUTRO}${g(vaA.url)}`, 200, "public, max-age=86400"],
      [`/grid/cor.php?ids=${ID},${PARADA}${g(vaA.url)}`, 200, "no-store"],
      [`/grid/tex.php?id=${PARADA}&s=64${g(vaA.url)}`, 502, "no-store"],
      [`/grid/tex.php?id=${OUTRO}&s=64${g(vaB.url)}`, 404, "no-store"],
      [`/grid/destinos.txt`, 200, "no-store"],
    ];
    for (const [q, status, cache] of casos) {
      const r = await pedir(s.base, q);
      expect([q, r.status, r.cache]).toEqual([q, status, cache]);
    }
  });
});

describe("a full service", () => {
  it("answers 503 with Retry-After, in one word; the app keeps its ids to ask again", async () => {
    // the only turn held by a stalled fetch for as long as its client waits
    const s = await servidor({ admissao: { buscas: 1, fila: 0 }, tempoCorpo: 30_000, tempoPedido: 30_000 });
    const travado = caps.proximoPedido(vaA.url);
    const cliente = new AbortController();
    const ocupando = fetch(`${s.base}/grid/tex.php?id=${PARADA}&s=64${g(vaA.url)}`, {
      signal: cliente.signal,
    }).catch(() => null);
    await travado;
    for (const q of [
      `/grid/tex.php?id=${ID}&s=64`,
      `/grid/cor.php?ids=${ID}`,
      `/grid/sculpt.php?ids=${ID}:1`,
    ]) {
      const r = await pedir(s.base, q + g(vaA.url));
      expect([r.status, r.repetir, texto(r.corpo), r.cache]).toEqual([503, "5", "ocupado", "no-store"]);
    }
    cores.sufixoGrade = g(vaA.url);
    const c = new CoresTexturas({ web: s.base });
    c.pedir([ID]);
    await vi.waitFor(() => expect(c.ocupado).toBe(false), { timeout: 10_000, interval: 10 });
    expect([c.fila, c.falhas.size, c.cores.size]).toEqual([[ID], 0, 0]);
    cliente.abort();
    await ocupando;
    // with the turn given back (once the server saw the client go) the same request is served
    await vi.waitFor(async () =>
      expect((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaA.url)}`)).status).toBe(200),
    );
  });
});

describe("a grid that stalls", () => {
  it("a request's work ends at its time limit: a batch answers the lines it has, a texture a 503; the fetch stops", async () => {
    const s = await servidor({ tempoCorpo: 30_000, tempoPedido: 1000 });
    // the colour of ID converted beforehand (a loaded machine may take longer than the limit to start a
    // worker), so that the batch below has it from the disk cache
    await vi.waitFor(
      async () =>
        expect(texto((await pedir(s.base, `/grid/cor.php?ids=${ID}${g(vaA.url)}`)).corpo)).not.toBe(""),
      {
        timeout: 15_000,
      },
    );
    const antes = caps.pedidosDe(vaA.url).filter((p) => p.consulta.includes(PARADA)).length;
    const lote = await pedir(s.base, `/grid/cor.php?ids=${PARADA},${ID}${g(vaA.url)}`);
    expect([lote.status, texto(lote.corpo), lote.cache]).toEqual([200, `${ID} DC1E1EFF\n`, "no-store"]);
    const tex = await pedir(s.base, `/grid/tex.php?id=${PARADA}&s=64${g(vaA.url)}`);
    expect([tex.status, tex.repetir, tex.cache]).toEqual([503, "5", "no-store"]);
    // nobody waits for the stalled asset any more: its fetches were cut
    const parados = caps
      .pedidosDe(vaA.url)
      .filter((p) => p.consulta.includes(PARADA))
      .slice(antes);
    expect(parados.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(parados.every((p) => p.sinal.aborted)).toBe(true));
  });
});

describe("clients that go away", () => {
  const parados = () => caps.pedidosDe(vaA.url).filter((p) => p.consulta.includes(PARADA));
  /** The grid's next request for the stalled asset, once it arrived. */
  const pedidoParado = async (antes: number): Promise<PedidoCapacidade> => {
    await vi.waitFor(() => expect(parados().length).toBeGreaterThan(antes));
    return parados()[antes];
  };

  it("the fetch goes on while one client waits, is made once for both, and stops when the last went", async () => {
    const s = await servidor({ tempoCorpo: 30_000 });
    const antes = parados().length;
    const clientes = [new AbortController(), new AbortController()];
    const respostas = clientes.map((c, i) =>
      fetch(
        `${s.base}/grid/${i === 0 ? "tex.php?s=64&" : "cor.php?"}${i === 0 ? "id" : "ids"}=${PARADA}${g(vaA.url)}`,
        {
          signal: c.signal,
        },
      ).catch(() => null),
    );
    const p = await pedidoParado(antes);
    await new Promise((r) => setTimeout(r, 50));
    expect(parados().length).toBe(antes + 1);
    clientes[0].abort();
    await new Promise((r) => setTimeout(r, 100));
    expect(p.sinal.aborted).toBe(false);
    clientes[1].abort();
    await vi.waitFor(() => expect(p.sinal.aborted).toBe(true));
    await Promise.all(respostas);
  });

  it("in the companion too, a plain request whose client went away stops its fetch", async () => {
    const raiz = mkdtempSync(path.join(tmp, "comp-"));
    const comp = await iniciarCompanheiro({
      pastaApp: path.join(raiz, "app"),
      pastaTemp: path.join(raiz, "temp"),
      pastaArmazem: path.join(raiz, "armazem"),
      registrar: () => {},
    });
    try {
      const antes = parados().length;
      const c = new AbortController();
      const r = fetch(`${comp.origem}/grid/tex.php?id=${PARADA}&s=64${g(vaA.url)}&t=${comp.token}`, {
        signal: c.signal,
      }).catch(() => null);
      const p = await pedidoParado(antes);
      c.abort();
      await vi.waitFor(() => expect(p.sinal.aborted).toBe(true));
      await r;
      // the page's own requests through its bridge stop when the page goes
      const ponte = await Ponte.conectar(
        `ws://127.0.0.1:${comp.porta}/ponte?t=${encodeURIComponent(comp.token)}`,
        (u) => new WebSocket(u, { origin: comp.origem }) as never,
      );
      const antes2 = parados().length;
      const pedido = plataformaWeb(ponte)
        .http.pedir({ metodo: "GET", url: `${comp.origem}/grid/cor.php?ids=${PARADA}${g(vaA.url)}` })
        .catch(() => null);
      const p2 = await pedidoParado(antes2);
      ponte.fechar();
      await vi.waitFor(() => expect(p2.sinal.aborted).toBe(true));
      await pedido;
    } finally {
      await comp.fechar();
    }
  });
});
