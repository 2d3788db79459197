import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CacheDisco } from "./cache";

const pastas: string[] = [];
afterEach(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

function pasta(): string {
  const p = mkdtempSync(path.join(os.tmpdir(), "zun-cache-"));
  pastas.push(p);
  return p;
}

const bytes = (n: number, v: number) => new Uint8Array(n).fill(v);

describe("disk cache of converted results", () => {
  it("stays within its bound, dropping the least recently used entry first", async () => {
    const c = new CacheDisco(pasta(), 100);
    await c.escrever("a", bytes(40, 1));
    await c.escrever("b", bytes(40, 2));
    expect(await c.ler("a")).toEqual(bytes(40, 1)); // "a" is now the most recently used
    await c.escrever("c", bytes(40, 3));
    expect([await c.ler("a"), await c.ler("b"), await c.ler("c")]).toEqual([
      bytes(40, 1),
      null,
      bytes(40, 3),
    ]);
    expect(c.tamanho).toBe(80);
    expect((await fs.readdir(c.pasta)).length).toBe(2);
  });

  it("a new start finds what an earlier one kept, in its use order, and trims to its own bound", async () => {
    const p = pasta();
    const c1 = new CacheDisco(p, 1000);
    for (const k of ["a", "b", "c"]) {
      await c1.escrever(k, bytes(40, k.charCodeAt(0)));
      await new Promise((r) => setTimeout(r, 15));
    }
    await c1.ler("a");
    const c2 = new CacheDisco(p, 90);
    expect([await c2.ler("a"), await c2.ler("b"), await c2.ler("c")]).toEqual([
      bytes(40, 97),
      null,
      bytes(40, 99),
    ]);
  });

  it("keeps nothing larger than its bound, and names files by a hash, never by the key", async () => {
    const c = new CacheDisco(pasta(), 50);
    await c.escrever("tex|http://127.0.0.1:9|id|256", bytes(60, 1));
    expect(await c.ler("tex|http://127.0.0.1:9|id|256")).toBeNull();
    await c.escrever("tex|http://127.0.0.1:9|id|128", bytes(10, 1));
    expect(await fs.readdir(c.pasta)).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.bin$/)]);
  });
});
