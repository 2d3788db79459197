// The engine benchmark in headless Chromium's WebGL (npm run bench:motor): the 15,000-object region
// scene with its terrain and 50 avatars, per view the draw calls against the distinct (mesh, look)
// pairs in view and the frame time against the same triangles merged into one geometry, and the time
// of a scene build with nothing changed; each view also with the camera turning frame by frame, so
// that culling and the rewrite of what is in view run in every frame. Aims: draw calls <= pairs,
// frame <= 1.5 x merged (still and turning), equal build <= 1 ms. It also draws the same batches with
// three.js's BatchedMesh and poses rigged meshes by the engine and by SkinnedMesh, for comparison.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { iniciarCompanheiroTeste, lancarChromium, raizProjeto } from "../../test/e2e/comum";
import { AVATARES, gravarCena, OBJETOS, PASSOS_MOVENDO, TEXTURAS, VISTAS } from "./cena";
import type { Medida } from "./pagina";
import { escrever } from "./serie";

const L = 640;
const A = 480;

interface Resultado {
  pele: { vertices: number; corpos: number; juntas: number; motorMs: number; skinnedMs: number };
  assados: number;
  assados40: number;
  enviados: { umPorCento: number; restam: number };
  itens: number;
  opacos: number;
  lotes: number;
  aparencias: number;
  texturas: number;
  tempos: Record<string, number>;
  medidas: Medida[];
}

async function principal(): Promise<void> {
  const t0 = performance.now();
  const { chamadas, quadros } = await gravarCena(L, A);
  console.log(
    `cena: ${OBJETOS} objetos, ${TEXTURAS} texturas de base, ${AVATARES} avatares; gravada em ${Math.round(performance.now() - t0)} ms`,
  );
  const tmp = mkdtempSync(path.join(os.tmpdir(), "zun-bench-motor-"));
  const saida = path.join(tmp, "site");
  await build({
    root: raizProjeto,
    configFile: path.join(raizProjeto, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir: saida,
      emptyOutDir: true,
      rollupOptions: { input: { motor: path.join(raizProjeto, "bench/navegador/motor.html") } },
    },
  });
  writeFileSync(
    path.join(saida, "cena.json"),
    JSON.stringify({ chamadas: escrever(chamadas), quadros: escrever(quadros) }),
  );
  // served by the companion on loopback, as the app is
  const comp = await iniciarCompanheiroTeste(tmp, saida);
  const navegador = await lancarChromium({ webgl: true });
  try {
    const pagina = await navegador.newPage({ viewport: { width: L, height: A } });
    const erros: string[] = [];
    pagina.on("pageerror", (e) => erros.push(String(e)));
    await pagina.goto(comp.endereco("/bench/navegador/motor.html"));
    await pagina.waitForFunction(() => document.documentElement.dataset.zunMedir === "pronto");
    await pagina.evaluate(
      ([n, p]) => {
        document.documentElement.dataset.vistas = n;
        document.documentElement.dataset.passos = p;
      },
      [JSON.stringify(VISTAS.map((v) => v.nome)), String(PASSOS_MOVENDO)],
    );
    const r = (await pagina.evaluate(() =>
      (window as unknown as { zunMedir: () => Promise<unknown> }).zunMedir(),
    )) as Resultado;
    if (erros.length > 0) throw new Error(erros.join("\n"));
    console.log(
      `${r.itens} itens de desenho (${r.opacos} opacos), ${r.lotes} lotes, ${r.aparencias} materiais, ${r.texturas} texturas; ${r.assados} vértices em lotes assados (${((r.assados * 48) / 2 ** 20).toFixed(0)} MiB)`,
    );
    const ms = (v: number) => v.toFixed(2);
    console.log(
      `montagem da cena: primeira ${ms(r.tempos.primeiraMontagemMs)} ms, com texturas ${ms(r.tempos.montagemComTexturasMs)} ms, ` +
        `igual ${ms(r.tempos.montagemIgualMs)} ms (meta <= 1 ms; o resto da comparação, ${ms(r.tempos.verificacaoMs)} ms, ` +
        `feito antes do quadro seguinte), um objeto movido ${ms(r.tempos.montagemUmMovidoMs)} ms`,
    );
    console.table(
      r.medidas.map((m) => ({
        vista: m.vista,
        "chamadas de desenho": m.chamadasDesenho,
        "pares em vista": m.paresEmVista,
        "itens em vista": m.itensEmVista,
        triângulos: m.triangulos,
        "quadro ms": ms(m.quadroMs),
        "junto ms": ms(m.juntoMs),
        "quadro / junto": (m.quadroMs / m.juntoMs).toFixed(2),
      })),
    );
    console.log("itens transparentes, de longe para perto (quantos desenhos a ordem pede):");
    console.table(
      r.medidas.map((m) => ({
        vista: m.vista,
        "em vista": m.transparentesEmVista,
        "pares em vista": m.paresTransparentes,
        desenhos: m.desenhosTransparentes,
      })),
    );
    console.log(`câmera girando ${PASSOS_MOVENDO} quadros (mediana dos últimos ${PASSOS_MOVENDO - 3}):`);
    console.table(
      r.medidas.map((m) => ({
        vista: m.vista,
        "chamadas (máx.)": m.chamadasMovendo,
        "pares (máx.)": m.paresMovendo,
        "quadros com chamadas > pares": m.acimaDosPares,
        "quadro ms": ms(m.quadroMovendoMs),
        "junto ms": ms(m.juntoMovendoMs),
        "quadro / junto": (m.quadroMovendoMs / m.juntoMovendoMs).toFixed(2),
      })),
    );
    console.log(
      "o mesmo com o BatchedMesh do three.js por malha e aparência (recorte e ordem por instância dele; " +
        "transparentes de longe para perto só dentro de cada aparência):",
    );
    console.table(
      r.medidas.map((m) => ({
        vista: m.vista,
        "parado ms": ms(m.batchedMs),
        "parado / motor": (m.batchedMs / m.quadroMs).toFixed(2),
        "girando ms": ms(m.batchedMovendoMs),
        "girando / motor": (m.batchedMovendoMs / m.quadroMovendoMs).toFixed(2),
        "chamadas girando": m.chamadasBatched,
      })),
    );
    const mib = (v: number) => (v / 2 ** 20).toFixed(1);
    console.log(
      `envios à GPU: 1 % dos itens opacos com outra cor ${mib(r.enviados.umPorCento)} MiB no quadro seguinte; ` +
        `só 40 itens restando: ${mib(r.enviados.restam)} MiB, e os lotes assados guardam ${mib(r.assados40 * 48)} MiB`,
    );
    const p = r.pele;
    console.log(
      `malhas com pele posadas a cada quadro (${p.corpos} corpos de ${p.vertices} vértices): motor (na CPU) ${ms(p.motorMs)} ms, ` +
        `SkinnedMesh do three.js (na GPU) ${ms(p.skinnedMs)} ms por quadro`,
    );
    const chamadasOk = r.medidas.every((m) => m.chamadasDesenho <= m.paresEmVista && m.acimaDosPares === 0);
    // transparent items drawn far to near need a draw more wherever one look's items and another's
    // cover each other on the screen in turn: the opaque pairs plus those draws
    const comOrdem = r.medidas.every(
      (m) => m.chamadasDesenho <= m.paresEmVista - m.paresTransparentes + m.desenhosTransparentes,
    );
    const pior = Math.max(...r.medidas.map((m) => m.quadroMs / m.juntoMs));
    const piorMovendo = Math.max(...r.medidas.map((m) => m.quadroMovendoMs / m.juntoMovendoMs));
    console.log(
      `metas: chamadas <= pares ${chamadasOk ? "sim" : "não"} (<= pares opacos + desenhos da ordem transparente ${comOrdem ? "sim" : "não"}); quadro <= 1,5 x junto ${pior <= 1.5 ? "sim" : "não"} (pior ${pior.toFixed(2)}); ` +
        `girando ${piorMovendo <= 1.5 ? "sim" : "não"} (pior ${piorMovendo.toFixed(2)}); ` +
        `montagem igual <= 1 ms ${r.tempos.montagemIgualMs <= 1 ? "sim" : "não"}`,
    );
  } finally {
    await navegador.close();
    await comp.fechar();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await principal();
