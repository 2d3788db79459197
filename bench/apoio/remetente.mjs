// A simulator stand-in on its own thread: sends the recorded datagrams, each with a sequence
// number of its own, as fast as the socket takes them, to the port it is told.
import dgram from "node:dgram";
import { parentPort, workerData } from "node:worker_threads";

// A ring of copies per stream: a copy is numbered again only when it comes round, long after its send.
const ANEL = 4096;
const EM_VOO = 256;
const aneis = workerData.fluxos.map((hex) => {
  const modelos = hex.map((h) => Buffer.from(h, "hex"));
  return Array.from({ length: ANEL }, (_, i) => Buffer.from(modelos[i % modelos.length]));
});
let seq = 1;

const s = dgram.createSocket("udp4");
s.bind(0, "127.0.0.1", () => parentPort.postMessage({ porta: s.address().port }));
s.on("message", () => {}); // the circuit's PacketAcks and ping answers

function enviar(porta, anel, total) {
  return new Promise((pronto) => {
    let enviados = 0;
    let voando = 0;
    const mais = () => {
      while (voando < EM_VOO && enviados < total) {
        const b = anel[enviados % ANEL];
        b.writeUInt32BE(seq++ >>> 0, 1);
        voando++;
        enviados++;
        s.send(b, porta, "127.0.0.1", () => {
          voando--;
          if (enviados < total) {
            if (voando === EM_VOO >> 1) setImmediate(mais);
          } else if (voando === 0) pronto();
        });
      }
    };
    mais();
  });
}

parentPort.on("message", async (m) => {
  if (m.fim) {
    s.close();
    parentPort.close();
    return;
  }
  await enviar(m.porta, aneis[m.fluxo], m.total);
  parentPort.postMessage({ enviados: m.total });
});
