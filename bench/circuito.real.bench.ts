// The circuit's receive path against a bare socket, on the datagrams a real simulator sent during an
// arrival (recorded in test/fixtures/chegada.udp.jsonl), each sent again with a sequence number of
// its own from a worker thread over loopback. In each run the same stream goes once to a bare
// `dgram` socket that only counts and once to a circuit that delivers every message to a handler
// that counts. The main thread's busy time per datagram (event-loop utilisation) gives each side's
// capacity; the figure printed is circuit capacity ÷ bare capacity (aim ≥ 0.9), with the share of
// the stream each side received while the sender ran flat out. The circuit answers every
// StartPingCheck (3 of the 48 datagrams) with a send of its own, a system call that meets the
// sender on its socket over loopback; a bare socket that answers them the same way shows that
// send on bare terms, and a second stream leaves them out to show that part apart.
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { abrirUdpNode } from "../src/platform/node/index";
import { Circuito, SoqueteCircuitos } from "../src/protocol/circuito";
import { anotar, mediana } from "./apoio/medidas";

const POR_RODADA = 60_000;

const gravados = readFileSync(new URL("../test/fixtures/chegada.udp.jsonl", import.meta.url), "utf8")
  .trim()
  .split("\n")
  .map((l) => JSON.parse(l) as { dir: string; msg: string; hex: string })
  .filter((d) => d.dir === "in");
const datagramas = gravados.map((d) => d.hex);
const semPing = gravados.filter((d) => d.msg !== "StartPingCheck").map((d) => d.hex);

let remetente: Worker;
let portaRemetente = 0;
const respostas: ((m: { porta?: number; enviados?: number }) => void)[] = [];

function pedir(m: object): Promise<{ porta?: number; enviados?: number }> {
  return new Promise((r) => {
    respostas.push(r);
    remetente.postMessage(m);
  });
}

beforeAll(async () => {
  remetente = new Worker(new URL("./apoio/remetente.mjs", import.meta.url), {
    workerData: { fluxos: [datagramas, semPing] },
  });
  remetente.on("message", (m) => respostas.shift()?.(m));
  const pronto = new Promise<{ porta?: number }>((r) => respostas.push(r));
  portaRemetente = (await pronto).porta!;
});

afterAll(async () => {
  remetente.postMessage({ fim: true });
  await remetente.terminate();
  const linhas = (sufixo: string, titulo: string) => {
    const bare = mediana("bare µs" + sufixo);
    const circ = mediana("circuit µs" + sufixo);
    return [
      titulo,
      `  bare dgram socket: ${bare.toFixed(2)} µs of main thread a datagram, ${pct("bare recv" + sufixo)} received`,
      `  circuit:           ${circ.toFixed(2)} µs of main thread a datagram, ${pct("circuit recv" + sufixo)} received`,
      `  circuit ÷ bare socket (capacity): ${(bare / circ).toFixed(2)} (aim ≥ 0.9)`,
    ];
  };
  const vezes = POR_RODADA.toLocaleString("en");
  console.log(
    [
      ...linhas(
        "",
        `circuit receive path, the ${datagramas.length} recorded arrival datagrams sent ${vezes} times a run:`,
      ),
      `  bare socket answering the pings too: ${mediana("answering µs").toFixed(2)} µs a datagram, ${pct("answering recv")} received`,
      `  circuit ÷ bare socket answering the pings: ${(mediana("answering µs") / mediana("circuit µs")).toFixed(2)}`,
      ...linhas(
        " sem ping",
        `the same without the ${datagramas.length - semPing.length} StartPingCheck (no answers to send):`,
      ),
    ].join("\n"),
  );
});

const pct = (nome: string) => `${(mediana(nome) * 100).toFixed(0)} %`;

/** Sends one run's stream to `porta` and gives the main thread's busy µs per datagram received. */
async function rodada(porta: number, fluxo: number, recebidos: () => number): Promise<[number, number]> {
  const antes = recebidos();
  const elu = performance.eventLoopUtilization();
  await pedir({ porta, fluxo, total: POR_RODADA });
  // the tail still in the socket's buffer
  await new Promise((r) => setTimeout(r, 30));
  const uso = performance.eventLoopUtilization(elu);
  const n = recebidos() - antes;
  return [(uso.active * 1000) / Math.max(n, 1), n / POR_RODADA];
}

/** The stream to a bare socket that only counts: busy µs a datagram and the share received. */
async function paraSoqueteCru(fluxo: number): Promise<[number, number]> {
  const cru = dgram.createSocket("udp4");
  let n = 0;
  cru.on("message", () => {
    n++;
  });
  await new Promise<void>((r) => cru.bind(0, "127.0.0.1", () => r()));
  const r = await rodada(cru.address().port, fluxo, () => n);
  cru.close();
  return r;
}

/**
 * The stream to a bare socket that also answers each StartPingCheck with its 8-byte
 * CompletePingCheck, as the circuit must: the send the circuit cannot leave out, on bare terms.
 */
async function paraSoqueteQueResponde(fluxo: number): Promise<[number, number]> {
  const cru = dgram.createSocket("udp4");
  let n = 0;
  cru.on("message", (m, de) => {
    n++;
    if (m.length > 7 && m[6 + m[5]] === 1) {
      const p = new Uint8Array(8);
      p[6] = 2;
      p[7] = m[7 + m[5]];
      cru.send(p, de.port, de.address);
    }
  });
  await new Promise<void>((r) => cru.bind(0, "127.0.0.1", () => r()));
  const r = await rodada(cru.address().port, fluxo, () => n);
  cru.close();
  return r;
}

/** The stream to a circuit whose handler only counts. */
async function paraCircuito(fluxo: number): Promise<[number, number]> {
  let n = 0;
  const soquete = new SoqueteCircuitos(() => abrirUdpNode("127.0.0.1"));
  const contar = () => {
    n++;
  };
  const c = await Circuito.abrir("127.0.0.1", portaRemetente, contar, { soquete });
  // the circuit takes only its simulator's datagrams: the stream goes from there to its port
  const r = await rodada(soquete.portaLocal!, fluxo, () => n);
  c.fechar();
  return r;
}

let vez = 0;

/** One stream to both sides, in turn first and second; the samples go under `sufixo`. */
async function comparar(fluxo: number, sufixo: string): Promise<void> {
  let cru: [number, number];
  let circ: [number, number];
  if (vez++ % 2 === 0) {
    cru = await paraSoqueteCru(fluxo);
    circ = await paraCircuito(fluxo);
  } else {
    circ = await paraCircuito(fluxo);
    cru = await paraSoqueteCru(fluxo);
  }
  if (fluxo === 0) {
    const resp = await paraSoqueteQueResponde(fluxo);
    anotar("answering µs", resp[0]);
    anotar("answering recv", resp[1]);
  }
  anotar("bare µs" + sufixo, cru[0]);
  anotar("bare recv" + sufixo, cru[1]);
  anotar("circuit µs" + sufixo, circ[0]);
  anotar("circuit recv" + sufixo, circ[1]);
}

describe("circuit receive path on recorded simulator datagrams", () => {
  bench(
    "one run: each stream to a bare socket and to a circuit",
    async () => {
      await comparar(0, "");
      await comparar(1, " sem ping");
    },
    { iterations: 6, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
