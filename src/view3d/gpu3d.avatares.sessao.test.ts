// The road of other avatars' looks, from what a region of the test grid sends to the engine scene:
// each avatar's AvatarAppearance reaches the scene build of a bridge reading the whole session, and
// each body is drawn with that avatar's own bakes, not one look for all.
import * as cod from "../../test/codificadores/objetos";
import { avatarAppearance, coarseLocationUpdate } from "../../test/codificadores/regiao";
import { instalarCorpoReal } from "../../test/corpoReal";
import { AGENTE, ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { RegiaoSim } from "../../test/simulador/regiao";
import type { ArgumentosCanal } from "../platform/canais";
import { MENSAGENS as M } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { Gpu3D } from "./gpu3d";

const ANA = "a0000000-0000-4000-8000-00000000a0a0";
const BETO = "b0000000-0000-4000-8000-00000000b0b0";
/** The default texture of each avatar's TextureEntry, so every slot (bakes included) holds it. */
const BAKE_ANA = "a1a1a1a1-a1a1-a1a1-a1a1-a1a1a1a1a1a1";
const BAKE_BETO = "b2b2b2b2-b2b2-b2b2-b2b2-b2b2b2b2b2b2";

describe("other avatars' looks from the grid to the engine", () => {
  let r: RegiaoSim;
  let g: SessaoGravada;

  beforeEach(() => {
    instalarCorpoReal();
    cores.servicoAparencia = "";
  });
  afterEach(async () => {
    g?.s.circuito?.fechar();
    await r?.fechar();
  });

  it("each avatar's body carries its own bake, and its params shape its own body", async () => {
    r = await RegiaoSim.iniciar();
    g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", r.porta);
    await ate(() => g.s.chegou);
    const enviar = (numero: readonly number[], corpo: Uint8Array) =>
      r.sim.enviar(numero, corpo, { zerocodificar: true });
    const avatar = (localId: number, uuid: string, x: number) =>
      cod.blocoCompleto({ localId, uuid, pcode: 47, dados: cod.dadosAvatar([x, 128, 25], [0, 0, 0]) });
    enviar(
      M.ObjectUpdate.bytes,
      cod.objectUpdate([avatar(900, AGENTE, 128), avatar(901, ANA, 130), avatar(902, BETO, 126)]).subarray(1),
    );
    enviar(
      M.CoarseLocationUpdate.bytes,
      coarseLocationUpdate(
        [
          { x: 128, y: 128, z: 6, id: AGENTE },
          { x: 130, y: 128, z: 6, id: ANA },
          { x: 126, y: 128, z: 6, id: BETO },
        ],
        0,
      ).bytes,
    );
    const uuidBytes = (u: string) => Array.from(Buffer.from(u.replaceAll("-", ""), "hex"));
    enviar(
      M.AvatarAppearance.bytes,
      avatarAppearance({ remetente: ANA, te: uuidBytes(BAKE_ANA), params: new Array(218).fill(0) }).bytes,
    );
    enviar(
      M.AvatarAppearance.bytes,
      avatarAppearance({ remetente: BETO, te: uuidBytes(BAKE_BETO), params: new Array(218).fill(255) }).bytes,
    );
    await ate(() => g.s.aparencias.size === 2 && g.s.prims.size === 3 && g.s.pontosMapa.length === 3);

    const chamadas: { metodo: string; args: ArgumentosCanal }[] = [];
    const canal = {
      invocar: async (metodo: string, args: ArgumentosCanal = {}) => {
        chamadas.push({ metodo, args });
        return metodo === "criar" ? 5 : true;
      },
    };
    let agora = 100_000;
    const gpu = new Gpu3D({
      canal,
      agora: () => agora,
      espelhos: () => [],
      criarHttp: () => ({ pedir: () => new Promise<never>(() => {}) }),
    });
    await gpu.preparar(400, 300);
    gpu.texturas.set(`${BAKE_ANA}@256`, 31);
    gpu.texturas.set(`${BAKE_BETO}@256`, 32);
    agora += 2000;
    gpu.cena(g.s, [], 128, 120, 27);

    expect([...gpu.avataresNativos].sort()).toEqual([ANA, BETO]);
    const cena = chamadas.filter((c) => c.metodo === "cena").at(-1)!.args as { d: Float32Array };
    const texPorVaga = new Map<number, Set<number>>();
    for (let o = 0; o < cena.d.length; o += 38) {
      const osso = cena.d[o + 31];
      if (osso < 256) continue;
      const vaga = Math.floor(osso / 256) - 1;
      if (!texPorVaga.has(vaga)) texPorVaga.set(vaga, new Set());
      texPorVaga.get(vaga)!.add(cena.d[o + 1]);
    }
    const vagaAna = gpu.vagaDoAvatar.get(901)!;
    const vagaBeto = gpu.vagaDoAvatar.get(902)!;
    expect(texPorVaga.get(vagaAna)).toEqual(new Set([31]));
    expect(texPorVaga.get(vagaBeto)).toEqual(new Set([32]));
    // the visual params shape each skeleton: the two bodies are not one default shape
    const ana = gpu.esqueletos.get(901)!;
    const beto = gpu.esqueletos.get(902)!;
    expect(ana).toBeDefined();
    expect(JSON.stringify(ana)).not.toEqual(JSON.stringify(beto));
  });
});
