// test/instalar.sh against a made-up machine: a PATH of its own that holds the system's tools minus
// the ones a case takes away, a fake `id` for the user, and fake `sudo` and `apt-get` that only write
// down how they were called. Nothing is installed for real.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.resolve(import.meta.dirname, "instalar.sh");
const PROGRAMAS = ["chromium", "firefox-esr", "WebKitWebDriver", "Xvfb"];

interface Maquina {
  uid: number;
  /** Programs of PROGRAMAS that are there. */
  tem: string[];
  mesa: boolean;
  sudo?: "sem senha" | "com senha";
  aptGet?: boolean;
}

let pastas: string[] = [];
afterEach(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
  pastas = [];
});

function escrever(arq: string, texto: string) {
  writeFileSync(arq, texto);
  chmodSync(arq, 0o755);
}

function rodar(m: Maquina) {
  const raiz = mkdtempSync(path.join(os.tmpdir(), "zun-instalar-"));
  pastas.push(raiz);
  const bin = path.join(raiz, "bin");
  mkdirSync(bin);
  const tirar = new Set([...PROGRAMAS, "chromium-browser", "sudo", "apt-get", "id"]);
  for (const d of ["/usr/local/bin", "/usr/bin", "/bin"]) {
    let nomes: string[] = [];
    try {
      nomes = readdirSync(d);
    } catch {
      continue;
    }
    for (const n of nomes) {
      if (tirar.has(n)) continue;
      try {
        symlinkSync(path.join(d, n), path.join(bin, n));
      } catch {
        // already linked from an earlier folder
      }
    }
  }
  const registro = path.join(raiz, "chamadas");
  for (const p of m.tem) escrever(path.join(bin, p), "#!/bin/sh\n");
  escrever(path.join(bin, "id"), `#!/bin/sh\necho ${m.uid}\n`);
  if (m.sudo)
    escrever(
      path.join(bin, "sudo"),
      m.sudo === "sem senha"
        ? '#!/bin/sh\n[ "$1" = -n ] || exit 1\nshift\nZUN_SUDO="sudo -n " exec "$@"\n'
        : "#!/bin/sh\necho 'a password is required' >&2\nexit 1\n",
    );
  if (m.aptGet !== false)
    escrever(
      path.join(bin, "apt-get"),
      `#!/bin/sh\necho "$ZUN_SUDO$DEBIAN_FRONTEND apt-get $*" >> ${registro}\n`,
    );
  const dri = path.join(raiz, "dri");
  mkdirSync(dri);
  if (m.mesa) writeFileSync(path.join(dri, "swrast_dri.so"), "");
  const r = spawnSync("/bin/sh", [SCRIPT], {
    env: { PATH: bin, ZUN_PASTAS_DRI: dri, TMPDIR: raiz },
    encoding: "utf8",
    timeout: 20_000,
  });
  let chamadas: string[] = [];
  try {
    chamadas = readFileSync(registro, "utf8").trim().split("\n");
  } catch {
    // nothing was called
  }
  return { codigo: r.status, saida: r.stdout, erro: r.stderr, chamadas };
}

describe("the test command's installer of Debian packages", () => {
  it("with everything there it prints nothing and calls neither sudo nor apt-get", () => {
    const r = rodar({ uid: 1000, tem: PROGRAMAS, mesa: true, sudo: "sem senha" });
    expect(r).toEqual({ codigo: 0, saida: "", erro: "", chamadas: [] });
  });

  it.each([
    ["root", { uid: 0 }, ""],
    ["password-less sudo", { uid: 1000, sudo: "sem senha" as const }, "sudo -n "],
  ])("as %s it installs only what is missing, with one line and one update", (_, quem, prefixo) => {
    const r = rodar({ ...quem, tem: ["firefox-esr", "Xvfb"], mesa: false });
    expect(r.codigo).toBe(0);
    expect(r.erro).toBe("");
    expect(r.saida).toBe(
      "instalar: installing the Debian packages chromium fonts-liberation webkit2gtk-driver libgl1-mesa-dri (apt-get)\n",
    );
    expect(r.chamadas).toEqual([
      `${prefixo}noninteractive apt-get update -qq`,
      `${prefixo}noninteractive apt-get install -y -qq --no-install-recommends chromium fonts-liberation webkit2gtk-driver libgl1-mesa-dri`,
    ]);
  });

  it.each([
    ["no sudo", { uid: 1000 }, /install them \(apt-get install firefox-esr\) or run as root/],
    ["sudo that asks for a password", { uid: 1000, sudo: "com senha" as const }, /or run as root/],
    ["root without apt-get", { uid: 0, aptGet: false }, /there is no apt-get here/],
  ])("with %s it stops at once with one line naming the packages", (_, quem, motivo) => {
    const r = rodar({ ...quem, tem: ["chromium", "WebKitWebDriver", "Xvfb"], mesa: true });
    expect(r.codigo).toBe(1);
    expect(r.saida).toBe("");
    expect(r.erro.trim().split("\n")).toHaveLength(1);
    expect(r.erro).toMatch(/^instalar: the tests need the Debian packages: firefox-esr;/);
    expect(r.erro).toMatch(motivo);
    expect(r.chamadas).toEqual([]);
  });
});
