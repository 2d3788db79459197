// A page for the batching test: one scene drawn by the engine (items of one mesh and look batched),
// then the same draw items drawn one mesh and one material each, as the engine drew them before
// batching; both pictures are read back from the WebGL canvas and compared pixel by pixel.
import * as THREE from "three";
import { Motor3D, type RenderizadorMotor } from "../../src/engine/motor";
import { CUBO_UNITARIO, malhaTerreno, paraGpu, QUADRADO_UNITARIO } from "../../src/view3d/gpu3d";

const L = 480;
const A = 360;
let renderizador: THREE.WebGLRenderer | null = null;

function criarRenderizador(l: number, a: number): RenderizadorMotor {
  const canvas = document.createElement("canvas");
  canvas.width = l;
  canvas.height = a;
  canvas.id = "motor";
  canvas.style.width = `${l}px`;
  canvas.style.height = `${a}px`;
  const r = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  r.outputColorSpace = THREE.LinearSRGBColorSpace;
  r.setSize(l, a, false);
  renderizador = r;
  document.body.append(canvas);
  return {
    canvas,
    tamanho: (x, y) => r.setSize(x, y, false),
    desenhar: (c, cam) => r.render(c, cam),
    liberar: () => r.dispose(),
  };
}

/** One draw item: mesh, texture, edges, centre, colour, mapping, flags, no animation, spin. */
function item(
  malha: number,
  c: number[],
  lado: number[],
  cor: number[],
  o: { tex?: number; mapa?: number[]; flags?: number; giro?: number } = {},
): number[] {
  return [
    malha,
    o.tex ?? 0,
    lado[0],
    0,
    0,
    0,
    lado[1],
    0,
    0,
    0,
    lado[2],
    ...c,
    ...cor,
    ...(o.mapa ?? [1, 1, 0, 0, 0]),
    o.flags ?? 0,
    0,
    0,
    0,
    0,
    0,
    0,
    o.giro ?? 0,
    0,
    0,
    0,
    1,
    ...c,
  ];
}

/** A PNG of orange and white checks, made by the page's own canvas. */
async function xadrez(): Promise<Uint8Array> {
  const c = document.createElement("canvas");
  c.width = 16;
  c.height = 16;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 4; x++) {
      g.fillStyle = (x + y) % 2 ? "#ff8000" : "#ffffff";
      g.fillRect(x * 4, y * 4, 4, 4);
    }
  const b = await new Promise<Blob>((ok) => c.toBlob((v) => ok(v as Blob), "image/png"));
  return new Uint8Array(await b.arrayBuffer());
}

function lerPixels(): Uint8Array {
  const gl = (renderizador as THREE.WebGLRenderer).getContext();
  const b = new Uint8Array(L * A * 4);
  gl.readPixels(0, 0, L, A, gl.RGBA, gl.UNSIGNED_BYTE, b);
  return b;
}

/** The draw items as the engine drew them before batching: one mesh and one material each. */
function umPorItem(motor: Motor3D, d: Float32Array, opacos: number): THREE.Group {
  const g = new THREE.Group();
  for (let k = 0; k * 38 < d.length; k++) {
    const o = k * 38;
    const malha = motor.malhas.get(d[o]);
    if (!malha) continue;
    const transparente = k >= opacos;
    const base = d[o + 1] !== 0 ? motor.texturas.get(d[o + 1]) : undefined;
    let map: THREE.Texture | null = null;
    if (base) {
      const [ru, rv, ou, ov, rot] = d.subarray(o + 18, o + 23);
      if (ru === 1 && rv === 1 && ou === 0 && ov === 0 && rot === 0) map = base;
      else {
        map = base.clone();
        map.repeat.set(ru, rv);
        map.offset.set(ou, ov);
        map.center.set(0.5, 0.5);
        map.rotation = rot;
        map.needsUpdate = true;
      }
    }
    const flags = d[o + 23];
    const comum = {
      color: new THREE.Color(d[o + 14], d[o + 15], d[o + 16]),
      map,
      vertexColors: true,
      transparent: transparente,
      opacity: d[o + 17],
      side: THREE.DoubleSide,
      alphaTest: base && flags & 4 ? ((flags >> 3) & 127) / 100 : 0,
      depthWrite: !transparente,
    };
    const m = new THREE.Mesh(
      malha.geometria,
      flags & 1 ? new THREE.MeshBasicMaterial(comum) : new THREE.MeshLambertMaterial(comum),
    );
    m.matrixAutoUpdate = false;
    m.frustumCulled = false;
    m.matrix.set(
      d[o + 2],
      d[o + 5],
      d[o + 8],
      d[o + 11],
      d[o + 3],
      d[o + 6],
      d[o + 9],
      d[o + 12],
      d[o + 4],
      d[o + 7],
      d[o + 10],
      d[o + 13],
      0,
      0,
      0,
      1,
    );
    if (transparente) m.renderOrder = k;
    g.add(m);
  }
  return g;
}

async function comparar() {
  const motor = new Motor3D({ criarRenderizador, relogio: () => 0 });
  await motor.tratar("criar", { l: L, a: A });
  await motor.tratar("malha", { id: 1, p: paraGpu(CUBO_UNITARIO) });
  await motor.tratar("malha", { id: 2, p: paraGpu(QUADRADO_UNITARIO) });
  await motor.tratar("textura", { id: 1, b: await xadrez() });
  const lado = 256;
  const alturas = new Float32Array(lado * lado);
  for (let y = 0; y < lado; y++)
    for (let x = 0; x < lado; x++)
      alturas[y * lado + x] = 21 + 3 * Math.sin(x / 20) * Math.cos(y / 25) + y / 20;
  const terreno = malhaTerreno(
    { alturas, lado, nivelAgua: 20, alturasIniciais: [0, 0, 0, 0], faixasAltura: [60, 60, 60, 60] },
    null,
  );
  await motor.tratar("malha", { id: 3, p: terreno.p, i: terreno.i });
  const h = (x: number, y: number) => alturas[Math.round(y) * lado + Math.round(x)];
  const opacos: number[][] = [item(3, [0, 0, 0], [1, 1, 1], [1, 1, 1, 1])];
  // a field of small cubes in four colours, a row of textured blocks, a tall red tower
  const tintas = [
    [0.9, 0.15, 0.1, 1],
    [0.15, 0.7, 0.2, 1],
    [0.2, 0.3, 0.9, 1],
    [0.95, 0.85, 0.2, 1],
  ];
  for (let i = 0; i < 20; i++)
    for (let j = 0; j < 20; j++) {
      const x = 100 + i * 3;
      const y = 100 + j * 3;
      opacos.push(item(1, [x, y, h(x, y) + 0.6], [1.2, 1.2, 1.2], tintas[(i + j) % 4]));
    }
  for (let i = 0; i < 8; i++)
    opacos.push(
      item(1, [96 + i * 9, 92, h(96 + i * 9, 92) + 2], [5, 2, 4], [1, 1, 1, 1], {
        tex: 1,
        mapa: i % 2 ? [2, 2, 0, 0, 0] : [1, 1, 0, 0, 0],
      }),
    );
  opacos.push(item(1, [165, 140, h(165, 140) + 10], [4, 4, 20], [0.9, 0.1, 0.1, 1], { flags: 1 }));
  const transparentes = [
    item(2, [128, 128, 20], [4256, 4256, 1], [0.25, 0.55, 0.75, 0.82]),
    item(1, [120, 96, h(120, 96) + 3], [6, 6, 6], [1, 1, 1, 0.5]),
  ];
  const d = Float32Array.from([...opacos, ...transparentes].flat());
  await motor.tratar("cena", { d, opacos: opacos.length, p: new Float32Array(0), chao: new Int32Array(4) });
  // the camera south of the field, above it, looking north and down
  const cam = new THREE.PerspectiveCamera(60, L / A, 0.3, 3000);
  cam.up.set(0, 0, 1);
  cam.position.set(128, 50, 60);
  cam.lookAt(128, 125, 22);
  cam.updateMatrixWorld();
  const c = new Float32Array(44);
  new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse).toArray(c, 0);
  c.set([0.45, 0.35, 0.82, 0.55, 0.74, 0.93], 19);
  await motor.tratar("quadro", { c, av: new Float32Array(0) });
  const lotes = motor.lotes.size;
  const chamadas = (renderizador as THREE.WebGLRenderer).info.render.calls;
  const agora = lerPixels();
  // the same items one by one
  const antes = umPorItem(motor, d, opacos.length);
  motor.grupoItens.visible = false;
  motor.cena.add(antes);
  (renderizador as THREE.WebGLRenderer).render(motor.cena, motor.camera);
  const chamadasAntes = (renderizador as THREE.WebGLRenderer).info.render.calls;
  const antesPx = lerPixels();
  motor.cena.remove(antes);
  motor.grupoItens.visible = true;
  await motor.tratar("quadro", { c, av: new Float32Array(0) });
  // a pixel differs when no pixel of the other picture within one pixel of it has its colour (to 8
  // in each channel): edges placed a fraction of a pixel apart are the same picture
  const perto = (a: Uint8Array, i: number, b: Uint8Array, j: number) =>
    Math.abs(a[i] - b[j]) <= 8 && Math.abs(a[i + 1] - b[j + 1]) <= 8 && Math.abs(a[i + 2] - b[j + 2]) <= 8;
  let diferentes = 0;
  let bordas = 0;
  const caixa = [L, A, -1, -1];
  for (let y = 0; y < A; y++) {
    for (let x = 0; x < L; x++) {
      const i = (y * L + x) * 4;
      if (perto(agora, i, antesPx, i)) continue;
      let achou = false;
      for (let dy = -1; dy <= 1 && !achou; dy++)
        for (let dx = -1; dx <= 1 && !achou; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || yy >= A || xx < 0 || xx >= L) continue;
          achou = perto(agora, i, antesPx, (yy * L + xx) * 4);
        }
      if (achou) {
        bordas++;
        continue;
      }
      diferentes++;
      caixa[0] = Math.min(caixa[0], x);
      caixa[1] = Math.min(caixa[1], A - 1 - y);
      caixa[2] = Math.max(caixa[2], x);
      caixa[3] = Math.max(caixa[3], A - 1 - y);
    }
  }
  // pixels of each colour in the batched picture
  const cores = { vermelho: 0, verde: 0, azul: 0, laranja: 0 };
  for (let i = 0; i < agora.length; i += 4) {
    const [r, g, b] = [agora[i], agora[i + 1], agora[i + 2]];
    if (r > 120 && r > 2.5 * g && r > 2.5 * b) cores.vermelho++;
    else if (g > 90 && g > 1.8 * r && g > 1.8 * b) cores.verde++;
    else if (b > 120 && b > 1.8 * r && b > 1.3 * g) cores.azul++;
    else if (r > 180 && g > 80 && g < 0.7 * r && b < 0.3 * r) cores.laranja++;
  }
  return {
    pixels: L * A,
    diferentes,
    bordas,
    caixa,
    lotes,
    chamadas,
    chamadasAntes,
    itens: d.length / 38,
    cores,
  };
}

(window as unknown as { zunLotes: unknown }).zunLotes = { comparar };
document.documentElement.dataset.zunLotes = "pronto";
