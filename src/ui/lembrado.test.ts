import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ArmazemProtegido, definirPlataforma, type NomeProtegido } from "../platform/index";
import { plataformaNode } from "../platform/node/index";
import { chaveMfa, guardarMfa, interpretarLembrado, lembradoArmazem, lerMfa } from "./lembrado";

const H = "$1$" + "0123456789abcdef0123456789abcdef"; // 35 characters

/** A store in memory whose reads or writes can be made to fail. */
function armazemFalso(inicial: Partial<Record<NomeProtegido, string>> = {}) {
  const dados = new Map<string, string>(Object.entries(inicial));
  const falhas = { ler: false, escrever: false };
  const a: ArmazemProtegido = {
    async ler(n) {
      if (falhas.ler) throw new Error("ilegível");
      return dados.get(n) ?? null;
    },
    async escrever(n, t) {
      if (falhas.escrever) throw new Error("cheio");
      dados.set(n, t);
    },
    async apagar(n) {
      dados.delete(n);
    },
  };
  definirPlataforma({ ...plataformaNode, armazem: a });
  return { dados, falhas };
}

afterEach(() => definirPlataforma(plataformaNode));

describe("remembered login validity", () => {
  it.each([
    ["three lines", `ana\n${H}\nZUN Free\n`, { nome: "ana", hash: H, grid: "ZUN Free" }],
    ["two lines without a final line break", `ana\n${H}`, { nome: "ana", hash: H, grid: null }],
    ["a blank third line", `ana\n${H}\n   \n`, { nome: "ana", hash: H, grid: null }],
    ["the name as read", `  Ana Silva \n${H}\n`, { nome: "  Ana Silva ", hash: H, grid: null }],
    [
      "a third line with spaces around",
      `ana\n${H}\n  grid.example:8002 \n`,
      { nome: "ana", hash: H, grid: "grid.example:8002" },
    ],
    ["a hash one short", `ana\n${H.slice(1)}\nZUN\n`, null],
    ["a hash one long", `ana\n${H}0\nZUN\n`, null],
    ["a blank name", ` \t \n${H}\nZUN\n`, null],
    ["one line", "ana", null],
    ["nothing", "", null],
  ])("%s", (_n, texto, esperado) => {
    expect(interpretarLembrado(texto)).toEqual(esperado);
  });

  it("reads the entry from the store and ignores an invalid one entirely", async () => {
    const { dados } = armazemFalso({ "login-lembrado.txt": `bia\n${H}\nZUN Free\n` });
    expect(await lembradoArmazem.lerLembrado()).toEqual({ nome: "bia", hash: H, grid: "ZUN Free" });
    dados.set("login-lembrado.txt", `bia\n${H}x\nZUN Free\n`);
    expect(await lembradoArmazem.lerLembrado()).toBeNull();
    dados.delete("login-lembrado.txt");
    expect(await lembradoArmazem.lerLembrado()).toBeNull();
  });
});

describe("writing the remembered login", () => {
  it("writes the trimmed name, the hash and the grid, each ending in \\n, as a 0600 file", async () => {
    expect(await lembradoArmazem.guardarLembrado("  Ana Silva ", H, "grid.example:8002")).toBe(true);
    const arq = path.join(process.env.ZUN_ARMAZEM!, "login-lembrado.txt");
    expect(await fs.readFile(arq, "utf8")).toBe(`Ana Silva\n${H}\ngrid.example:8002\n`);
    expect((await fs.stat(arq)).mode & 0o777).toBe(0o600);
    expect(await lembradoArmazem.lerLembrado()).toEqual({
      nome: "Ana Silva",
      hash: H,
      grid: "grid.example:8002",
    });
  });

  it("deletes only the remembered login", async () => {
    const { dados } = armazemFalso({
      "login-lembrado.txt": `ana\n${H}\nZUN\n`,
      "mfa-secondlife.txt": "ana\tx\n",
    });
    await lembradoArmazem.apagarLembrado();
    expect([...dados.keys()]).toEqual(["mfa-secondlife.txt"]);
    expect(await lembradoArmazem.lerLembrado()).toBeNull();
  });
});

describe("authenticator hashes", () => {
  it.each([
    ["  Ana   Silva ", "ana silva"],
    ["ANA SILVA", "ana silva"],
    ["ana\t silva", "ana silva"],
    ["ana", "ana"],
  ])("account key of %j is %j", (nome, chave) => {
    expect(chaveMfa(nome)).toBe(chave);
  });

  it("finds an account typed with capitals under the key written from extra spaces", async () => {
    armazemFalso();
    await guardarMfa("  ana   silva  ", "h1");
    expect(await lerMfa("Ana Silva")).toBe("h1");
    expect(await lerMfa("ana")).toBe("");
  });

  it("keeps one line per account, the new one last, others in order, and ends with \\n", async () => {
    const { dados } = armazemFalso({
      "mfa-secondlife.txt": "bia\tb1\n\nana silva\tvelho\n\tsem chave\ncid\tc1\n",
    });
    await guardarMfa("Ana Silva", "novo");
    expect(dados.get("mfa-secondlife.txt")).toBe("bia\tb1\n\tsem chave\ncid\tc1\nana silva\tnovo\n");
    await guardarMfa("bia", "b2");
    expect(dados.get("mfa-secondlife.txt")).toBe("\tsem chave\ncid\tc1\nana silva\tnovo\nbia\tb2\n");
  });

  it("never matches a line that begins with a TAB and trims the hash it reads", async () => {
    armazemFalso({ "mfa-secondlife.txt": "\tx\nana\t  h2  \nsemtab\n" });
    expect(await lerMfa("")).toBe("");
    expect(await lerMfa("ANA")).toBe("h2");
    expect(await lerMfa("semtab")).toBe("");
  });

  it.each(["a\rb", "a\nb", "a\tb", "a\0b"])("does not store the hash %j", async (hash) => {
    const { dados } = armazemFalso({ "mfa-secondlife.txt": "bia\tb1\n" });
    await guardarMfa("ana", hash);
    expect(dados.get("mfa-secondlife.txt")).toBe("bia\tb1\n");
  });
});

describe("storage that cannot be reached", () => {
  it("reads nothing, and says nothing was remembered, without a protected store", async () => {
    definirPlataforma({ ...plataformaNode, armazem: undefined });
    expect(await lembradoArmazem.lerLembrado()).toBeNull();
    expect(await lembradoArmazem.guardarLembrado("ana", H, "ZUN")).toBe(false);
    await expect(lembradoArmazem.apagarLembrado()).resolves.toBeUndefined();
    expect(await lerMfa("ana")).toBe("");
    await expect(guardarMfa("ana", "h")).resolves.toBeUndefined();
  });

  it("behaves as if nothing were stored when reads fail, and never rewrites an unreadable entry", async () => {
    const { dados, falhas } = armazemFalso({
      "login-lembrado.txt": `ana\n${H}\n`,
      "mfa-secondlife.txt": "bia\tb1\n",
    });
    falhas.ler = true;
    expect(await lembradoArmazem.lerLembrado()).toBeNull();
    expect(await lerMfa("bia")).toBe("");
    await guardarMfa("ana", "h");
    expect(dados.get("mfa-secondlife.txt")).toBe("bia\tb1\n");
  });

  it("a write that fails is not reported as remembered", async () => {
    const { dados, falhas } = armazemFalso();
    falhas.escrever = true;
    expect(await lembradoArmazem.guardarLembrado("cid", H, "ZUN")).toBe(false);
    await expect(guardarMfa("ana", "h")).resolves.toBeUndefined();
    expect(dados.size).toBe(0);
  });
});
