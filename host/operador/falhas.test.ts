import { describe, expect, it } from "vitest";
import { FalhasRecentes } from "./falhas";

describe("recent failures", () => {
  it("are answered while recent, forgotten after their time, and the oldest goes past the bound", () => {
    let agora = 1000;
    const f = new FalhasRecentes<number>(3, () => agora);
    f.lembrar("a", 500, 100);
    f.lembrar("b", 503, 1000);
    expect([f.consultar("a"), f.consultar("b"), f.consultar("c")]).toEqual([500, 503, undefined]);
    agora = 1100;
    expect([f.consultar("a"), f.consultar("b")]).toEqual([undefined, 503]);
    f.lembrar("c", 1, 1000);
    f.lembrar("d", 2, 1000);
    f.lembrar("b", 4, 1000); // remembered anew: now the newest
    f.lembrar("e", 5, 1000);
    expect([f.tamanho, ...["b", "c", "d", "e"].map((k) => f.consultar(k))]).toEqual([3, 4, undefined, 2, 5]);
  });
});
