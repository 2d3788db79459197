// The avatar side of a scene build received by the web build's engine.
import * as THREE from "three";
import { prim } from "../../test/codificadores/prims";
import { instalarCorpoReal } from "../../test/corpoReal";
import { instalarMotor3D, type RenderizadorMotor } from "../engine/motor";
import { CanalMetodos } from "../platform/canais";
import type { ClienteHttp } from "../platform/index";
import { Aparencia } from "../world/classico";
import { cores } from "../world/cores";
import { Gpu3D } from "./gpu3d";
import type { CaixaCena } from "./tipos";

const AV = "aaaaaaaa-0000-0000-0000-000000000001";
const bakeDe = (slot: number) => `bbbbbbbb-0000-0000-0000-${String(slot).padStart(12, "0")}`;

async function esvaziar(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

beforeEach(() => {
  instalarCorpoReal();
  cores.servicoAparencia = "";
});

it("the engine takes the body meshes, the bake textures, the bones and the scene, and poses the body at the avatar", async () => {
  const c = new CanalMetodos("zun/motor3d-avatares");
  let desenhos = 0;
  const r: RenderizadorMotor = {
    canvas: null,
    tamanho() {},
    desenhar() {
      desenhos++;
    },
    liberar() {},
  };
  const motor = instalarMotor3D(
    { criarRenderizador: () => r, decodificar: async () => new THREE.Texture(), relogio: () => 0 },
    c,
  );
  const http: ClienteHttp = {
    pedir: async () => ({
      status: 200,
      cabecalhos: { "content-type": "image/jpeg" },
      corpo: new Uint8Array([0xff, 0xd8]),
    }),
  };
  const t = { agora: 100_000 };
  const g = new Gpu3D({
    canal: c,
    agora: () => t.agora,
    espelhos: () => [],
    criarHttp: () => http,
    web: "http://127.0.0.1:9",
  });
  await g.preparar(640, 480);
  const texturas = new Array<string>(45).fill("00000000-0000-0000-0000-000000000000");
  for (const s of [8, 9, 10, 11, 20]) texturas[s] = bakeDe(s);
  const s = {
    versaoCena: 1,
    lado: 256,
    nivelAgua: 20,
    alturas: null,
    prims: new Map([[7, prim({ localId: 7, pcode: 47, uuid: AV, x: 128, y: 128, z: 25 })]]),
    aparencias: new Map([[AV, new Aparencia(texturas, new Uint8Array(0), 0)]]),
    animacoesAvatar: new Map(),
    animacoes: null,
  };
  const caixas: CaixaCena[] = [];
  t.agora += 1500;
  g.cena(s, caixas, 120, 120, 30);
  await esvaziar();
  s.versaoCena++;
  t.agora += 2100;
  g.cena(s, caixas, 120, 120, 30);
  await esvaziar();
  expect(g.cenaIncompleta).toBe(false);
  expect(motor.nVagas).toBe(1);
  const corpo = motor.itens.filter((m) => m.userData.pele);
  expect(corpo.length).toBeGreaterThanOrEqual(5);
  expect(corpo.every((m) => (m.material as THREE.MeshLambertMaterial).map !== null)).toBe(true);
  g.quadro([], 120, 120, 30, 0.7, 0.7, 0, 0.7, -0.7, 0, 0, 1, 500, 640, 480);
  await esvaziar();
  expect(desenhos).toBe(1);
  // the posed body stands on the avatar's position: within 2 m of it, head above feet
  const z: number[] = [];
  for (const m of corpo) {
    const p = m.geometry.getAttribute("position");
    for (let i = 0; i < p.count; i++) {
      expect(Math.hypot(p.getX(i) - 128, p.getY(i) - 128)).toBeLessThan(1.5);
      z.push(p.getZ(i));
    }
  }
  expect(Math.min(...z)).toBeGreaterThan(22.5);
  expect(Math.max(...z)).toBeLessThan(27.5);
  expect(Math.max(...z) - Math.min(...z)).toBeGreaterThan(1.2);
  g.liberar();
});
