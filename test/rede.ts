// The tests' network fence: a test may reach loopback only. A TCP connection (net, http, https, fetch)
// or a UDP datagram to any other host is refused as a failed connection would be, and the test that
// made it fails, naming the host.
import dgram from "node:dgram";
import net from "node:net";

/** Hosts a test tried to reach since the last check. */
const tentativas: string[] = [];

/** Loopback: "localhost", 127.0.0.0/8, ::1 (also IPv4-mapped); an empty host is the local one. */
export function ehLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "" || h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith("127.");
}

function recusada(host: string, porta: unknown): Error {
  const e = new Error(`conexão fora do loopback recusada nos testes: ${host}:${String(porta)}`) as Error & {
    code: string;
  };
  e.code = "ECONNREFUSED";
  return e;
}

/** Where a `connect` call goes: [host, port], or null for a local (IPC) path. */
function destino(args: unknown[]): [string, unknown] | null {
  let a: unknown = args[0];
  if (Array.isArray(a)) a = a[0]; // the internal normalised form
  if (typeof a === "object" && a !== null) {
    const o = a as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof o.path === "string") return null;
    return [typeof o.host === "string" ? o.host : "localhost", o.port];
  }
  if (typeof a === "string" && !/^\d+$/.test(a)) return null; // an IPC path
  return [typeof args[1] === "string" ? args[1] : "localhost", a];
}

let instalada = false;

/** Installs the fence in this process (once). */
export function instalarCercaDeRede(): void {
  if (instalada) return;
  instalada = true;

  const conectar = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const d = destino(args);
    if (d && !ehLoopback(d[0])) {
      tentativas.push(`tcp ${d[0]}:${String(d[1])}`);
      const erro = recusada(d[0], d[1]);
      process.nextTick(() => this.destroy(erro));
      return this;
    }
    return (conectar as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof conectar;

  const enviar = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    // send(msg, [offset, length,] port, address, callback): the address is the first string after the port
    const i = args.findIndex((v, k) => k > 0 && typeof v === "string");
    const host = i > 0 ? (args[i] as string) : "localhost";
    if (i > 0 && !ehLoopback(host)) {
      tentativas.push(`udp ${host}:${String(args[i - 1])}`);
      const cb = args.find((v) => typeof v === "function") as ((e: Error) => void) | undefined;
      if (cb) process.nextTick(() => cb(recusada(host, args[i - 1])));
      return;
    }
    return (enviar as (...a: unknown[]) => void).apply(this, args);
  } as typeof enviar;

  const ligarUdp = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function (this: dgram.Socket, ...args: unknown[]) {
    const host = typeof args[1] === "string" ? args[1] : "localhost";
    if (!ehLoopback(host)) {
      tentativas.push(`udp ${host}:${String(args[0])}`);
      throw recusada(host, args[0]);
    }
    return (ligarUdp as (...a: unknown[]) => void).apply(this, args);
  } as typeof ligarUdp;
}

/** The hosts reached for since the last call, and forgets them. */
export function tentativasForaDoLoopback(): string[] {
  return tentativas.splice(0);
}
