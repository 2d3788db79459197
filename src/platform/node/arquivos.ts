// Node implementations of the app folders and the protected store, on node:fs.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ArmazemProtegido,
  type Arquivos,
  type AssetsApp,
  ehCaminhoAsset,
  ehNomeProtegido,
  type NomeProtegido,
} from "../index";

const NOME_APP = "zun-mobile-vexa";

function absolutoOu(valor: string | undefined, padrao: string): string {
  return valor && path.isAbsolute(valor) ? valor : padrao;
}

/** Where the app's folders and store live; each can be moved by an environment variable (tests do). */
export function pastasPadrao(env: NodeJS.ProcessEnv = process.env): {
  app: string;
  temp: string;
  armazem: string;
} {
  const casa = os.homedir();
  const dados = absolutoOu(env.XDG_DATA_HOME, path.join(casa, ".local", "share"));
  const config = absolutoOu(env.XDG_CONFIG_HOME, path.join(casa, ".config"));
  return {
    app: absolutoOu(env.ZUN_PASTA_APP, path.join(dados, NOME_APP)),
    temp: absolutoOu(env.ZUN_PASTA_TEMP, path.join(os.tmpdir(), NOME_APP)),
    armazem: absolutoOu(env.ZUN_ARMAZEM, path.join(config, NOME_APP)),
  };
}

function ehAusente(e: unknown): boolean {
  const c = (e as NodeJS.ErrnoException)?.code;
  return c === "ENOENT" || c === "ENOTDIR";
}

/** Writes through a private temporary file and a rename, so a reader never sees half a file. */
export async function escreverInteiro(destino: string, dados: Uint8Array, modo = 0o644): Promise<void> {
  const tmp = path.join(
    path.dirname(destino),
    `.${path.basename(destino)}.${randomBytes(6).toString("hex")}`,
  );
  try {
    await fs.writeFile(tmp, dados, { mode: modo, flag: "wx" });
    await fs.chmod(tmp, modo);
    await fs.rename(tmp, destino);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export async function lerOuNulo(caminho: string): Promise<Uint8Array | null> {
  try {
    const b = await fs.readFile(caminho);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (e) {
    if (ehAusente(e)) return null;
    throw e;
  }
}

export async function apagarSeHouver(caminho: string): Promise<void> {
  try {
    await fs.unlink(caminho);
  } catch (e) {
    if (!ehAusente(e)) throw e;
  }
}

export async function listarArquivos(pasta: string): Promise<string[]> {
  try {
    const itens = await fs.readdir(pasta, { withFileTypes: true });
    return itens
      .filter((d) => d.isFile())
      .map((d) => d.name)
      .sort();
  } catch (e) {
    if (ehAusente(e)) return [];
    throw e;
  }
}

export function arquivosNode(pastaApp: string, pastaTemp: string): Arquivos {
  return {
    pastaApp,
    pastaTemp,
    ler: lerOuNulo,
    async escrever(caminho, dados) {
      await fs.mkdir(path.dirname(caminho), { recursive: true });
      await escreverInteiro(caminho, dados);
    },
    apagar: apagarSeHouver,
    listar: listarArquivos,
  };
}

/**
 * The protected store as files of mode 0600 in a folder of mode 0700. Only the fixed entry names are
 * accepted, so no caller can name a path.
 */
export class ArmazemNode implements ArmazemProtegido {
  constructor(readonly pasta: string) {}

  private caminho(nome: NomeProtegido): string {
    if (!ehNomeProtegido(nome)) throw new Error("entrada protegida desconhecida");
    return path.join(this.pasta, nome);
  }

  /** Makes the folder (0700), and narrows it when it exists with wider rights. */
  async garantirPasta(): Promise<void> {
    await fs.mkdir(this.pasta, { recursive: true, mode: 0o700 });
    const st = await fs.stat(this.pasta);
    if (!st.isDirectory()) throw new Error("o armazém não é uma pasta");
    if ((st.mode & 0o777) !== 0o700) await fs.chmod(this.pasta, 0o700);
  }

  async ler(nome: NomeProtegido): Promise<string | null> {
    const b = await lerOuNulo(this.caminho(nome));
    return b === null ? null : new TextDecoder().decode(b);
  }

  async escrever(nome: NomeProtegido, texto: string): Promise<void> {
    const destino = this.caminho(nome);
    await this.garantirPasta();
    await escreverInteiro(destino, new TextEncoder().encode(texto), 0o600);
  }

  async apagar(nome: NomeProtegido): Promise<void> {
    await apagarSeHouver(this.caminho(nome));
  }
}

/**
 * The app's assets from the program's folder (the one holding assets/), or from the folder that
 * ZUN_PASTA_ASSETS names (an absolute path holding the asset files themselves).
 */
export function assetsNode(env: NodeJS.ProcessEnv = process.env): AssetsApp {
  return {
    async ler(caminho) {
      if (!ehCaminhoAsset(caminho)) throw new Error("caminho de asset inválido");
      const raiz = fileURLToPath(new URL("../../../", import.meta.url));
      const pasta = absolutoOu(env.ZUN_PASTA_ASSETS, path.join(raiz, "assets"));
      const b = await fs.readFile(path.join(pasta, caminho.slice("assets/".length)));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
  };
}
