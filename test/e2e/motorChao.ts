// A page for the engine's terrain test: a flat region whose layer value rises from 0 in the west to 3
// in the east (start heights falling across the region), four patterned detail textures of clearly
// different colours, and a camera straight above the region, north up.
import { instalarMotor3D, superficieMotor } from "../../src/engine/motor";
import { canal } from "../../src/platform/canais";
import { Gpu3D } from "../../src/view3d/gpu3d";

/** Two shades of one colour: a checkerboard (`xadrez`) or stripes, 4 cells across a 64 px image. */
async function padrao(claro: number[], escuro: number[], xadrez: boolean): Promise<Uint8Array> {
  const c = document.createElement("canvas");
  c.width = 64;
  c.height = 64;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < 4; x++) {
      const cor = (xadrez ? x + y : x) % 2 === 0 ? claro : escuro;
      g.fillStyle = `rgb(${cor.join(",")})`;
      g.fillRect(x * 16, y * 16, 16, 16);
    }
  }
  const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b as Blob), "image/png"));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The four detail textures: red, blue, yellow and magenta, each light and dark. */
const TEXTURAS: [number[], number[], boolean][] = [
  [[220, 40, 40], [100, 15, 15], true],
  [[50, 70, 230], [15, 25, 100], false],
  [[225, 205, 30], [105, 95, 10], true],
  [[215, 40, 210], [95, 15, 95], false],
];
const IDS = [101, 102, 103, 104];

let gpu: Gpu3D | null = null;
const L = 640;
const A = 480;

async function preparar() {
  instalarMotor3D();
  gpu = new Gpu3D();
  await gpu.preparar(L, A);
  if (gpu.idTextura === null) throw new Error("o motor não foi criado");
  const tela = superficieMotor(gpu.idTextura);
  if (!tela) throw new Error("sem superfície do motor");
  tela.style.width = `${L}px`;
  tela.style.height = `${A}px`;
  tela.id = "motor";
  document.body.append(tela);
  const lado = 256;
  // flat at 20 m, 20 m above the water: layer (20 - start) x 4 / 60 goes from 0 at x = 0 to 3 at x = 256
  gpu.terreno(
    {
      alturas: new Float32Array(lado * lado).fill(20),
      lado,
      versaoTerreno: 1,
      nivelAgua: 0,
      alturasIniciais: [20, -25, 20, -25],
      faixasAltura: [60, 60, 60, 60],
    },
    null,
  );
}

/** Sends the textures of the layers `chegadas`, a scene naming those of `nomeadas`, and draws one frame. */
async function desenhar(chegadas: number[], nomeadas: number[]) {
  if (gpu === null) await preparar();
  const c = canal("zun/motor3d");
  for (const k of chegadas) {
    const [claro, escuro, xadrez] = TEXTURAS[k];
    await c.invocar("textura", { id: IDS[k], b: await padrao(claro, escuro, xadrez) });
  }
  // the terrain item: mesh 3 in world space, white, no texture
  const d = Float32Array.from([
    3, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1,
    0, 0, 0,
  ]);
  await c.invocar("cena", {
    d,
    opacos: 1,
    p: new Float32Array(0),
    chao: Int32Array.from(IDS.map((id, k) => (nomeadas.includes(k) ? id : 0))),
  });
  // 240 m above the ground over the region's middle, looking straight down, north up
  (gpu as Gpu3D).quadro([], 128, 128, 260, 0, 0, -1, 1, 0, 0, 1, 0, L * 0.9, L, A);
  await new Promise((ok) => setTimeout(ok, 50));
  return true;
}

(window as unknown as { zunChao: unknown }).zunChao = { desenhar };
document.documentElement.dataset.zunChao = "pronto";
