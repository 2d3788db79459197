// A page for the engine's avatar test: one avatar with its classic body and bake textures, built by the
// bridge's scene build, posed by the bone upload and drawn by the engine from a camera in front of it.

import { instalarMotor3D, superficieMotor } from "../../src/engine/motor";
import type { ClienteHttp } from "../../src/platform/index";
import { Gpu3D } from "../../src/view3d/gpu3d";
import { Aparencia } from "../../src/world/classico";
import { CorpoClassico } from "../../src/world/corpo";
import { prim } from "../codificadores/prims";

const AV = "aaaaaaaa-0000-0000-0000-000000000001";
const bakeDe = (slot: number) => `bbbbbbbb-0000-0000-0000-${String(slot).padStart(12, "0")}`;
/** Bake colours by slot: skin on head and upper body, blue trousers, dark eyes, brown hair. */
const CORES: Record<number, string> = {
  8: "#e0a070",
  9: "#d02020",
  10: "#2040c0",
  11: "#202020",
  20: "#5a3010",
};

async function png(cor: string): Promise<Uint8Array> {
  const c = document.createElement("canvas");
  c.width = 64;
  c.height = 64;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = cor;
  g.fillRect(0, 0, 64, 64);
  const b = await new Promise<Blob>((ok) => c.toBlob((x) => ok(x as Blob), "image/png"));
  return new Uint8Array(await b.arrayBuffer());
}

async function esperar(ms: number) {
  await new Promise((ok) => setTimeout(ok, ms));
}

async function desenhar(l: number, a: number) {
  CorpoClassico.leitor = async (caminho) => new Uint8Array(await (await fetch(`/${caminho}`)).arrayBuffer());
  instalarMotor3D();
  // the bake service: every slot's bake answered with its colour
  const http: ClienteHttp = {
    pedir: async (p) => {
      const slot = Number(/[?&]id=bbbbbbbb-0000-0000-0000-(\d+)/.exec(p.url)?.[1] ?? -1);
      return {
        status: 200,
        cabecalhos: { "content-type": "image/png" },
        corpo: await png(CORES[slot] ?? "#ff00ff"),
      };
    },
  };
  let agora = 0;
  const gpu = new Gpu3D({
    agora: () => agora,
    espelhos: () => [],
    criarHttp: () => http,
    web: "http://127.0.0.1:9",
  });
  await gpu.preparar(l, a);
  if (gpu.idTextura === null) throw new Error("o motor não foi criado");
  const tela = superficieMotor(gpu.idTextura);
  if (!tela) throw new Error("sem superfície do motor");
  tela.style.width = `${l}px`;
  tela.style.height = `${a}px`;
  tela.id = "motor";
  document.body.append(tela);

  const texturas = new Array<string>(45).fill("00000000-0000-0000-0000-000000000000");
  for (const s of [8, 9, 10, 11, 20]) texturas[s] = bakeDe(s);
  const avatar = prim({ localId: 7, pcode: 47, uuid: AV, x: 128, y: 128, z: 25 });
  const sessao = {
    versaoCena: 1,
    lado: 256,
    nivelAgua: 20,
    alturas: null,
    prims: new Map([[7, avatar]]),
    aparencias: new Map([[AV, new Aparencia(texturas, new Uint8Array(0), 0)]]),
    animacoesAvatar: new Map(),
    animacoes: null,
  };
  // builds until the body asset and every bake texture arrived
  for (let k = 0; k < 40; k++) {
    agora += 2100;
    sessao.versaoCena++;
    gpu.cena(sessao as never, [], 131, 128, 26);
    if (!gpu.cenaIncompleta && gpu.avataresNativos.has(AV)) break;
    await esperar(50);
  }
  // the camera 3.2 m in front of the avatar (it faces +x), at chest height, looking back at it
  const e = [131.2, 128, 25.3];
  gpu.quadro([], e[0], e[1], e[2], -1, 0, 0, 0, 1, 0, 0, 1, a * 1.2, l, a);
  await esperar(100);
  return { nativo: gpu.avataresNativos.has(AV), completa: !gpu.cenaIncompleta, vagas: gpu.vagas };
}

(window as unknown as { zunAvatar: unknown }).zunAvatar = { desenhar };
document.documentElement.dataset.zunAvatar = "pronto";
