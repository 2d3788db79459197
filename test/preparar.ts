// Unit tests run under Node: install the Node platform before any test, with the app folders and the
// protected store moved into a throw-away folder so no test touches the user's own, and the network
// fenced to loopback (./rede): a test that reaches for any other host fails.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { instalarPlataformaNode } from "../src/platform/node/index";
import { instalarCercaDeRede, tentativasForaDoLoopback } from "./rede";

const raiz = mkdtempSync(path.join(os.tmpdir(), "zun-teste-"));
process.env.ZUN_PASTA_APP = path.join(raiz, "app");
process.env.ZUN_PASTA_TEMP = path.join(raiz, "temp");
process.env.ZUN_ARMAZEM = path.join(raiz, "armazem");
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

instalarCercaDeRede();
const semRedeDeFora = () => {
  const fora = tentativasForaDoLoopback();
  if (fora.length > 0) throw new Error(`o teste tentou sair do loopback: ${[...new Set(fora)].join(", ")}`);
};
afterEach(semRedeDeFora);
afterAll(semRedeDeFora);

instalarPlataformaNode();
