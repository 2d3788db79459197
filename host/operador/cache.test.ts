import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BLOCO, CacheDisco } from "./cache";

const pastas: string[] = [];
const caches: CacheDisco[] = [];
afterEach(async () => {
  for (const c of caches.splice(0)) await c.fechar();
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

function pasta(): string {
  const p = mkdtempSync(path.join(os.tmpdir(), "zun-cache-"));
  pastas.push(p);
  return p;
}

function cache(p: string, limite: number, entradas?: number, registrar?: (l: string) => void): CacheDisco {
  const c = new CacheDisco(p, limite, { entradas, registrar });
  caches.push(c);
  return c;
}

const bytes = (n: number, v: number) => new Uint8Array(n).fill(v);
/** The result files of a part on disk, as `du` would see them (allocated blocks). */
async function emDisco(parte: string): Promise<{ arquivos: number; bytes: number }> {
  let arquivos = 0;
  let total = 0;
  for (const n of await fs.readdir(parte)) {
    if (!n.endsWith(".bin")) continue;
    arquivos++;
    total += (await fs.stat(path.join(parte, n))).blocks * 512;
  }
  return { arquivos, bytes: total };
}

describe("disk cache of converted results", () => {
  it("counts each file as the disk does, in whole blocks, and drops the least recently used first", async () => {
    // three blocks of room: 40-byte entries take a block each
    const c = cache(pasta(), 3 * BLOCO);
    await c.escrever("a", bytes(40, 1));
    await c.escrever("b", bytes(40, 2));
    await c.escrever("c", bytes(BLOCO + 1, 3)); // two blocks
    expect(c.tamanho).toBe(3 * BLOCO);
    // "a" went (oldest), "b" and "c" stay
    expect([await c.ler("a"), await c.ler("b")]).toEqual([null, bytes(40, 2)]);
    expect((await c.ler("c"))?.length).toBe(BLOCO + 1);
    const d = await emDisco(c.pastaEmUso as string);
    expect(d.arquivos).toBe(2);
    expect(d.bytes).toBeLessThanOrEqual(3 * BLOCO);
  });

  it("many tiny entries stay within the bound in bytes on disk and in entries", async () => {
    const c = cache(pasta(), 64 * BLOCO, 40);
    for (let i = 0; i < 300; i++) await c.escrever(`cor|${i}`, new TextEncoder().encode("FF8040C0"));
    expect(c.quantidade).toBe(40);
    const d = await emDisco(c.pastaEmUso as string);
    expect(d.arquivos).toBe(40);
    expect(d.bytes).toBeLessThanOrEqual(64 * BLOCO);
    // the newest are the ones kept
    expect(await c.ler("cor|299")).not.toBeNull();
    expect(await c.ler("cor|0")).toBeNull();
  });

  it("a new start finds what an earlier one kept, in its use order, and trims to its own bound", async () => {
    const p = pasta();
    const c1 = cache(p, 1000 * BLOCO);
    for (const k of ["a", "b", "c"]) {
      await c1.escrever(k, bytes(40, k.charCodeAt(0)));
      await new Promise((r) => setTimeout(r, 15));
    }
    await c1.ler("a");
    await c1.fechar();
    const c2 = cache(p, 2 * BLOCO);
    expect([await c2.ler("a"), await c2.ler("b"), await c2.ler("c")]).toEqual([
      bytes(40, 97),
      null,
      bytes(40, 99),
    ]);
  });

  it("two users of one folder each keep their own part and their own bound; an ended one's part is taken over", async () => {
    const p = pasta();
    const c1 = cache(p, 2 * BLOCO);
    const c2 = cache(p, 2 * BLOCO);
    for (let i = 0; i < 6; i++) {
      await c1.escrever(`um${i}`, bytes(100, i));
      await c2.escrever(`dois${i}`, bytes(100, i));
    }
    expect(c1.pastaEmUso).not.toBe(c2.pastaEmUso);
    for (const c of [c1, c2]) {
      const d = await emDisco(c.pastaEmUso as string);
      expect([c.tamanho, d.arquivos]).toEqual([2 * BLOCO, 2]);
    }
    // a part whose lock names a process that no longer exists is free
    const parte1 = c1.pastaEmUso as string;
    await c1.fechar();
    await fs.writeFile(path.join(parte1, "dono"), "999999999 morto\n");
    const c3 = cache(p, 2 * BLOCO);
    expect(await c3.ler("um5")).toEqual(bytes(100, 5));
    expect(c3.pastaEmUso).toBe(parte1);
  });

  it("keeps nothing larger than its bound, and names files by a hash, never by the key", async () => {
    const c = cache(pasta(), BLOCO);
    await c.escrever("tex|http://127.0.0.1:9/CAPS/x|id|256", bytes(BLOCO + 1, 1));
    expect(await c.ler("tex|http://127.0.0.1:9/CAPS/x|id|256")).toBeNull();
    await c.escrever("tex|http://127.0.0.1:9/CAPS/x|id|128", bytes(10, 1));
    const nomes = (await fs.readdir(c.pastaEmUso as string)).filter((n) => n !== "dono");
    expect(nomes).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.bin$/)]);
  });
});

describe("the cache folder", () => {
  it("is made private (0700)", async () => {
    const p = path.join(pasta(), "novo");
    const c = cache(p, 10 * BLOCO);
    await c.escrever("k", bytes(4, 1));
    expect((await fs.stat(p)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(c.pastaEmUso as string)).mode & 0o777).toBe(0o700);
  });

  const plantar = async (modo: number, dono?: number) => {
    const p = path.join(pasta(), "zun-operador");
    const parte = path.join(p, "p0");
    await fs.mkdir(parte, { recursive: true });
    // a file planted under the name the key "k" gets
    const c0 = cache(path.join(pasta(), "molde"), 10 * BLOCO);
    await c0.escrever("k", bytes(4, 1));
    const nome = (await fs.readdir(c0.pastaEmUso as string)).find((n) => n.endsWith(".bin")) as string;
    await fs.writeFile(path.join(parte, nome), new TextEncoder().encode("\x01plantado"));
    await fs.chmod(p, modo);
    await fs.chmod(parte, modo);
    if (dono !== undefined) {
      await fs.chown(p, dono, dono);
      await fs.chown(parte, dono, dono);
    }
    return p;
  };

  it("a folder of this user's own, writable by nobody else, is used as it stands", async () => {
    const p = await plantar(0o700);
    const c = cache(p, 10 * BLOCO);
    expect(new TextDecoder().decode((await c.ler("k")) ?? new Uint8Array())).toBe("\x01plantado");
    expect(c.pastaEmUso).toBe(path.join(p, "p0"));
  });

  const souRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const casos: [string, number, number | undefined][] = [
    ["writable by everyone", 0o777, undefined],
    ["writable by its group", 0o770, undefined],
    ...(souRoot ? [["owned by another user", 0o700, 12345] as [string, number, number]] : []),
  ];
  it.each(casos)(
    "a folder %s is not trusted: a fresh private one serves this run, and planted files are never read",
    async (_n, modo, dono) => {
      const p = await plantar(modo, dono);
      const logs: string[] = [];
      const c = cache(p, 10 * BLOCO, undefined, (l) => logs.push(l));
      expect(await c.ler("k")).toBeNull();
      await c.escrever("k2", bytes(4, 2));
      expect(await c.ler("k2")).toEqual(bytes(4, 2));
      const usada = c.pastaEmUso as string;
      expect(usada.startsWith(p)).toBe(false);
      expect((await fs.stat(path.dirname(usada))).mode & 0o777).toBe(0o700);
      expect(logs.join("\n")).toMatch(/pasta do cache recusada/);
      await c.fechar();
      // the run's own folder goes with it
      await expect(fs.stat(path.dirname(usada))).rejects.toThrow();
    },
  );
});
