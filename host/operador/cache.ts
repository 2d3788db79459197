// The converted results on disk (textures, colours, reply lines), so that a second visit to a region
// costs no fetching and no decoding. One file per result, named by a hash of its key (keys hold grid
// hosts, never a capability path); the total size is bounded and the least recently used files go
// first. The index lives in memory and is rebuilt from the folder at start (file times say the use
// order), so several starts share one folder and nothing else needs to be kept.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/** Default bound of the folder's size. */
export const LIMITE_CACHE_PADRAO = 256 * 1024 * 1024;
/** A single result larger than this is never kept. */
const MAIOR_ITEM = 8 * 1024 * 1024;

interface Entrada {
  tamanho: number;
  uso: number;
}

export class CacheDisco {
  /** By file name, in use order: the oldest first (Map keeps insertion order). */
  private readonly entradas = new Map<string, Entrada>();
  private total = 0;
  private pronto: Promise<void> | null = null;

  constructor(
    readonly pasta: string,
    readonly limite = LIMITE_CACHE_PADRAO,
  ) {}

  /** Bytes kept now. */
  get tamanho(): number {
    return this.total;
  }

  private nome(chave: string): string {
    return createHash("sha256").update(chave).digest("hex").slice(0, 40) + ".bin";
  }

  private preparar(): Promise<void> {
    if (!this.pronto) {
      this.pronto = (async () => {
        await fs.mkdir(this.pasta, { recursive: true, mode: 0o700 });
        const achados: [string, Entrada][] = [];
        for (const n of await fs.readdir(this.pasta)) {
          if (!/^[0-9a-f]{40}\.bin$/.test(n)) continue;
          const st = await fs.stat(path.join(this.pasta, n)).catch(() => null);
          if (st?.isFile()) achados.push([n, { tamanho: st.size, uso: st.mtimeMs }]);
        }
        achados.sort((a, b) => a[1].uso - b[1].uso);
        for (const [n, e] of achados) {
          this.entradas.set(n, e);
          this.total += e.tamanho;
        }
        await this.aparar();
      })().catch(() => {});
    }
    return this.pronto;
  }

  /** The bytes kept under the key, or null. Never rejects. */
  async ler(chave: string): Promise<Uint8Array | null> {
    await this.preparar();
    const n = this.nome(chave);
    const e = this.entradas.get(n);
    if (!e) return null;
    try {
      const b = await fs.readFile(path.join(this.pasta, n));
      // most recently used: to the end of the order, and the file's time for the next start
      this.entradas.delete(n);
      e.uso = Date.now();
      this.entradas.set(n, e);
      const agora = new Date();
      fs.utimes(path.join(this.pasta, n), agora, agora).catch(() => {});
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      this.esquecer(n);
      return null;
    }
  }

  /** Keeps the bytes under the key, dropping the least recently used files beyond the bound. Never rejects. */
  async escrever(chave: string, dados: Uint8Array): Promise<void> {
    if (dados.byteLength > MAIOR_ITEM || dados.byteLength > this.limite) return;
    await this.preparar();
    const n = this.nome(chave);
    const alvo = path.join(this.pasta, n);
    const tmp = `${alvo}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.writeFile(tmp, dados, { mode: 0o600 });
      await fs.rename(tmp, alvo);
    } catch {
      await fs.rm(tmp, { force: true }).catch(() => {});
      return;
    }
    this.esquecer(n);
    this.entradas.set(n, { tamanho: dados.byteLength, uso: Date.now() });
    this.total += dados.byteLength;
    await this.aparar();
  }

  private esquecer(n: string): void {
    const e = this.entradas.get(n);
    if (!e) return;
    this.entradas.delete(n);
    this.total -= e.tamanho;
  }

  private async aparar(): Promise<void> {
    while (this.total > this.limite && this.entradas.size > 0) {
      const n = this.entradas.keys().next().value as string;
      this.esquecer(n);
      await fs.rm(path.join(this.pasta, n), { force: true }).catch(() => {});
    }
  }
}
