// The login screen's two records in the protected store: the remembered login
// ("login-lembrado.txt": name, "$1$" password hash, grid, one per line) and the Second Life
// authenticator hashes ("mfa-secondlife.txt": account key, TAB, hash, one line per account).
// Storage that cannot be reached, a missing entry or a failed read or write all mean "nothing stored";
// the user is not told.
import { type ArmazemProtegido, type NomeProtegido, plataforma } from "../platform/index";
import type { LembradoTela, LoginLembrado } from "./contrato";

export const ARQ_LOGIN: NomeProtegido = "login-lembrado.txt";
export const ARQ_MFA: NomeProtegido = "mfa-secondlife.txt";

/** One entry of the protected store. */
export interface EntradaProtegida {
  /** The text, or null when the entry does not exist; rejects when it cannot be read. */
  ler(): Promise<string | null>;
  escrever(texto: string): Promise<void>;
  apagar(): Promise<void>;
}

function armazem(): ArmazemProtegido | null {
  try {
    return plataforma().armazem ?? null;
  } catch {
    return null;
  }
}

function entrada(nome: NomeProtegido): EntradaProtegida | null {
  const a = armazem();
  if (!a) return null;
  return {
    ler: () => a.ler(nome),
    escrever: (t) => a.escrever(nome, t),
    apagar: () => a.apagar(nome),
  };
}

/** The remembered login's entry, or null when the protected store cannot be reached. */
export function arqLogin(): EntradaProtegida | null {
  return entrada(ARQ_LOGIN);
}

/** The authenticator hashes' entry of the same store, or null. */
export function arqMfa(): EntradaProtegida | null {
  return entrada(ARQ_MFA);
}

function linhas(texto: string): string[] {
  return texto.split(/\r\n|\n|\r/);
}

/** A valid remembered login, or null: at least two lines, a non-blank name, a 35-character hash. */
export function interpretarLembrado(texto: string): LoginLembrado | null {
  const l = linhas(texto);
  if (l.length < 2) return null;
  if (l[0].trim() === "" || l[1].length !== 35) return null;
  const g = l.length > 2 ? l[2].trim() : "";
  return { nome: l[0], hash: l[1], grid: g === "" ? null : g };
}

/** The account key: trimmed, lower case, each run of white space one space. */
export function chaveMfa(nome: string): string {
  return nome.trim().toLowerCase().replace(/\s+/g, " ");
}

/** The stored authenticator hash of that account, or "". */
export async function lerMfa(nome: string): Promise<string> {
  const e = arqMfa();
  if (!e) return "";
  try {
    const t = await e.ler();
    if (t === null) return "";
    const chave = chaveMfa(nome);
    for (const linha of linhas(t)) {
      const i = linha.indexOf("\t");
      if (i <= 0) continue;
      if (linha.slice(0, i) === chave) return linha.slice(i + 1).trim();
    }
  } catch {
    // nothing stored
  }
  return "";
}

/**
 * Stores the account's hash, replacing an earlier one; other lines keep their order. A hash that
 * would break the line format (CR, LF, TAB or NUL in it) is not stored, and an entry that cannot be
 * read is left as it is rather than rewritten without its other accounts.
 */
export async function guardarMfa(nome: string, hash: string): Promise<void> {
  if (/[\r\n\t\0]/.test(hash)) return;
  const e = arqMfa();
  if (!e) return;
  try {
    const t = await e.ler();
    const chave = chaveMfa(nome);
    const manter = (t === null ? [] : linhas(t)).filter(
      (l) => !l.startsWith(chave + "\t") && l.trim() !== "",
    );
    manter.push(chave + "\t" + hash);
    await e.escrever(manter.join("\n") + "\n");
  } catch {
    // nothing stored
  }
}

/** The login screen's records on the protected store, in the form the screens take them. */
export const lembradoArmazem: LembradoTela = {
  async lerLembrado() {
    const e = arqLogin();
    if (!e) return null;
    try {
      const t = await e.ler();
      return t === null ? null : interpretarLembrado(t);
    } catch {
      return null;
    }
  },
  async guardarLembrado(nome, hash, grid) {
    const e = arqLogin();
    if (!e) return false;
    try {
      await e.escrever(nome.trim() + "\n" + hash + "\n" + grid + "\n");
      return true;
    } catch {
      return false;
    }
  },
  async apagarLembrado() {
    try {
      await arqLogin()?.apagar();
    } catch {
      // nothing to delete
    }
  },
  lerMfa,
  guardarMfa,
};
