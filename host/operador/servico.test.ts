// The operator's services against the test grid's ViewerAsset capability, with real JPEG 2000 textures
// made here by OpenJPEG's encoder; every reply is read by the app's own readers (the colour cache, the
// engine's texture downloads) and checked against the image's true content.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Gpu3D } from "../../src/view3d/gpu3d";
import { CoresTexturas, cores } from "../../src/world/cores";
import { bombaDeflate, codificarMalha, juntarAsset } from "../../test/codificadores/malha";
import { Capacidades, travarCorpo } from "../../test/simulador/capacidades";
import {
  codificarJ2k,
  comSegmentoJ2k,
  comTilesJ2k,
  inicioTilesJ2k,
  mediaDe,
  pixelsDe,
  segmentoMct,
} from "../../test/simulador/j2k";
import { ViewerAssetSim } from "../../test/simulador/texturas";
import { iniciarServidorOperador, type ServidorOperador } from "./principal";

/**
 * AUSENTE is never registered with the simulator, and PARADA has a scripted reply in `roteiro`
 * instead of a texture. AVATAR is no asset: it only names whose bake is asked for.
 */
const OPACA = "aaaaaaaa-0000-4000-8000-000000000001";
const ALFA = "aaaaaaaa-0000-4000-8000-000000000002";
const TRUNCADA = "aaaaaaaa-0000-4000-8000-000000000003";
const ENORME = "aaaaaaaa-0000-4000-8000-000000000004";
const PARADA = "aaaaaaaa-0000-4000-8000-000000000005";
const AUSENTE = "aaaaaaaa-0000-4000-8000-000000000006";
const AVATAR = "bbbbbbbb-0000-4000-8000-000000000001";

/** Four blocks of colour, opaque. */
const pixOpaca = pixelsDe(512, 512, (x, y) =>
  x < 256 ? (y < 256 ? [220, 40, 40] : [40, 200, 60]) : y < 256 ? [30, 60, 230] : [240, 230, 40],
);
/** Green, opaque in its top half and clear in the bottom one. */
const pixAlfa = pixelsDe(256, 256, (_x, y) => [30, 160, 90, y < 128 ? 255 : 0]);

let tmp: string;
let caps: Capacidades;
let va: ViewerAssetSim;
let op: ServidorOperador;
const logs: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "zun-operador-"));
  caps = await Capacidades.iniciar();
  va = new ViewerAssetSim(caps);
  va.texturas.set(OPACA, await codificarJ2k(pixOpaca, 512, 512, 3));
  va.texturas.set(ALFA, await codificarJ2k(pixAlfa, 256, 256, 4));
  const inteira = await codificarJ2k(pixOpaca, 512, 512, 3);
  // The header stays whole and still declares 512 x 512, but two thirds of the file are gone.
  va.texturas.set(TRUNCADA, inteira.slice(0, Math.floor(inteira.length / 3)));
  // a real codestream whose header declares 60000 x 60000 pixels
  const enorme = (await codificarJ2k(pixOpaca, 512, 512, 3)).slice();
  // Bytes 8 and 12 hold the width and height of a JPEG 2000 codestream, after four two-byte
  // fields: the start marker, the size marker, its length and the capabilities. `setUint32` writes
  // big-endian by default, as the format needs.
  new DataView(enorme.buffer).setUint32(8, 60000);
  new DataView(enorme.buffer).setUint32(12, 60000);
  va.texturas.set(ENORME, enorme);
  // The reply begins with the two markers that open a codestream and then stalls, so only the
  // service's own `tempoCorpo` limit ends the wait. That limit is set low below so that it expires
  // well within the 15 seconds the helpers poll for.
  va.roteiro.set(PARADA, travarCorpo("\xff\x4f\xff\x51"));
  op = await iniciarServidorOperador({
    porta: 0,
    pastaCache: path.join(tmp, "cache"),
    grades: [new URL(caps.base)],
    tempoCorpo: 400,
    // Lines from every test in the file gather here; the last test reads them.
    registrar: (l) => logs.push(l),
  });
});

afterAll(async () => {
  await op?.fechar();
  await caps?.fechar();
  rmSync(tmp, { recursive: true, force: true });
});

// The helpers set this shared field and leave it set, so it is cleared here for the next test.
afterEach(() => {
  cores.sufixoGrade = "";
});

const sufixo = (g: string) => "&g=" + encodeURIComponent(g) + "&gm=" + encodeURIComponent(g);

/** The colours the app's colour cache keeps for these ids, once its run ended. */
async function coresDe(ids: string[], g = va.url): Promise<CoresTexturas> {
  // The grid address travels through a module-wide field, not through the cache's options. Calls
  // running in parallel must therefore use the same `g`, or one would change the address the other
  // asks with.
  cores.sufixoGrade = sufixo(g);
  const c = new CoresTexturas({ web: op.base });
  c.pedir(ids);
  await vi.waitFor(() => expect(c.ocupado).toBe(false), { timeout: 15_000, interval: 10 });
  return c;
}

/**
 * Turns a packed ARGB number into the RGBA order `mediaDe` uses: 0xFFDC2828 gives [220, 40, 40,
 * 255]. The unsigned shift matters for alpha, since a signed one would turn 255 into -1.
 */
const canais = (argb: number) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24];

/** The engine side of texture downloads: what `Gpu3D` made of one texture. */
async function baixar(nome: string, tamanho: number, g = va.url) {
  cores.sufixoGrade = sufixo(g);
  const imagens = new Map<number, Uint8Array>();
  const g3 = new Gpu3D({
    web: op.base,
    canal: {
      // Stands in for the native side: "criar" gets a made-up handle, every other call succeeds,
      // and the bytes of each "textura" call are kept by texture id so the test can decode what
      // the engine would have received.
      invocar: async (m, a) => {
        if (m === "textura") imagens.set(a?.id as number, a?.b as Uint8Array);
        return m === "criar" ? 7 : true;
      },
    },
  });
  await g3.preparar(64, 64);
  const chave = `${nome}@${tamanho}`;
  // `_textura` asks for the texture and `_baixarTexturas` starts the download; `baixando` falls
  // back to 0 when it has ended, whether well or badly.
  g3._textura(nome, tamanho);
  g3._baixarTexturas();
  await vi.waitFor(() => expect(g3.baixando).toBe(0), { timeout: 15_000, interval: 10 });
  // No id means no image reached the engine. `falhou` marks a texture given up for good, while
  // `tentativas` counts failed tries that may be repeated.
  const id = g3.texturas.get(chave);
  return {
    g3,
    png: g3.texturasPng.get(chave),
    falhou: g3.texturasFalhas.has(chave),
    tentativas: g3.tentativas.get(chave) ?? 0,
    imagem: id === undefined ? null : (imagens.get(id) ?? null),
  };
}

/** Width, height and mean RGBA of a PNG or JPEG file. */
function lerImagem(b: Uint8Array, png: boolean): { w: number; h: number; media: number[] } {
  // The caller says which format it expects; a reply in the other format makes the decoder throw,
  // which fails the test. Both decoders give RGBA, so the means compare directly.
  if (png) {
    const p = PNG.sync.read(Buffer.from(b));
    return { w: p.width, h: p.height, media: mediaDe(new Uint8Array(p.data)) };
  }
  const j = jpeg.decode(b, { useTArray: true });
  return { w: j.width, h: j.height, media: mediaDe(j.data) };
}

/**
 * The tolerance applies to each channel by itself, not to their sum.
 */
const perto = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe("mean colours", () => {
  it("answer each texture's mean colour with its alpha, as the app's colour cache reads it", async () => {
    const c = await coresDe([OPACA, ALFA]);
    // A colour the cache lacks becomes 0, which is all channels zero and far outside the
    // tolerance, so a missing answer cannot pass. The opaque image's four equal blocks average
    // about (132, 132, 92).
    expect(canais(c.de(OPACA) ?? 0)).toSatisfy((v: number[]) => perto(v, mediaDe(pixOpaca), 6));
    expect(canais(c.de(ALFA) ?? 0)).toSatisfy((v: number[]) => perto(v, mediaDe(pixAlfa), 6));
    expect(c.falhas.size).toBe(0);
  });

  it("a texture the grid lacks, or one that cannot be read, is answered as failed; a stalled one is asked again", async () => {
    const c = await coresDe([AUSENTE, TRUNCADA, ENORME, PARADA, OPACA]);
    // Sorted on both sides because the set keeps the order in which failures arrived. The stalled
    // id must be in `fila` instead, since a timeout says nothing about the asset itself.
    expect([...c.falhas].sort()).toEqual([AUSENTE, TRUNCADA, ENORME].sort());
    expect(c.fila).toEqual([PARADA]);
    expect(c.de(OPACA)).not.toBeNull();
  });
});

describe("textures for the engine", () => {
  // The last column is the expected side in pixels. Asking 1024 of the 256-pixel texture must
  // still give 256.
  it.each([
    ["an opaque texture comes as a JPEG", OPACA, 256, false, pixOpaca, 256],
    ["a texture with alpha comes as a PNG", ALFA, 128, true, pixAlfa, 128],
    ["a small texture is never enlarged", ALFA, 1024, true, pixAlfa, 256],
  ])("%s, scaled to the asked size", async (_n, id, tamanho, png, pixels, lado) => {
    const r = await baixar(id, tamanho);
    expect(r.png).toBe(png);
    const img = lerImagem(r.imagem as Uint8Array, png);
    expect([img.w, img.h]).toEqual([lado, lado]);
    // Wider than the 6 allowed for mean colours, leaving room for the loss of scaling and
    // re-encoding.
    expect(img.media).toSatisfy((v: number[]) => perto(v, mediaDe(pixels), 8));
  });

  it("the grid's 404 is a 404 (never asked again); unreadable or stalled assets are retried", async () => {
    // These run side by side safely because all four use the same grid suffix, and each has its
    // own `Gpu3D`.
    const [ausente, truncada, enorme, parada] = await Promise.all(
      [AUSENTE, TRUNCADA, ENORME, PARADA].map((id) => baixar(id, 256)),
    );
    expect([ausente.falhou, ausente.tentativas]).toEqual([true, 0]);
    // Unlike the colour cache, which settles the truncated and the oversized texture as failed,
    // the engine counts one try and leaves them open.
    for (const r of [truncada, enorme, parada])
      expect([r.falhou, r.tentativas, r.imagem]).toEqual([false, 1, null]);
  });

  it("a bake by slot is not found (no bake service); a bake by id without the appearance service neither", async () => {
    expect((await baixar(`bake:${AVATAR}:8`, 256)).falhou).toBe(true);
    expect((await baixar(`bake:${AVATAR}:8:${OPACA}`, 256)).falhou).toBe(true);
  });

  it("a bake by id comes from the appearance service, under the bake's name for its slot", async () => {
    // The capability answers 404 by default and only the one path registered next has content, so
    // slot 9 must be turned into "upper" for the bake to be found.
    const ap = caps.nova(() => ({ status: 404 }));
    caps.registrar(`${new URL(ap).pathname}texture/${AVATAR}/upper/${ALFA}`, () => ({
      corpo: va.texturas.get(ALFA),
    }));
    cores.servicoAparencia = "&ab=" + encodeURIComponent(ap);
    try {
      const r = await baixar(`bake:${AVATAR}:9:${ALFA}`, 128);
      expect([r.falhou, r.png]).toEqual([false, true]);
      expect(lerImagem(r.imagem as Uint8Array, true).w).toBe(128);
      // a bake the service does not have is not found
      expect((await baixar(`bake:${AVATAR}:8:${OPACA}`, 128)).falhou).toBe(true);
    } finally {
      // `afterEach` clears only the grid suffix, so this field has to be restored here, even when
      // an assertion throws.
      cores.servicoAparencia = "";
    }
  });

  it("the same texture asked by many requests at once is fetched once, and later from the disk cache", async () => {
    // A folder of its own, because the shared service may already hold this texture in its cache
    // and would then answer without any fetch.
    const pasta = path.join(tmp, "cache-reinicio");
    const primeiro = await iniciarServidorOperador({
      porta: 0,
      pastaCache: pasta,
      grades: [new URL(caps.base)],
    });
    // Counted beforehand because earlier tests fetched the same id through the shared service.
    const antes = va.pedidos.filter((p) => p.id === OPACA).length;
    const url = `/grid/tex.php?id=${OPACA}&s=64${sufixo(va.url)}`;
    const respostas = await Promise.all(Array.from({ length: 6 }, () => fetch(primeiro.base + url)));
    expect(respostas.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(va.pedidos.filter((p) => p.id === OPACA).length).toBe(antes + 1);
    // Closed before the second start, so that nothing held in the first service's memory can
    // answer and the folder is all the two have in common.
    await primeiro.fechar();
    // a new start of the services on the same folder answers from disk, even with the grid gone quiet
    const outro = await iniciarServidorOperador({
      porta: 0,
      pastaCache: pasta,
      grades: [new URL(caps.base)],
    });
    va.roteiro.set(OPACA, travarCorpo(""));
    try {
      const r = await fetch(outro.base + url);
      expect([r.status, r.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    } finally {
      // Later tests ask the simulator for this texture again, so the stalling script must not
      // outlive this one.
      va.roteiro.delete(OPACA);
      await outro.fechar();
    }
  });
});

describe("hostile assets", () => {
  const TILES = "dddddddd-0000-4000-8000-000000000001";
  const MCT = "dddddddd-0000-4000-8000-000000000002";
  const CABECALHO = "dddddddd-0000-4000-8000-000000000003";
  const BOMBA_MALHA = "dddddddd-0000-4000-8000-000000000004";
  const MALHA = "dddddddd-0000-4000-8000-000000000005";
  // Counts requests that reached the grid, which tells a fresh fetch from an answer the service
  // already had.
  const pedidosDe = (id: string) => va.pedidos.filter((p) => p.id === id).length;
  const sculpt = async (chave: string) => {
    const r = await fetch(`${op.base}/grid/sculpt.php?max=12000&ids=${chave}${sufixo(va.url)}`);
    return [r.status, await r.text()];
  };

  beforeAll(async () => {
    // a real texture of about 60 KB, its header made to declare 8192 x 8192 pixels in 62,001 tiles
    const real = await codificarJ2k(
      pixelsDe(160, 160, (x, y) => [(x * 3) & 255, (x * y) & 255, (y * 5) & 255]),
      160,
      160,
      3,
    );
    // Tiles of 33 pixels over 8192 need 249 per side (8192 / 33 is just over 248), and 249 * 249 =
    // 62,001.
    const tiles = comSegmentoJ2k(comTilesJ2k(real, 8192, 33), 0x74, segmentoMct());
    va.texturas.set(TILES, tiles);
    // Cut where the first tile begins, so it declares the full size and carries no image data at
    // all.
    va.texturas.set(CABECALHO, tiles.slice(0, inicioTilesJ2k(tiles)));
    va.texturas.set(MCT, comSegmentoJ2k(real, 0x74, segmentoMct()));
    // one deflate block of 2.5 MB that would inflate to 2.5 GB
    va.malhas.set(BOMBA_MALHA, juntarAsset({ high_lod: bombaDeflate(2_500_000) }));
    va.malhas.set(
      MALHA,
      codificarMalha({
        niveis: { high_lod: [{ posicoes: [0, 0, 0, 0.5, 0, 0, 0, 0.5, 0], triangulos: [0, 1, 2] }] },
      }),
    );
  });

  it.each([
    ["8192² in 62,001 tiles with an MCT segment", TILES],
    ["a multiple component transform segment", MCT],
    ["the tile bomb's header alone", CABECALHO],
  ])("a texture with %s cannot be read by any service, and the next texture is served", async (_n, id) => {
    // The same asset is read three ways: the engine may retry it, the colour cache marks it
    // failed, and the sculpt service settles its key with X. The final download proves that the
    // service still works afterwards.
    const t = await baixar(id, 256);
    expect([t.falhou, t.tentativas, t.imagem]).toEqual([false, 1, null]);
    expect((await coresDe([id])).falhas).toEqual(new Set([id]));
    expect(await sculpt(`${id}:1`)).toEqual([200, `${id}:1 X\n`]);
    expect((await baixar(OPACA, 128)).imagem).not.toBeNull();
  });

  it("a mesh holding a deflate bomb is settled without a shape, and the next mesh is converted", async () => {
    expect(await sculpt(`${BOMBA_MALHA}:5`)).toEqual([200, `${BOMBA_MALHA}:5 X\n`]);
    const [status, linha] = await sculpt(`${MALHA}:5`);
    // Only the key and the "M" that marks a mesh are compared; the encoded shape after them is
    // left out.
    expect([status, String(linha).split(" ").slice(0, 2)]).toEqual([200, [`${MALHA}:5`, "M"]]);
  });

  it("a texture that failed is not fetched again for a while: its retries cost nothing", async () => {
    const antes = pedidosDe(MCT);
    // Size 64 was not asked for by the cases above, so this first download still reaches the grid
    // once, even though the texture already failed at 256.
    await baixar(MCT, 64);
    const uma = pedidosDe(MCT);
    expect(uma).toBe(antes + 1);
    // Each `baixar` builds a new `Gpu3D` that remembers nothing, so it counts a first try again.
    // The unchanged grid count shows that the service itself remembered the failure.
    const de = await baixar(MCT, 64);
    expect([de.tentativas, pedidosDe(MCT)]).toEqual([1, uma]);
    // The remembered failure is answered as 500, not 404, since the engine gives a texture up for
    // good on a 404.
    expect((await fetch(`${op.base}/grid/tex.php?id=${MCT}&s=64${sufixo(va.url)}`)).status).toBe(500);
    expect(pedidosDe(MCT)).toBe(uma);
  });
});

describe("bad capability addresses", () => {
  it.each([
    ["a file address", "file:///etc/passwd"],
    ["an address with a query of its own", "http://127.0.0.1:9/cap?texture_id=x"],
    ["no address", ""],
  ])("%s is never fetched, and the services keep serving", async (_n, g) => {
    const antes = va.pedidos.length;
    const c = await coresDe([OPACA, ALFA], g);
    // Empty in both sets: a refused address yields no colours, yet must not mark the ids as
    // failed, because the textures themselves may be fine.
    expect([c.cores.size, c.falhas.size]).toEqual([0, 0]);
    const t = await baixar(OPACA, 128, g);
    expect([t.falhou, t.tentativas]).toEqual([false, 1]);
    expect(va.pedidos.length).toBe(antes);
    expect((await coresDe([OPACA])).de(OPACA)).not.toBeNull();
  });

  it("a grid that refuses the connection leaves the ids to be asked again", async () => {
    const fechado = await Capacidades.iniciar();
    const g = fechado.nova(() => ({ status: 200 }));
    await fechado.fechar();
    const c = await coresDe([OPACA], g);
    expect([c.fila, c.falhas.size]).toEqual([[OPACA], 0]);
  });

  it("no log line carries a capability address", () => {
    // Without this the loop would pass on an empty list. It relies on the earlier tests having
    // logged something, so this test fails when run alone.
    expect(logs.length).toBeGreaterThan(0);
    for (const l of logs) expect(l).not.toMatch(/CAPS|127\.0\.0\.1|http/);
  });
});
