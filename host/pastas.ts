// Names from the page inside one of the companion's folders. A name is relative, made of plain
// segments separated by "/"; it may not be absolute, hold "..", "." or empty segments, a backslash or a
// NUL, and it may not reach outside its folder through a symbolic link either.
import { promises as fs } from "node:fs";
import path from "node:path";

const LIMITE_NOME = 1024;

/** Checks the text of a name; "" is the folder itself only when `raizPermitida`. */
export function nomeValido(nome: unknown, raizPermitida = false): nome is string {
  if (typeof nome !== "string") return false;
  if (nome === "") return raizPermitida;
  if (nome.length > LIMITE_NOME) return false;
  if (/[\\\0]/.test(nome) || nome.startsWith("/") || /^[a-zA-Z]:/.test(nome)) return false;
  return nome.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

function dentro(raiz: string, alvo: string): boolean {
  return alvo === raiz || alvo.startsWith(raiz + path.sep);
}

/**
 * The absolute path for a name inside `raiz` (created when missing), or null when the name is refused
 * or resolves outside the folder. The deepest part of the path that exists is resolved through its
 * links and must still lie inside the folder's own resolved path.
 */
export async function resolverConfinado(
  raiz: string,
  nome: unknown,
  raizPermitida = false,
): Promise<string | null> {
  if (!nomeValido(nome, raizPermitida)) return null;
  const base = path.resolve(raiz);
  const alvo = path.resolve(base, nome);
  if (!dentro(base, alvo)) return null;
  await fs.mkdir(base, { recursive: true });
  const baseReal = await fs.realpath(base);
  let existente = alvo;
  for (;;) {
    let existe = true;
    try {
      await fs.lstat(existente);
    } catch {
      existe = false;
    }
    if (existe) {
      // a link that points nowhere is refused too: writing through it would create its target
      const real = await fs.realpath(existente).catch(() => null);
      return real !== null && dentro(baseReal, real) ? alvo : null;
    }
    if (existente === base) return null;
    existente = path.dirname(existente);
  }
}
