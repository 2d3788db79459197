// The converted results on disk (textures, colours, reply lines), so that a second visit to a region
// costs no fetching and no decoding. One file per result, named by a hash of its key (keys hold
// capability addresses, which never appear on disk); the least recently used files go first.
//
// Bounds: the bytes the files take on disk (each file rounded up to whole blocks of `BLOCO`) and the
// number of entries, so the index in memory stays small whatever the bound in bytes.
//
// Several processes on one folder: each process takes a part of its own, a subfolder "p<n>" held by a
// lock file ("dono": process id and a random tag) for as long as it runs, and keeps its own bound
// there; a part whose owner ended is taken by the next process that starts, with what it holds. So
// N processes on one folder use at most N times the bound.
//
// Trust: the folder and its parts are made private (0700); an existing one is used only when it is a
// real folder owned by this user and not writable by group or others (a folder someone else made in
// the shared temp folder could hold planted files). Otherwise a fresh private folder is made for this
// run alone and removed at the end.
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Default bound of the folder's size. */
export const LIMITE_CACHE_PADRAO = 256 * 1024 * 1024;
/** Default bound of the entries (about 100 bytes of index each). */
export const ENTRADAS_PADRAO = 200_000;
/** A single result larger than this is never kept. */
const MAIOR_ITEM = 8 * 1024 * 1024;
/** Size of a disk block: a file takes whole blocks. */
export const BLOCO = 4096;
/** Subfolders of one cache folder at most (one per process sharing it). */
const PARTES = 64;
const ARQUIVO = /^[0-9a-f]{40}\.bin$/;
/** A lock file younger than this without its whole line is taken as being written (ms). */
const TRAVA_NOVA = 10_000;

/** The bytes a file of `n` bytes takes on disk: whole blocks, at least one. */
export const noDisco = (n: number): number => Math.max(1, Math.ceil(n / BLOCO)) * BLOCO;

interface Entrada {
  tamanho: number;
  uso: number;
}

/** Lock tags of the parts held in this process (a lock of this very process id but another tag is stale). */
const etiquetasVivas = new Set<string>();

/** Why a folder cannot be trusted, or null when it can. */
async function desconfianca(pasta: string): Promise<string | null> {
  const st = await fs.lstat(pasta);
  if (!st.isDirectory()) return "não é uma pasta";
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) return "de outro usuário";
  if ((st.mode & 0o022) !== 0) return "gravável por outros";
  return null;
}

/** A private folder: made 0700 when absent; an error when it exists and cannot be trusted. */
async function pastaPrivada(pasta: string): Promise<void> {
  await fs.mkdir(pasta, { recursive: true, mode: 0o700 });
  const motivo = await desconfianca(pasta);
  if (motivo) throw new Error(motivo);
}

function vivo(dono: string): boolean {
  const [pid, etiqueta] = dono.trim().split(" ");
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0) return false;
  if (n === process.pid) return etiquetasVivas.has(etiqueta ?? "");
  try {
    process.kill(n, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the lock file of a part; false when another live process holds it. */
async function tomar(trava: string, conteudo: string): Promise<boolean> {
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    try {
      await fs.writeFile(trava, conteudo, { flag: "wx", mode: 0o600 });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const dono = await fs.readFile(trava, "utf8").catch(() => null);
    if (dono === null) continue;
    if (vivo(dono)) return false;
    // a lock without its line yet may be one being written this very moment
    if (!dono.endsWith("\n")) {
      const st = await fs.lstat(trava).catch(() => null);
      if (st && Date.now() - st.mtimeMs < TRAVA_NOVA) return false;
    }
    // a stale lock: moved aside under a name of ours, and checked to be the one read (not a newer one)
    const lixo = `${trava}.${randomBytes(6).toString("hex")}`;
    await fs.rename(trava, lixo).catch(() => {});
    const movido = await fs.readFile(lixo, "utf8").catch(() => null);
    if (movido !== null && movido !== dono) {
      // another process took the part meanwhile: its lock goes back
      await fs.link(lixo, trava).catch(() => {});
      await fs.rm(lixo, { force: true });
      return false;
    }
    await fs.rm(lixo, { force: true });
  }
  return false;
}

export interface OpcoesCache {
  /** Entries at most. */
  entradas?: number;
  /** Diagnostic lines. */
  registrar?: (linha: string) => void;
}

export class CacheDisco {
  /** By file name, in use order: the oldest first (Map keeps insertion order). */
  private readonly entradas = new Map<string, Entrada>();
  private total = 0;
  private pronto: Promise<void> | null = null;
  /** The part this process uses; null while not ready or when there is none (nothing is kept). */
  private parte: string | null = null;
  private trava: { arquivo: string; conteudo: string; etiqueta: string } | null = null;
  /** A folder of this run only, removed at the end. */
  private provisoria: string | null = null;
  private fechado = false;
  readonly maxEntradas: number;

  constructor(
    readonly pasta: string,
    readonly limite = LIMITE_CACHE_PADRAO,
    private readonly opcoes: OpcoesCache = {},
  ) {
    this.maxEntradas = Math.max(1, opcoes.entradas ?? ENTRADAS_PADRAO);
  }

  /** Bytes kept now, as the disk counts them. */
  get tamanho(): number {
    return this.total;
  }

  /** Entries kept now. */
  get quantidade(): number {
    return this.entradas.size;
  }

  /** The folder of this process's part (after the first read or write), or null. */
  get pastaEmUso(): string | null {
    return this.parte;
  }

  private nome(chave: string): string {
    return createHash("sha256").update(chave).digest("hex").slice(0, 40) + ".bin";
  }

  private registrar(l: string): void {
    this.opcoes.registrar?.(l);
  }

  private preparar(): Promise<void> {
    if (!this.pronto) {
      this.pronto = (async () => {
        let raiz = path.resolve(this.pasta);
        try {
          await pastaPrivada(raiz);
        } catch (e) {
          raiz = await fs.mkdtemp(path.join(os.tmpdir(), "zun-operador-"));
          this.provisoria = raiz;
          this.registrar(
            `ZUN operador: pasta do cache recusada (${String((e as Error)?.message ?? e)}); ` +
              "usando uma pasta só desta execução",
          );
        }
        const etiqueta = randomBytes(8).toString("hex");
        const conteudo = `${process.pid} ${etiqueta}\n`;
        etiquetasVivas.add(etiqueta);
        for (let i = 0; i < PARTES && !this.parte; i++) {
          const parte = path.join(raiz, `p${i}`);
          try {
            await pastaPrivada(parte);
            const arquivo = path.join(parte, "dono");
            if (await tomar(arquivo, conteudo)) {
              this.parte = parte;
              this.trava = { arquivo, conteudo, etiqueta };
            }
          } catch {
            // a part that cannot be trusted or locked is skipped
          }
        }
        if (!this.parte) {
          etiquetasVivas.delete(etiqueta);
          this.registrar("ZUN operador: cache em disco indisponível (todas as partes ocupadas)");
          return;
        }
        if (this.fechado) return this.soltar();
        const achados: [string, Entrada][] = [];
        for (const n of await fs.readdir(this.parte)) {
          const arq = path.join(this.parte, n);
          if (n.endsWith(".tmp")) {
            // left by an earlier owner that ended while writing
            await fs.rm(arq, { force: true }).catch(() => {});
            continue;
          }
          if (!ARQUIVO.test(n)) continue;
          const st = await fs.lstat(arq).catch(() => null);
          if (st?.isFile()) achados.push([n, { tamanho: noDisco(st.size), uso: st.mtimeMs }]);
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
    if (!e || !this.parte) return null;
    const arq = path.join(this.parte, n);
    try {
      const b = await fs.readFile(arq);
      // most recently used: to the end of the order, and the file's time for the next start
      this.entradas.delete(n);
      e.uso = Date.now();
      this.entradas.set(n, e);
      const agora = new Date();
      fs.utimes(arq, agora, agora).catch(() => {});
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      this.esquecer(n);
      return null;
    }
  }

  /** Keeps the bytes under the key, dropping the least recently used files beyond the bounds. Never rejects. */
  async escrever(chave: string, dados: Uint8Array): Promise<void> {
    if (dados.byteLength > MAIOR_ITEM || noDisco(dados.byteLength) > this.limite) return;
    await this.preparar();
    if (!this.parte || this.fechado) return;
    const n = this.nome(chave);
    const alvo = path.join(this.parte, n);
    const tmp = `${alvo}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.writeFile(tmp, dados, { mode: 0o600, flag: "wx" });
      await fs.rename(tmp, alvo);
    } catch {
      await fs.rm(tmp, { force: true }).catch(() => {});
      return;
    }
    this.esquecer(n);
    this.entradas.set(n, { tamanho: noDisco(dados.byteLength), uso: Date.now() });
    this.total += noDisco(dados.byteLength);
    await this.aparar();
  }

  /** Gives the part back (its files stay for the next process); a folder of this run only is removed. */
  async fechar(): Promise<void> {
    this.fechado = true;
    await this.pronto;
    await this.soltar();
  }

  private async soltar(): Promise<void> {
    const t = this.trava;
    this.trava = null;
    this.parte = null;
    this.entradas.clear();
    this.total = 0;
    if (t) {
      etiquetasVivas.delete(t.etiqueta);
      const atual = await fs.readFile(t.arquivo, "utf8").catch(() => null);
      if (atual === t.conteudo) await fs.rm(t.arquivo, { force: true }).catch(() => {});
    }
    if (this.provisoria) {
      await fs.rm(this.provisoria, { recursive: true, force: true }).catch(() => {});
      this.provisoria = null;
    }
  }

  private esquecer(n: string): void {
    const e = this.entradas.get(n);
    if (!e) return;
    this.entradas.delete(n);
    this.total -= e.tamanho;
  }

  private async aparar(): Promise<void> {
    while ((this.total > this.limite || this.entradas.size > this.maxEntradas) && this.entradas.size > 0) {
      const n = this.entradas.keys().next().value as string;
      this.esquecer(n);
      if (this.parte) await fs.rm(path.join(this.parte, n), { force: true }).catch(() => {});
    }
  }
}
