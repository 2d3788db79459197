// A bare client of the benchmarks: it logs in, opens the circuit, tells the simulator its bandwidth and
// then only acknowledges, answers pings, replies to the region handshake and asks for every object the
// simulator lists as cached (RequestMultipleObjects, as many ids per message as a message holds). It
// counts the objects that arrived, so the grid's own speed can be set against the app's session. Its
// packet framing is its own; only the XML-RPC login is the app's.
import dgram from "node:dgram";
import { entrar } from "../../src/protocol/login";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { lerObjectUpdate } from "../../src/world/objetos";

export interface ResultadoNu {
  /** Distinct objects that are not avatars, by local id. */
  objetos: Set<number>;
  /** Ids listed as cached and asked for. */
  pedidos: number;
  /** ms from the start of the login to each 1,000 objects. */
  marcas: number[];
  sair(): Promise<void>;
}

const PCODE_AVATAR = 47;
const IDS_POR_MENSAGEM = 255;

function uuidBytes(t: string): Buffer {
  return Buffer.from(t.replaceAll("-", ""), "hex");
}

function zeroDecodificar(b: Buffer, inicio: number): Buffer {
  const saida: number[] = [];
  for (let i = inicio; i < b.length; i++) {
    if (b[i] === 0 && i + 1 < b.length) {
      for (let k = 0; k < b[i + 1]; k++) saida.push(0);
      i++;
    } else saida.push(b[i]);
  }
  return Buffer.from(saida);
}

/** Logs in and fills in until `meta` objects or `ms`; resolves with what arrived. */
export async function clienteNu(o: {
  loginUri: string;
  nome: string;
  senha: string;
  inicio: string;
  banda: number[];
  meta: number;
  ms: number;
}): Promise<ResultadoNu & { ms: number | null }> {
  const t0 = performance.now();
  const [primeiro, ultimo] = o.nome.split(" ");
  const r = await entrar(o.loginUri, primeiro, ultimo, o.senha, o.inicio);
  if (!r.ok) throw new Error("login do cliente nu: " + r.mensagem);
  const agente = uuidBytes(r.agentId);
  const sessao = uuidBytes(r.sessionId);
  const codigo = r.circuitCode;
  const sock = dgram.createSocket("udp4");
  await new Promise<void>((ok) => sock.bind(0, "127.0.0.1", ok));
  let seq = 0;
  const acks: number[] = [];
  const enviar = (numero: readonly number[], corpo: Buffer, confiavel: boolean) => {
    seq++;
    const cab = Buffer.from([
      confiavel ? 0x40 : 0,
      seq >>> 24,
      (seq >>> 16) & 255,
      (seq >>> 8) & 255,
      seq & 255,
      0,
    ]);
    sock.send(Buffer.concat([cab, Buffer.from(numero), corpo]), r.simPort, r.simIp);
  };
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    return b;
  };
  const objetos = new Set<number>();
  const marcas: number[] = [];
  let pedidos = 0;
  let fim: number | null = null;
  let acabou: () => void = () => {};
  const pronto = new Promise<void>((ok) => {
    acabou = ok;
  });
  const contar = (id: number) => {
    if (objetos.has(id)) return;
    objetos.add(id);
    if (objetos.size % 1000 === 0) marcas.push(Math.round(performance.now() - t0));
    if (objetos.size >= o.meta && fim === null) {
      fim = performance.now() - t0;
      acabou();
    }
  };
  const pedir = (ids: number[]) => {
    for (let i = 0; i < ids.length; i += IDS_POR_MENSAGEM) {
      const lote = ids.slice(i, i + IDS_POR_MENSAGEM);
      const partes = [agente, sessao, Buffer.from([lote.length])];
      for (const id of lote) partes.push(Buffer.from([0]), u32(id));
      enviar(MENSAGENS.RequestMultipleObjects.bytes, Buffer.concat(partes), true);
      pedidos += lote.length;
    }
  };
  sock.on("message", (d) => {
    if (d.length < 7) return;
    let fimMsg = d.length;
    const flags = d[0];
    if (flags & 0x10) fimMsg -= 4 * d[d.length - 1] + 1;
    if (flags & 0x40) acks.push(d.readUInt32BE(1));
    const inicioMsg = 6 + d[5];
    const msg =
      flags & 0x80 ? zeroDecodificar(d.subarray(0, fimMsg), inicioMsg) : d.subarray(inicioMsg, fimMsg);
    let n: number;
    let p: number;
    if (msg[0] !== 0xff) [n, p] = [msg[0], 1];
    else if (msg[1] !== 0xff) [n, p] = [0xff00 + msg[1], 2];
    else [n, p] = [0xffff0000 + msg.readUInt16BE(2), 4];
    if (n === MENSAGENS.StartPingCheck.numero) {
      enviar(MENSAGENS.CompletePingCheck.bytes, Buffer.from([msg[p]]), false);
    } else if (n === MENSAGENS.RegionHandshake.numero) {
      enviar(MENSAGENS.RegionHandshakeReply.bytes, Buffer.concat([agente, sessao, u32(0)]), true);
    } else if (n === MENSAGENS.ObjectUpdateCached.numero) {
      const k = msg[p + 10];
      const ids: number[] = [];
      for (let i = 0; i < k; i++) ids.push(msg.readUInt32LE(p + 11 + 12 * i));
      pedir(ids);
    } else if (n === MENSAGENS.ObjectUpdateCompressed.numero) {
      // RegionHandle, TimeDilation, count; per object UpdateFlags and Data (FullID, LocalID, PCode...)
      let q = p + 10;
      const k = msg[q++];
      for (let i = 0; i < k; i++) {
        q += 4;
        const tam = msg.readUInt16LE(q);
        q += 2;
        if (msg[q + 20] !== PCODE_AVATAR) contar(msg.readUInt32LE(q + 16));
        q += tam;
      }
    } else if (n === MENSAGENS.ObjectUpdate.numero) {
      for (const prim of lerObjectUpdate(new Uint8Array(msg.buffer, msg.byteOffset, msg.length), p)) {
        if (prim.pcode !== PCODE_AVATAR) contar(prim.localId);
      }
    }
  });
  const relogio = setInterval(() => {
    while (acks.length > 0) {
      const lote = acks.splice(0, 250);
      enviar(MENSAGENS.PacketAck.bytes, Buffer.concat([Buffer.from([lote.length]), ...lote.map(u32)]), false);
    }
  }, 100);

  enviar(MENSAGENS.UseCircuitCode.bytes, Buffer.concat([u32(codigo), sessao, agente]), true);
  await new Promise((ok) => setTimeout(ok, 300));
  enviar(MENSAGENS.CompleteAgentMovement.bytes, Buffer.concat([agente, sessao, u32(codigo)]), true);
  const taxas = Buffer.alloc(4 * o.banda.length);
  for (let i = 0; i < o.banda.length; i++) taxas.writeFloatLE(o.banda[i], 4 * i);
  enviar(
    MENSAGENS.AgentThrottle.bytes,
    Buffer.concat([agente, sessao, u32(codigo), u32(0), Buffer.from([taxas.length]), taxas]),
    true,
  );
  // the simulator sends the region's objects once the seed capability was asked
  const seed = r.campos.seed_capability ?? "";
  if (seed) {
    await fetch(seed, {
      method: "POST",
      headers: { "content-type": "application/llsd+xml" },
      body: "<llsd><array><string>EventQueueGet</string></array></llsd>",
    }).then(
      (x) => x.text(),
      () => "",
    );
  }
  const limite = setTimeout(acabou, Math.max(0, o.ms - (performance.now() - t0)));
  await pronto;
  clearTimeout(limite);
  return {
    objetos,
    pedidos,
    marcas,
    ms: fim,
    async sair() {
      enviar(MENSAGENS.LogoutRequest.bytes, Buffer.concat([agente, sessao]), true);
      await new Promise((ok) => setTimeout(ok, 1500));
      clearInterval(relogio);
      sock.close();
    },
  };
}
