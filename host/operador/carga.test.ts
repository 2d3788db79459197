// `npm run operador` as its own process under 400 concurrent requests for distinct 16 MB assets: the
// process's peak resident memory (read by the kernel, VmHWM) stays bounded, the surplus is answered
// 503 with Retry-After, and a normal request is served afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITE_ATIVO } from "./ativos";

/**
 * Held all at once, 400 bodies of 16 MB would take about 6.25 GB, over four times the bound below,
 * so the test passes only if the operator turns requests away or queues them before holding their
 * assets.
 */
const PEDIDOS = 400;
/** The goal for the whole process, workers included. */
const MEMORIA_MAXIMA = 1.5 * 1024 * 1024 * 1024;
const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let tmp: string;
let grade: http.Server;
let baseGrade: string;
let filho: ChildProcess;
let base: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "zun-carga-"));
  // every asset is 16 MB, the largest fetched, as fast as loopback carries it
  const corpo = Buffer.alloc(LIMITE_ATIVO, 0x41);
  grade = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "image/x-j2c", "content-length": String(corpo.length) });
    res.end(corpo);
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => grade.listen(0, "127.0.0.1", () => r()));
  baseGrade = `http://127.0.0.1:${(grade.address() as AddressInfo).port}/CAPS/va/`;
  filho = spawn(process.execPath, ["--import", "tsx", path.join(raiz, "host/operador/principal.ts")], {
    cwd: raiz,
    env: {
      ...process.env,
      ZUN_OPERADOR_PORTA: "0",
      ZUN_OPERADOR_GRADE: baseGrade,
      ZUN_OPERADOR_CACHE: path.join(tmp, "cache"),
      ZUN_OPERADOR_PASTA: tmp,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered in one string because a chunk may end in the middle of the announcing line.
  // An exit before that line fails the setup at once; the exit at shutdown comes after the promise
  // has settled and has no effect.
  base = await new Promise<string>((resolve, reject) => {
    let saida = "";
    filho.stdout?.on("data", (c) => {
      saida += String(c);
      const m = /serviços em (http:\/\/[^/\s]+)\/grid\//.exec(saida);
      if (m) resolve(m[1]);
    });
    filho.on("exit", () => reject(new Error("o operador terminou: " + saida)));
  });
}, 60_000);

afterAll(async () => {
  // The child is stopped and awaited before its folder is deleted, because its cache lives inside
  // it.
  if (filho && filho.exitCode === null) {
    filho.kill("SIGTERM");
    await new Promise((r) => filho.once("exit", r));
  }
  await new Promise((r) => grade?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

function obter(caminho: string): Promise<{ status: number; repetir?: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so the burst is not paced by a
    // pool. The body must be drained, or "end" would never fire.
    const req = http.get(`${base}${caminho}`, { agent: false }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, repetir: res.headers["retry-after"] as string }),
      );
    });
    req.on("error", reject);
  });
}

const picoDeMemoria = (): number => {
  // VmHWM is a high-water mark, so one reading after the burst still gives the peak. A missing
  // line yields 0, which the test rejects instead of passing as low memory.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${filho.pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) * 1024;
};

describe("the standalone operator under load", () => {
  it("400 concurrent requests for distinct 16 MB assets keep the process under 1.5 GB, and it goes on serving", async () => {
    // The index in hex fills the last group, so 255 ends in 0000000000ff. Distinct ids keep one
    // answer from serving several requests.
    const id = (i: number) => `cccccccc-0000-4000-8000-${i.toString(16).padStart(12, "0")}`;
    const respostas = await Promise.all(
      Array.from({ length: PEDIDOS }, (_, i) => obter(`/grid/tex.php?id=${id(i)}&s=256`)),
    );
    const pico = picoDeMemoria();
    const porStatus = new Map<number, number>();
    for (const r of respostas) porStatus.set(r.status, (porStatus.get(r.status) ?? 0) + 1);
    console.log(
      `ZUN carga: pico de memória do operador ${Math.round(pico / 1024 / 1024)} MB; respostas ${JSON.stringify(Object.fromEntries(porStatus))}`,
    );
    expect(pico).toBeGreaterThan(0);
    expect(pico).toBeLessThan(MEMORIA_MAXIMA);
    // every one was answered: the asset is unreadable (500) or the service was full (503, to retry)
    for (const r of respostas) {
      expect([500, 502, 503]).toContain(r.status);
      if (r.status === 503) expect(r.repetir).toBe("5");
    }
    expect((await obter("/grid/destinos.txt")).status).toBe(200);
  }, 120_000);
});
