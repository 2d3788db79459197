// The engine benchmark's page: replays the recorded bridge calls into the engine on a WebGL canvas
// and measures, per view, the engine's frame against the same triangles merged into one geometry.
import * as THREE from "three";
import { LoteAssado, Motor3D, type RenderizadorMotor } from "../../src/engine/motor";
import type { ArgumentosCanal } from "../../src/platform/canais";
import { type Chamada, ler } from "./serie";

export interface Medida {
  vista: string;
  chamadasDesenho: number;
  paresEmVista: number;
  itensEmVista: number;
  triangulos: number;
  quadroMs: number;
  juntoMs: number;
  /** Transparent items and their (mesh, look) pairs in view, and the draws that drew them far to near. */
  transparentesEmVista: number;
  paresTransparentes: number;
  desenhosTransparentes: number;
  /** The camera turning: most draw calls and most pairs in view of a frame; frames of more calls than pairs. */
  chamadasMovendo: number;
  paresMovendo: number;
  acimaDosPares: number;
  quadroMovendoMs: number;
  juntoMovendoMs: number;
  /** Three.js's BatchedMesh drawing the same batches: still, turning, most draw calls turning. */
  batchedMs: number;
  batchedMovendoMs: number;
  chamadasBatched: number;
}

let gl: WebGL2RenderingContext | null = null;
let renderizador: THREE.WebGLRenderer | null = null;

function criarRenderizador(l: number, a: number): RenderizadorMotor {
  const canvas = document.createElement("canvas");
  canvas.width = l;
  canvas.height = a;
  const r = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  r.outputColorSpace = THREE.LinearSRGBColorSpace;
  r.setSize(l, a, false);
  renderizador = r;
  gl = r.getContext() as WebGL2RenderingContext;
  document.body.append(canvas);
  return {
    canvas,
    tamanho: (nl, na) => r.setSize(nl, na, false),
    desenhar: (cena, camera) => r.render(cena, camera),
    liberar: () => r.dispose(),
  };
}

/** Waits for the GPU to finish the frame: one pixel read back. */
function terminar(): void {
  const b = new Uint8Array(4);
  gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, b);
}

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The triangles of the items in view, in world space with their colours, as one geometry. */
function juntar(motor: Motor3D, vistas: THREE.Frustum[], av: Float32Array): THREE.BufferGeometry {
  const partes: { g: THREE.BufferGeometry; m: THREE.Matrix4; c: THREE.Color }[] = [];
  let n = 0;
  const contar = (g: THREE.BufferGeometry) => g.getIndex()?.count ?? g.getAttribute("position").count;
  for (const it of motor.itens) {
    if (!emAlguma(vistas, it.esfera)) continue;
    partes.push({ g: it.geometry, m: it.matrix, c: it.cor });
    n += contar(it.geometry);
  }
  const cubo = motor.malhas.get(1)?.geometria as THREE.BufferGeometry;
  for (let k = 0; k + 16 <= av.length; k += 16) {
    const m = new THREE.Matrix4().set(
      av[k],
      av[k + 3],
      av[k + 6],
      av[k + 9],
      av[k + 1],
      av[k + 4],
      av[k + 7],
      av[k + 10],
      av[k + 2],
      av[k + 5],
      av[k + 8],
      av[k + 11],
      0,
      0,
      0,
      1,
    );
    partes.push({ g: cubo, m, c: new THREE.Color(av[k + 12], av[k + 13], av[k + 14]) });
    n += contar(cubo);
  }
  const pos = new Float32Array(n * 3);
  const nor = new Float32Array(n * 3);
  const cor = new Float32Array(n * 3);
  const v = new THREE.Vector3();
  const nm = new THREE.Matrix3();
  let o = 0;
  for (const { g, m, c } of partes) {
    const p = g.getAttribute("position");
    const q = g.getAttribute("normal");
    const vc = g.getAttribute("color");
    const idx = g.getIndex();
    nm.getNormalMatrix(m);
    const total = idx ? idx.count : p.count;
    for (let k = 0; k < total; k++) {
      const i = idx ? idx.getX(k) : k;
      v.fromBufferAttribute(p, i).applyMatrix4(m);
      pos[o * 3] = v.x;
      pos[o * 3 + 1] = v.y;
      pos[o * 3 + 2] = v.z;
      v.fromBufferAttribute(q, i).applyMatrix3(nm).normalize();
      nor[o * 3] = v.x;
      nor[o * 3 + 1] = v.y;
      nor[o * 3 + 2] = v.z;
      cor[o * 3] = c.r * vc.getX(i);
      cor[o * 3 + 1] = c.g * vc.getY(i);
      cor[o * 3 + 2] = c.b * vc.getZ(i);
      o++;
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute("position", new THREE.BufferAttribute(pos, 3));
  g.setAttribute("normal", new THREE.BufferAttribute(nor, 3));
  g.setAttribute("color", new THREE.BufferAttribute(cor, 3));
  return g;
}

function emAlguma(vistas: THREE.Frustum[], e: THREE.Sphere): boolean {
  for (const v of vistas) if (v.intersectsSphere(e)) return true;
  return false;
}

function paresEmVista(
  motor: Motor3D,
  vistas: THREE.Frustum[],
  soTransparentes = false,
): { pares: number; itens: number } {
  const pares = new Set<string>();
  let itens = 0;
  for (const it of motor.itens) {
    if ((soTransparentes && !it.transparente) || !emAlguma(vistas, it.esfera)) continue;
    itens++;
    const d = it.dados;
    pares.add(`${d[0]}|${d[1]}|${Array.from(d.subarray(14, 24)).join(",")}|${it.transparente}`);
  }
  return { pares: pares.size, itens };
}

/**
 * The scene as three.js's own batches would draw it: one BatchedMesh per mesh and look (the engine's
 * batches), culled and sorted per instance by three.js itself (transparent ones far to near within each).
 */
function comoBatchedMesh(motor: Motor3D): THREE.Group {
  const g = new THREE.Group();
  for (const lote of motor.lotes.values()) {
    const geo = motor.malhas.get(lote.malha)?.geometria;
    if (!geo || lote.itens.length === 0) continue;
    const nv = geo.getAttribute("position").count;
    const ni = geo.getIndex()?.count ?? 0;
    const b = new THREE.BatchedMesh(lote.itens.length, nv, ni, lote.material);
    const id = b.addGeometry(geo);
    for (const it of lote.itens) {
      const k = b.addInstance(id);
      b.setMatrixAt(k, it.matrix);
      b.setColorAt(k, it.cor);
    }
    b.perObjectFrustumCulled = true;
    b.sortObjects = lote.transparente;
    b.frustumCulled = false;
    g.add(b);
  }
  return g;
}

interface Quadros {
  quadroMs: number;
  juntoMs: number;
  /** The same frames drawn by three.js's BatchedMesh, and its most draw calls in one. */
  outroMs: number;
  chamadasOutro: number;
  /** Draw calls of each measured frame of the engine. */
  chamadas: number[];
  triangulos: number;
}

/**
 * The engine's frames with the cameras of `quadros` in turn, each followed by the same camera's frame
 * of the items in view of any of `vistas` merged into one geometry, so that both meet the same load
 * of the machine (medians of the frames after three of each).
 */
function medirQuadros(
  motor: Motor3D,
  vistas: THREE.Frustum[],
  quadros: Chamada[],
  vezes: number,
  outro: THREE.Group,
): Quadros {
  const r3 = renderizador as THREE.WebGLRenderer;
  const av = quadros[0][1].av as Float32Array;
  const g = juntar(motor, vistas, av);
  const junto = new THREE.Mesh(
    g,
    new THREE.MeshLambertMaterial({ vertexColors: true, side: THREE.DoubleSide }),
  );
  junto.frustumCulled = false;
  motor.cena.add(junto);
  const qs: number[] = [];
  const js: number[] = [];
  const os: number[] = [];
  const chamadas: number[] = [];
  const chamadasOutro: number[] = [];
  let triangulos = 0;
  for (let i = 0; i < vezes + 3; i++) {
    const a = quadros[i % quadros.length][1];
    outro.visible = false;
    junto.visible = false;
    motor.grupoItens.visible = true;
    motor.grupoBonecos.visible = true;
    let t = performance.now();
    motor.quadro(a.c as Float32Array, a.av as Float32Array);
    terminar();
    if (i >= 3) {
      qs.push(performance.now() - t);
      chamadas.push(r3.info.render.calls);
      triangulos = Math.max(triangulos, r3.info.render.triangles);
    }
    junto.visible = true;
    motor.grupoItens.visible = false;
    motor.grupoBonecos.visible = false;
    t = performance.now();
    r3.render(motor.cena, motor.camera);
    terminar();
    if (i >= 3) js.push(performance.now() - t);
    junto.visible = false;
    outro.visible = true;
    t = performance.now();
    r3.render(motor.cena, motor.camera);
    terminar();
    if (i >= 3) {
      os.push(performance.now() - t);
      chamadasOutro.push(r3.info.render.calls);
    }
  }
  outro.visible = false;
  motor.cena.remove(junto);
  g.dispose();
  (junto.material as THREE.Material).dispose();
  motor.grupoItens.visible = true;
  motor.grupoBonecos.visible = true;
  return {
    quadroMs: mediana(qs),
    juntoMs: mediana(js),
    outroMs: mediana(os),
    chamadasOutro: Math.max(...chamadasOutro),
    chamadas,
    triangulos,
  };
}

/** The size of the engine's canvas. */
function r3Tamanho(): THREE.Vector2 {
  return (renderizador as THREE.WebGLRenderer).getSize(new THREE.Vector2());
}

/** Skinned items: vertices of the mesh, bodies, and the joints whose matrices change each frame. */
const PELE = { vertices: 24_000, corpos: 10, juntas: 20 };

/**
 * Rigged meshes posed anew at every frame: the engine's skinning (on the CPU, at each bone upload)
 * against three.js's SkinnedMesh (on the GPU) for the same vertices and bone matrices.
 */
async function medirPele(): Promise<{ motorMs: number; skinnedMs: number }> {
  const { vertices: nv, corpos, juntas } = PELE;
  const p = new Float32Array(nv * 16);
  const indices = new Uint16Array(nv * 4);
  const pesos = new Float32Array(nv * 4);
  for (let v = 0; v < nv; v++) {
    const t = v / 3;
    p.set(
      [Math.sin(t) * 0.5, Math.cos(t * 1.3) * 0.5, ((v * 7919) % nv) / nv - 0.5, 0, 0, 1, 0, 0, 1, 1, 1, 1],
      v * 16,
    );
    for (let k = 0; k < 4; k++) {
      const j = (v + k * 5) % juntas;
      const w = [0.4, 0.3, 0.2, 0.1][k];
      p[v * 16 + 12 + k] = j + w * 0.999;
      indices[v * 4 + k] = j;
      pesos[v * 4 + k] = w;
    }
  }
  const ossos = (quadro: number) => {
    const d = new Float32Array(corpos * 159 * 12);
    for (let c = 0; c < corpos; c++)
      for (let j = 0; j < 159; j++) {
        const a = Math.sin(quadro * 0.1 + j) * 0.3;
        d.set(
          [Math.cos(a), -Math.sin(a), 0, c * 3, Math.sin(a), Math.cos(a), 0, 10, 0, 0, 1, 0],
          (c * 159 + j) * 12,
        );
      }
    return d;
  };
  const [l, a] = [r3Tamanho().x, r3Tamanho().y];
  const cam = new THREE.PerspectiveCamera(60, l / a, 0.3, 3000);
  cam.up.set(0, 0, 1);
  cam.position.set(15, -10, 5);
  cam.lookAt(15, 10, 0);
  cam.updateMatrixWorld();
  const c = new Float32Array(44);
  new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse).toArray(c, 0);
  c.set([0.45, 0.35, 0.82, 0.55, 0.74, 0.93], 19);
  const motor = new Motor3D({ criarRenderizador });
  await motor.tratar("criar", { l, a });
  await motor.tratar("malha", { id: 900, p, o: true });
  await motor.tratar("ossos", { d: ossos(0), n: corpos });
  const itens: number[] = [];
  for (let k = 0; k < corpos; k++)
    itens.push(
      900,
      0,
      1,
      0,
      0,
      0,
      1,
      0,
      0,
      0,
      1,
      0,
      0,
      0,
      1,
      1,
      1,
      1,
      1,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      (k + 1) * 256 + 255,
      0,
      0,
      1,
      0,
      0,
      0,
    );
  await motor.tratar("cena", {
    d: Float32Array.from(itens),
    opacos: corpos,
    p: new Float32Array(0),
    chao: new Int32Array(4),
  });
  const r3 = renderizador as THREE.WebGLRenderer;
  const qs: number[] = [];
  for (let q = 0; q < 13; q++) {
    const d = ossos(q);
    const t = performance.now();
    await motor.tratar("ossos", { d, n: corpos });
    motor.quadro(c, new Float32Array(0));
    terminar();
    if (q >= 3) qs.push(performance.now() - t);
  }
  // the same with three.js's SkinnedMesh: the bone matrices go to the GPU, the vertices stay put
  const g = new THREE.BufferGeometry();
  const pos = new Float32Array(nv * 3);
  for (let v = 0; v < nv; v++) pos.set(p.subarray(v * 16, v * 16 + 3), v * 3);
  g.setAttribute("position", new THREE.BufferAttribute(pos, 3));
  g.setAttribute("normal", new THREE.BufferAttribute(new Float32Array(nv * 3).fill(0.577), 3));
  g.setAttribute("skinIndex", new THREE.Uint16BufferAttribute(indices, 4));
  g.setAttribute("skinWeight", new THREE.BufferAttribute(pesos, 4));
  const cena = new THREE.Scene();
  cena.add(new THREE.AmbientLight(0xffffff, 1), new THREE.DirectionalLight(0xffffff, 1));
  const material = new THREE.MeshLambertMaterial({ side: THREE.DoubleSide });
  const esqueletos: THREE.Bone[][] = [];
  for (let k = 0; k < corpos; k++) {
    const ossosK = Array.from({ length: 159 }, () => {
      const b = new THREE.Bone();
      b.matrixAutoUpdate = false;
      b.matrixWorldAutoUpdate = false;
      return b;
    });
    const m = new THREE.SkinnedMesh(g, material);
    m.frustumCulled = false;
    m.bind(
      new THREE.Skeleton(
        ossosK,
        ossosK.map(() => new THREE.Matrix4()),
      ),
      new THREE.Matrix4(),
    );
    cena.add(m);
    esqueletos.push(ossosK);
  }
  const ss: number[] = [];
  for (let q = 0; q < 13; q++) {
    const d = ossos(q);
    const t = performance.now();
    for (let k = 0; k < corpos; k++)
      for (let j = 0; j < 159; j++) {
        const o = (k * 159 + j) * 12;
        esqueletos[k][j].matrixWorld.set(
          d[o],
          d[o + 1],
          d[o + 2],
          d[o + 3],
          d[o + 4],
          d[o + 5],
          d[o + 6],
          d[o + 7],
          d[o + 8],
          d[o + 9],
          d[o + 10],
          d[o + 11],
          0,
          0,
          0,
          1,
        );
      }
    r3.render(cena, cam);
    terminar();
    if (q >= 3) ss.push(performance.now() - t);
  }
  g.dispose();
  material.dispose();
  motor.liberar();
  return { motorMs: mediana(qs), skinnedMs: mediana(ss) };
}

async function medir(): Promise<unknown> {
  const r = await fetch("/cena.json");
  const { chamadas, quadros } = JSON.parse(await r.text()) as { chamadas: string; quadros: string };
  const lista: Chamada[] = ler(chamadas);
  const vistas: Chamada[] = ler(quadros);
  const nomes = JSON.parse(document.documentElement.dataset.vistas ?? "[]") as string[];
  const passos = Number(document.documentElement.dataset.passos ?? "0");
  const motor = new Motor3D({ criarRenderizador });
  const tempos: Record<string, number> = {};
  let ultimaCena: Chamada | null = null;
  for (const [m, a] of lista) {
    const t0 = performance.now();
    await motor.tratar(m, a);
    const t = performance.now() - t0;
    if (m === "cena") {
      tempos[ultimaCena === null ? "primeiraMontagemMs" : "montagemComTexturasMs"] = t;
      ultimaCena = [m, a];
    }
  }
  if (ultimaCena === null) throw new Error("nenhuma cena");
  const cena = ultimaCena[1];
  // the repeated build of an incomplete scene: the same lists again
  const iguais: number[] = [];
  for (let i = 0; i < 30; i++) {
    const copia = { ...cena, d: (cena.d as Float32Array).slice() };
    const t0 = performance.now();
    await motor.tratar("cena", copia);
    iguais.push(performance.now() - t0);
  }
  tempos.montagemIgualMs = mediana(iguais);
  // the rest of its words, compared a slice per frame: here all at once
  let t1 = performance.now();
  motor.verificarCena();
  tempos.verificacaoMs = performance.now() - t1;
  if (!motor.ultimaMontagem.igual) throw new Error("a cena igual foi montada de novo");
  // one object moved: its items change
  const movida = (cena.d as Float32Array).slice();
  for (let k = 0; k < 7; k++) movida[k * 38 + 11] += 0.5;
  t1 = performance.now();
  await motor.tratar("cena", { ...cena, d: movida });
  tempos.montagemUmMovidoMs = performance.now() - t1;
  await motor.tratar("cena", cena);

  const medidas: Medida[] = [];
  const porVista = passos + 1;
  const batched = comoBatchedMesh(motor);
  batched.visible = false;
  motor.cena.add(batched);
  const frustum = (c: Chamada) =>
    new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().fromArray(c[1].c as Float32Array));
  for (let v = 0; v * porVista < vistas.length; v++) {
    const nome = nomes[v] ?? String(v + 1);
    const parado = vistas[v * porVista];
    const movendo = vistas.slice(v * porVista + 1, (v + 1) * porVista);
    const comBonecos = (parado[1].av as Float32Array).length > 0 ? 1 : 0;
    // the still camera: the same frame again
    const vista = frustum(parado);
    const q = medirQuadros(motor, [vista], [parado], 10, batched);
    const { pares, itens } = paresEmVista(motor, [vista]);
    const transparentes = paresEmVista(motor, [vista], true);
    const desenhosTransparentes = motor.desenhosTransparentes;
    // the camera turning: every frame culls, writes what is in view and orders the transparent again
    const vistasMovendo = movendo.map(frustum);
    const qm = medirQuadros(motor, vistasMovendo, movendo, movendo.length - 3, batched);
    // draw calls of each frame against the pairs in that frame's view
    let paresMovendo = 0;
    let acimaDosPares = 0;
    for (let i = 0; i < qm.chamadas.length; i++) {
      const p = paresEmVista(motor, [vistasMovendo[(i + 3) % movendo.length]]).pares + comBonecos;
      paresMovendo = Math.max(paresMovendo, p);
      if (qm.chamadas[i] > p) acimaDosPares++;
    }
    medidas.push({
      vista: nome,
      chamadasDesenho: Math.max(...q.chamadas),
      paresEmVista: pares + comBonecos,
      itensEmVista: itens,
      triangulos: q.triangulos,
      quadroMs: q.quadroMs,
      juntoMs: q.juntoMs,
      transparentesEmVista: transparentes.itens,
      paresTransparentes: transparentes.pares,
      desenhosTransparentes,
      chamadasMovendo: Math.max(...qm.chamadas),
      paresMovendo,
      acimaDosPares,
      quadroMovendoMs: qm.quadroMs,
      juntoMovendoMs: qm.juntoMs,
      batchedMs: q.outroMs,
      batchedMovendoMs: qm.outroMs,
      chamadasBatched: qm.chamadasOutro,
    });
  }
  const d = cena.d as Float32Array;
  // vertices kept for the baked batches (each item of a small world mesh in its own run)
  const vertices = () => {
    let n = 0;
    for (const l of motor.lotes.values())
      if (l instanceof LoteAssado) n += l.objeto.geometry.getAttribute("position").count;
    return n;
  };
  const assados = vertices();
  const contagens = {
    lotes: motor.lotes.size,
    aparencias: motor.aparencias.size,
    texturas: motor.texturas.size,
  };
  // bytes sent to the GPU's buffers by the next frame
  const g = gl as WebGL2RenderingContext;
  let enviados = 0;
  const subData = g.bufferSubData.bind(g) as (...a: unknown[]) => void;
  const data = g.bufferData.bind(g) as (...a: unknown[]) => void;
  const contar = (v: unknown, n?: unknown) => {
    if (ArrayBuffer.isView(v)) {
      const por = (v as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
      enviados += typeof n === "number" && n > 0 ? n * por : v.byteLength;
    }
  };
  g.bufferSubData = ((...a: unknown[]) => {
    contar(a[2], a[4]);
    subData(...a);
  }) as typeof g.bufferSubData;
  g.bufferData = ((...a: unknown[]) => {
    contar(a[1]);
    data(...a);
  }) as typeof g.bufferData;
  const ultimo = vistas[0][1];
  const quadroEnviado = async (c: ArgumentosCanal) => {
    await motor.tratar("cena", c);
    enviados = 0;
    await motor.tratar("quadro", ultimo);
    terminar();
    return enviados;
  };
  // (the camera of these frames first, so that only the change is sent)
  await motor.tratar("quadro", ultimo);
  terminar();
  // one opaque item in a hundred changes colour
  const recorada = d.slice();
  for (let k = 0; k < (cena.opacos as number); k += 100) recorada[k * 38 + 14] = 1 - recorada[k * 38 + 14];
  const umPorCento = await quadroEnviado({ ...cena, d: recorada });
  // then all but 40 items go
  const restam = await quadroEnviado({ ...cena, d: d.slice(0, 40 * 38), opacos: 40 });
  const assados40 = vertices();
  g.bufferSubData = subData as typeof g.bufferSubData;
  g.bufferData = data as typeof g.bufferData;
  const pele = await medirPele();
  return {
    pele: { ...PELE, ...pele },
    enviados: { umPorCento, restam },
    assados40,
    assados,
    itens: d.length / 38,
    opacos: cena.opacos,
    ...contagens,
    tempos,
    medidas,
  };
}

(window as unknown as { zunMedir: unknown }).zunMedir = medir;
document.documentElement.dataset.zunMedir = "pronto";
