// A test-grid world whose look comes from the grid's own textures, shared by the browser suites that
// read the 3D view from a screenshot: every prim wears a texture that is half magenta, half yellow
// (its mean colour is neither, so both colours on screen show the texture itself) and the terrain's
// four detail textures are terracotta, so the land takes their colour instead of the default green.
// The companion's own services fetch them (real JPEG 2000 files made here) from the grid's
// ViewerAsset capability; the world's prims are sent when the viewer answers the region handshake.
import type { PNG } from "pngjs";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { UUID_A } from "../codificadores/te";
import type { Grade } from "../simulador/grade";
import { codificarJ2k, pixelsDe } from "../simulador/j2k";
import { enviarMundo } from "../simulador/mundo";
import { ViewerAssetSim } from "../simulador/texturas";

/** The four detail textures the test grid's region handshake names. */
export const TERRENO = [
  "b8d3965a-ad78-bf43-699b-bff8eca6c975",
  "abb783e6-3e93-26c0-248a-247666855da3",
  "179cdabd-398a-9b6b-1391-4dc333ba321f",
  "beb169c7-11ea-fff2-efe5-0f24dc881df2",
];
/** The texture every prim of the world wears. */
export const TEXTURA_PRIMS = UUID_A;
/** How many objects the 3D view counts once the world has arrived. */
export const OBJETOS_DO_MUNDO = 5;

/** Installs the textures on the grid (its event queue must be on) and sends the world on arrival. */
export async function prepararMundoTexturado(grade: Grade): Promise<ViewerAssetSim> {
  const va = new ViewerAssetSim(grade.caps);
  va.instalar(grade.fila!);
  va.texturas.set(
    TEXTURA_PRIMS,
    await codificarJ2k(
      pixelsDe(64, 64, (x) => (x < 32 ? [230, 30, 220] : [240, 220, 20])),
      64,
      64,
      3,
    ),
  );
  const terracota = await codificarJ2k(
    pixelsDe(64, 64, () => [190, 90, 60]),
    64,
    64,
    3,
  );
  for (const t of TERRENO) va.texturas.set(t, terracota);
  grade.regiao.sim.aoReceber((p) => {
    if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(grade.regiao);
  });
  return va;
}

export interface Caixa {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pixels of a screenshot inside `caixa` (in CSS pixels of a page `larguraCss` wide) that pass a test.
 */
export function contar(png: PNG, caixa: Caixa, f: (c: number[]) => boolean, larguraCss = 412): number {
  const e = png.width / larguraCss;
  let n = 0;
  const y1 = Math.min(png.height, Math.round((caixa.y + caixa.height) * e));
  const x1 = Math.min(png.width, Math.round((caixa.x + caixa.width) * e));
  for (let y = Math.max(0, Math.round(caixa.y * e)); y < y1; y++) {
    for (let x = Math.max(0, Math.round(caixa.x * e)); x < x1; x++) {
      const i = (y * png.width + x) * 4;
      if (f([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!])) n++;
    }
  }
  return n;
}

export const magenta = ([r, g, b]: number[]) => r! > 110 && b! > 110 && g! < 0.5 * Math.min(r!, b!);
export const amarelo = ([r, g, b]: number[]) => r! > 110 && g! > 100 && b! < 0.45 * Math.min(r!, g!);
export const terracota = ([r, g, b]: number[]) => r! > 90 && r! > g! + 40 && r! > b! + 50 && g! > b!;
export const verde = ([r, g, b]: number[]) => g! > r! + 20 && g! > b!;
