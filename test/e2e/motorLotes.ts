// A page for the batching tests: a scene drawn by the engine (items of one mesh and look batched),
// then the same draw items drawn one mesh and one material each in the scene's order, as the engine
// drew them before batching; both pictures are read back from the WebGL canvas and compared pixel by
// pixel. Besides the region-like scene (`comparar`), scenes that change as once drew them wrong:
// a transparent run gaining and losing items, the eye going round transparent items, 300 interleaved
// panes of two looks, a box tied to a sheared joint at the view's edge.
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
  o: { tex?: number; mapa?: number[]; flags?: number; giro?: number; osso?: number } = {},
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
    o.osso ?? 0,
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

/** Joint `j`'s matrix of skeleton slot `vaga` in the engine's last bone matrices. */
function matrizJunta(motor: Motor3D, vaga: number, j: number): THREE.Matrix4 {
  const o = (vaga * 159 + j) * 12;
  const m = motor.ossos.subarray(o, o + 12);
  return new THREE.Matrix4().set(
    ...(Array.from(m) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ]),
    0,
    0,
    0,
    1,
  );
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
    const junta = d[o + 31] >= 256 ? d[o + 31] % 256 : -1;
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
    if (junta >= 0 && junta < 255)
      m.matrix.premultiply(matrizJunta(motor, Math.floor(d[o + 31] / 256) - 1, junta));
    if (transparente) m.renderOrder = k;
    g.add(m);
  }
  return g;
}

/** A camera block for an eye looking at a point, z up. */
function camera(olho: number[], alvo: number[]): Float32Array {
  const cam = new THREE.PerspectiveCamera(60, L / A, 0.3, 3000);
  cam.up.set(0, 0, 1);
  cam.position.set(olho[0], olho[1], olho[2]);
  cam.lookAt(alvo[0], alvo[1], alvo[2]);
  cam.updateMatrixWorld();
  const c = new Float32Array(44);
  new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse).toArray(c, 0);
  c.set([...olho, 0.45, 0.35, 0.82, 0.55, 0.74, 0.93], 16);
  return c;
}

let atual: Motor3D | null = null;

/** An engine on a WebGL canvas with the cube, the square and the checked texture 1. */
async function novoMotor(): Promise<Motor3D> {
  atual?.liberar();
  document.querySelector("#motor")?.remove();
  const motor = new Motor3D({ criarRenderizador, relogio: () => 0 });
  atual = motor;
  await motor.tratar("criar", { l: L, a: A });
  await motor.tratar("malha", { id: 1, p: paraGpu(CUBO_UNITARIO) });
  await motor.tratar("malha", { id: 2, p: paraGpu(QUADRADO_UNITARIO) });
  await motor.tratar("textura", { id: 1, b: await xadrez() });
  return motor;
}

/** The transparent items `t` in the order the app sends them: far to near from the eye. */
function longeParaPerto(t: number[][], olho: number[]): number[][] {
  const d2 = (i: number[]) => (i[11] - olho[0]) ** 2 + (i[12] - olho[1]) ** 2 + (i[13] - olho[2]) ** 2;
  return [...t].sort((a, b) => d2(b) - d2(a));
}

/**
 * The engine's picture of its last scene at camera `c` against the items of `d` drawn one mesh and one
 * material each, in the order of `d`: pixels that differ (by more than 8 in a channel from every pixel
 * around them in the other picture), with the draw calls of each picture.
 */
async function diferencas(motor: Motor3D, d: Float32Array, opacos: number, c: Float32Array) {
  const r = renderizador as THREE.WebGLRenderer;
  await motor.tratar("quadro", { c, av: new Float32Array(0) });
  const chamadas = r.info.render.calls;
  const agora = lerPixels();
  const antes = umPorItem(motor, d, opacos);
  motor.grupoItens.visible = false;
  motor.cena.add(antes);
  r.render(motor.cena, motor.camera);
  const chamadasAntes = r.info.render.calls;
  const antesPx = lerPixels();
  motor.cena.remove(antes);
  motor.grupoItens.visible = true;
  await motor.tratar("quadro", { c, av: new Float32Array(0) });
  const perto = (a: Uint8Array, i: number, b: Uint8Array, j: number) =>
    Math.abs(a[i] - b[j]) <= 8 && Math.abs(a[i + 1] - b[j + 1]) <= 8 && Math.abs(a[i + 2] - b[j + 2]) <= 8;
  let diferentes = 0;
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
      if (!achou) diferentes++;
    }
  }
  return { pixels: L * A, diferentes, chamadas, chamadasAntes, agora, antesPx };
}

/** Pixels of a picture near an RGB colour (within 40 in each channel). */
function contarCor(px: Uint8Array, cor: number[]): number {
  let n = 0;
  for (let i = 0; i < px.length; i += 4)
    if (
      Math.abs(px[i] - cor[0]) <= 40 &&
      Math.abs(px[i + 1] - cor[1]) <= 40 &&
      Math.abs(px[i + 2] - cor[2]) <= 40
    )
      n++;
  return n;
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

const semPixels = ({ agora: _a, antesPx: _b, ...r }: Awaited<ReturnType<typeof diferencas>>) => r;
const cena = (motor: Motor3D, opacos: number[][], transparentes: number[][]) => {
  const d = Float32Array.from([...opacos, ...transparentes].flat());
  return motor
    .tratar("cena", { d, opacos: opacos.length, p: new Float32Array(0), chao: new Int32Array(4) })
    .then(() => d);
};
/** An opaque grey floor under the scenes below. */
const chao = () => item(1, [0, 0, -1.5], [60, 60, 1], [0.6, 0.6, 0.6, 1]);

/** A run of transparent cubes of one look; one added within it, one taken out, then another. */
async function acrescentarTirar() {
  const motor = await novoMotor();
  const olho = [0, -12, 3];
  const c = camera(olho, [0, 0, 0]);
  const tintas = [
    [0.9, 0.1, 0.1],
    [0.1, 0.8, 0.2],
    [0.2, 0.3, 0.9],
    [0.9, 0.8, 0.1],
    [0.8, 0.2, 0.8],
    [0.1, 0.8, 0.8],
  ];
  const vidro = (i: number, cor: number[]) =>
    item(1, [-3 + i * 1.1, i * 0.7, 0], [1.4, 1.4, 1.4], [...cor, 0.55]);
  const run = tintas.map((t, i) => vidro(i, t));
  await cena(motor, [chao()], longeParaPerto(run, olho));
  await motor.tratar("quadro", { c, av: new Float32Array(0) });
  // a white cube joins the run, the second one leaves
  const depois = [...run.filter((_, i) => i !== 1), vidro(2.5, [1, 1, 1])];
  let d = await cena(motor, [chao()], longeParaPerto(depois, olho));
  const acrescentado = await diferencas(motor, d, 1, c);
  d = await cena(motor, [chao()], longeParaPerto(depois.slice(2), olho));
  const tirado = await diferencas(motor, d, 1, c);
  return { acrescentado: semPixels(acrescentado), tirado: semPixels(tirado) };
}

/** Transparent cubes of two looks, some of one look in a run: the eye goes round to the other side. */
async function olhoGirando() {
  const motor = await novoMotor();
  const olho1 = [1, -14, 3];
  const olho2 = [-1, 14, 3];
  const itens = [
    item(1, [0, -3, 0], [1.6, 1.6, 1.6], [1, 1, 1, 0.5]),
    item(1, [0.4, -1.5, 0], [1.6, 1.6, 1.6], [0.9, 0.2, 0.1, 0.5]),
    item(1, [-0.4, 0, 0], [1.6, 1.6, 1.6], [0.9, 0.9, 0.1, 0.5]),
    item(1, [0.3, 1.5, 0.2], [1.6, 1.6, 1.6], [0.1, 0.3, 1, 0.6], { flags: 1 }),
    item(1, [-0.3, 3, 0], [1.6, 1.6, 1.6], [0.1, 0.9, 0.3, 0.5]),
    item(1, [0, 4.5, 0.3], [1.6, 1.6, 1.6], [0.9, 0.1, 0.9, 0.6], { flags: 1 }),
  ];
  await cena(motor, [chao()], longeParaPerto(itens, olho1));
  const c1 = camera(olho1, [0, 0, 0]);
  const c2 = camera(olho2, [0, 0, 0]);
  await motor.tratar("quadro", { c: c1, av: new Float32Array(0) });
  const daqui = Float32Array.from([chao(), ...longeParaPerto(itens, olho2)].flat());
  // the frame after the eye moved, with the scene sorted for where it was
  const soOlho = await diferencas(motor, daqui, 1, c2);
  // the scene sorted again for where it is now
  const d = await cena(motor, [chao()], longeParaPerto(itens, olho2));
  const resorteada = await diferencas(motor, d, 1, c2);
  return { soOlho: semPixels(soOlho), resorteada: semPixels(resorteada) };
}

/** 300 half-transparent panes of two looks in turn, one behind the other, each partly covering the next. */
async function muitasAparencias() {
  const motor = await novoMotor();
  const olho = [0, -6, 1];
  const panes: number[][] = [];
  for (let i = 0; i < 300; i++) {
    const y = i * 0.25;
    const x = Math.sin(i * 0.7) * 1.5;
    const z = Math.cos(i * 0.5) * 0.8;
    panes.push(
      item(2, [x, y, z], [1.2, 1, 1.2], i % 2 ? [0.95, 0.2, 0.1, 0.45] : [0.1, 0.3, 0.95, 0.45], {
        flags: i % 2,
      }),
    );
  }
  // the unit square lies in z = 0: stand it up facing the eye
  const em = panes.map((p) => {
    const q = [...p];
    q.splice(2, 9, 1.2, 0, 0, 0, 0, 1.2, 0, 1, 0);
    return q;
  });
  const d = await cena(motor, [chao()], longeParaPerto(em, olho));
  const r = await diferencas(motor, d, 1, camera(olho, [0, 20, 0]));
  return { ...semPixels(r), desenhosTransparentes: motor.desenhosTransparentes };
}

/**
 * A box tied to a joint whose matrix is of uneven scale and sheared, at the edge of the view: its
 * corner reaches into the view beyond the sphere of its radius times its longest axis.
 */
async function juntaDesigual() {
  const motor = await novoMotor();
  // the joint: sheared (x + y, 0.1 y) and flattened (0.2 z), 15 m ahead
  const junta = [1, 1, 0, 0, 0, 0.1, 0, 15, 0, 0, 0.2, 0];
  const ossos = new Float32Array(159 * 12);
  for (let k = 0; k < 159; k++) ossos.set(junta, k * 12);
  await motor.tratar("ossos", { d: ossos, n: 1 });
  // looking so that the view's right edge runs along +y from the eye
  const meia = Math.atan((Math.tan(Math.PI / 6) * L) / A);
  const c = camera([0, 0, 0], [-Math.sin(meia) * 10, Math.cos(meia) * 10, 0]);
  const vista = new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().fromArray(c));
  const J = new THREE.Matrix4().set(
    ...(junta as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ]),
    0,
    0,
    0,
    1,
  );
  // just past the first place to the right where that sphere is out of view: the box is not
  const sobre = (t: number) => new THREE.Matrix4().makeScale(10, 10, 10).setPosition(t, 0, 0).premultiply(J);
  const foraVelha = (t: number) =>
    !vista.intersectsSphere(
      new THREE.Sphere(
        new THREE.Vector3().applyMatrix4(sobre(t)),
        Math.sqrt(3) * 0.5 * sobre(t).getMaxScaleOnAxis(),
      ),
    );
  let x = 0;
  while (x < 60 && !foraVelha(x)) x += 0.05;
  x += 0.05;
  const canto = [-0.5, 0.5].some((z) =>
    vista.containsPoint(new THREE.Vector3(-0.5, -0.5, z).applyMatrix4(sobre(x))),
  );
  const d = await cena(
    motor,
    [item(1, [x, 0, 0], [10, 10, 10], [1, 0.5, 0, 1], { osso: 256 + 5, flags: 1 })],
    [],
  );
  const r = await diferencas(motor, d, 1, c);
  return {
    ...semPixels(r),
    x,
    culladoAntes: foraVelha(x) && canto,
    laranja: contarCor(r.agora, [255, 128, 0]),
    laranjaAntes: contarCor(r.antesPx, [255, 128, 0]),
  };
}

(window as unknown as { zunLotes: unknown }).zunLotes = {
  comparar,
  acrescentarTirar,
  olhoGirando,
  muitasAparencias,
  juntaDesigual,
};
document.documentElement.dataset.zunLotes = "pronto";
