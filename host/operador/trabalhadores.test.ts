import { afterEach, describe, expect, it } from "vitest";
import { codificarJ2k, pixelsDe } from "../../test/simulador/j2k";
import { ErroPassageiro, Trabalhadores, trabalhadoresDe } from "./trabalhadores";

const pools: Trabalhadores[] = [];
afterEach(async () => {
  for (const p of pools.splice(0)) await p.fechar();
});

describe("decoding workers", () => {
  it("a task past its time limit fails as passing trouble, and a fresh worker serves the next one", async () => {
    const dados = await codificarJ2k(
      pixelsDe(512, 512, (x, y) => [x & 255, y & 255, 9]),
      512,
      512,
      3,
    );
    const pool = new Trabalhadores(1, 1);
    pools.push(pool);
    await expect(pool.executar({ op: "tex", dados, lado: 256 })).rejects.toBeInstanceOf(ErroPassageiro);
    pool.tempoTarefa = 20_000;
    const r = await pool.executar({ op: "cor", dados });
    expect(r.op).toBe("cor");
  });

  it("an unreadable asset fails its own task only, as the asset's fault", async () => {
    const pool = new Trabalhadores(1);
    pools.push(pool);
    const ruim = pool.executar({ op: "cor", dados: Uint8Array.of(0xff, 0x4f, 0xff, 0x51, 0, 1) });
    const boa = pool.executar({
      op: "cor",
      dados: await codificarJ2k(
        pixelsDe(32, 32, () => [10, 20, 30]),
        32,
        32,
        3,
      ),
    });
    const erro = await ruim.catch((e) => e);
    expect([erro instanceof Error, erro instanceof ErroPassageiro]).toEqual([true, false]);
    expect(await boa).toEqual({ op: "cor", cor: expect.stringMatching(/^[0-9A-F]{6}FF$/) });
  });

  it("a worker grown past its high-water mark by a large decode is replaced after its task", async () => {
    const pequena = await codificarJ2k(
      pixelsDe(256, 256, (x, y) => [x, y, 9]),
      256,
      256,
      3,
    );
    // 2048 x 2048 decoded whole: the decoder's memory grows well past the mark and stays there
    const grande = await codificarJ2k(
      pixelsDe(2048, 2048, (x, y) => [x & 255, y & 255, (x ^ y) & 255]),
      2048,
      2048,
      3,
    );
    const pool = new Trabalhadores(1);
    pools.push(pool);
    await pool.executar({ op: "tex", dados: pequena, lado: 128 });
    await pool.executar({ op: "cor", dados: pequena });
    // the app's sizes keep one worker
    expect(pool.iniciados).toBe(1);
    const r = await pool.executar({ op: "tex", dados: grande, lado: 2048 });
    expect(r.op).toBe("tex");
    expect(await pool.executar({ op: "cor", dados: pequena })).toMatchObject({ op: "cor" });
    expect(pool.iniciados).toBe(2);
    expect(await pool.executar({ op: "cor", dados: pequena })).toMatchObject({ op: "cor" });
    expect(pool.iniciados).toBe(2);
  });

  it("a failed task reports its worker's memory too: a mark below any worker replaces each one", async () => {
    const pool = new Trabalhadores(1, 20_000, 1);
    pools.push(pool);
    const ruim = () => pool.executar({ op: "cor", dados: Uint8Array.of(0xff, 0x4f, 0xff, 0x51, 0, 1) });
    await expect(ruim()).rejects.not.toBeInstanceOf(ErroPassageiro);
    await expect(ruim()).rejects.not.toBeInstanceOf(ErroPassageiro);
    expect(pool.iniciados).toBe(2);
  });

  it("starts no more workers than its count, however many tasks wait", async () => {
    const dados = await codificarJ2k(
      pixelsDe(64, 64, (x, y) => [x, y, 9]),
      64,
      64,
      3,
    );
    const pool = new Trabalhadores(2);
    pools.push(pool);
    const r = await Promise.all(Array.from({ length: 6 }, () => pool.executar({ op: "cor", dados })));
    expect([r.length, pool.iniciados]).toEqual([6, 2]);
  });

  it.each([
    ["4", 4],
    [" 12 ", 12],
    ["1", 1],
    ["0", undefined],
    ["-2", undefined],
    ["2.5", undefined],
    ["muitos", undefined],
    ["257", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the worker count setting %j asks for %s", (texto, n) => {
    expect(trabalhadoresDe(texto)).toBe(n);
  });

  it("a closed pool refuses tasks", async () => {
    const pool = new Trabalhadores(1);
    await pool.fechar();
    await expect(pool.executar({ op: "cor", dados: Uint8Array.of(1) })).rejects.toBeInstanceOf(
      ErroPassageiro,
    );
  });
});
