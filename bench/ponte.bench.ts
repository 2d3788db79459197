import { afterAll, beforeAll, bench, describe } from "vitest";
import WebSocket from "ws";
import { type Companheiro, iniciarCompanheiro } from "../host/companheiro";
import type { SoqueteUdp } from "../src/platform/index";
import { abrirUdpNode } from "../src/platform/node/index";
import { Ponte, plataformaWeb } from "../src/platform/web/index";
import { montarPacote } from "../test/simulador/pacotes";
import { SimuladorUdp } from "../test/simulador/udp";

// The UDP relay of the companion between the page and the test grid. A Node WebSocket client of the
// bridge stands in for the page. The grid's simulator sends every datagram straight back.
// - "ida e volta": one 200-byte circuit packet page → grid → page; compared with the same round trip
//   from a plain Node socket, the difference is the latency the bridge adds (p50/p99 printed at the end).
// - "fluxo": 500 datagrams through the bridge with at most 32 in flight (a burst any larger overflows
//   the receive buffers of loopback sockets, with or without the bridge); ops/s × 500 = datagrams per
//   second each way.

const FLUXO = 500;
const JANELA = 32;

let comp: Companheiro;
let ponte: Ponte;
let sim: SimuladorUdp;
let pelaPonte: SoqueteUdp;
let direto: SoqueteUdp;
const pacote = montarPacote({ numeroBytes: [4], corpo: new Uint8Array(194).fill(7), seq: 1 });

const tempos: Record<string, number[]> = { ponte: [], direto: [] };
let esperando: (() => void) | null = null;
let faltam = 0;
let aEnviar = 0;
let emUso: SoqueteUdp | null = null;

function aoVoltar(): void {
  faltam--;
  if (aEnviar > 0 && emUso) {
    aEnviar--;
    emUso.enviar(pacote, sim.endereco, sim.porta);
  }
  if (faltam <= 0 && esperando) {
    const f = esperando;
    esperando = null;
    f();
  }
}

let perdidos = 0;
let geracao = 0;

/**
 * Sends n datagrams, at most `janela` in flight, and waits for n to come back; what has not come back
 * within 1 s counts as lost.
 */
function idaEVolta(s: SoqueteUdp, n: number, janela = 1): Promise<void> {
  return new Promise((resolve) => {
    const g = ++geracao;
    const t = setTimeout(() => {
      if (g !== geracao) return;
      perdidos += faltam;
      esperando = null;
      aEnviar = 0;
      resolve();
    }, 1000);
    faltam = n;
    emUso = s;
    const agora = Math.min(n, janela);
    aEnviar = n - agora;
    esperando = () => {
      clearTimeout(t);
      resolve();
    };
    for (let i = 0; i < agora; i++) s.enviar(pacote, sim.endereco, sim.porta);
  });
}

beforeAll(async () => {
  comp = await iniciarCompanheiro({ registrar: () => {} });
  ponte = await Ponte.conectar(
    `ws://127.0.0.1:${comp.porta}/ponte?t=${comp.token}`,
    (u) => new WebSocket(u, { origin: comp.origem }) as never,
  );
  sim = await SimuladorUdp.iniciar();
  sim.aoReceber((p) => sim.enviarCru(p.cru, { endereco: p.endereco, porta: p.porta }));
  pelaPonte = await plataformaWeb(ponte).abrirUdp();
  direto = await abrirUdpNode("127.0.0.1");
  pelaPonte.aoReceber(aoVoltar);
  direto.aoReceber(aoVoltar);
});

function percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))] ?? 0;
}

afterAll(async () => {
  const us = (ms: number) => `${Math.round(ms * 1000)} µs`;
  const [pp50, pp99, dp50, dp99] = [
    percentil(tempos.ponte, 50),
    percentil(tempos.ponte, 99),
    percentil(tempos.direto, 50),
    percentil(tempos.direto, 99),
  ];
  if (tempos.ponte.length > 0 && tempos.direto.length > 0) {
    console.log(
      `ponte UDP: ida e volta p50 ${us(pp50)} (direto ${us(dp50)}), p99 ${us(pp99)} (direto ${us(dp99)}); ` +
        `acrescentado p50 ${us(pp50 - dp50)}, p99 ${us(pp99 - dp99)}; datagramas perdidos ${perdidos}`,
    );
  }
  pelaPonte?.fechar();
  direto?.fechar();
  ponte?.fechar();
  await sim?.fechar();
  await comp?.fechar();
});

describe("UDP relay of the bridge", () => {
  bench("ida e volta pela ponte (200 bytes)", async () => {
    const t0 = performance.now();
    await idaEVolta(pelaPonte, 1);
    tempos.ponte.push(performance.now() - t0);
  });

  bench("ida e volta direta, sem ponte (200 bytes)", async () => {
    const t0 = performance.now();
    await idaEVolta(direto, 1);
    tempos.direto.push(performance.now() - t0);
  });

  bench(`fluxo de ${FLUXO} datagramas pela ponte, ida e volta, ${JANELA} em voo`, async () => {
    await idaEVolta(pelaPonte, FLUXO, JANELA);
  });

  bench(`fluxo de ${FLUXO} datagramas direto, ida e volta, ${JANELA} em voo`, async () => {
    await idaEVolta(direto, FLUXO, JANELA);
  });
});
