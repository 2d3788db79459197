// The page's end of the bridge to the companion: one WebSocket carrying calls with answers and UDP
// datagrams both ways (frames in ./quadros).
import {
  type Cabecalho,
  type DatagramaQuadro,
  lerQuadroMsg,
  lerQuadroUdp,
  QUADRO_MSG,
  QUADRO_UDP,
  quadroMsg,
  quadroUdp,
} from "./quadros";

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it too). */
export interface WebSocketMinimo {
  binaryType: string;
  readonly readyState: number;
  send(dados: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type FabricaWebSocket = (url: string) => WebSocketMinimo;

export interface Resposta {
  cab: Cabecalho;
  dados: Uint8Array;
}

interface Pendente {
  resolve: (r: Resposta) => void;
  reject: (e: Error) => void;
}

const ABERTO = 1;

export class Ponte {
  pastaApp = "";
  pastaTemp = "";
  dispositivo: { nomeMaquina: string; versaoSistema: string } | null = null;
  /** Scheme and host of the operator's web services the companion offers itself; "" when none. */
  webOperador = "";
  /** The companion's origin and token, for addresses the page hands to its own elements (audio). */
  origem = "";
  token = "";
  private proximoId = 1;
  private readonly pendentes = new Map<number, Pendente>();
  private readonly receptores = new Map<number, (d: DatagramaQuadro) => void>();
  private fechada = false;
  private readonly aoFecharFns: (() => void)[] = [];

  private constructor(private readonly ws: WebSocketMinimo) {}

  /**
   * Connects to the bridge at `urlPonte` ("ws://127.0.0.1:<port>/ponte?t=<token>") and waits for its
   * greeting, which names the folders.
   */
  static conectar(urlPonte: string, fabrica?: FabricaWebSocket, tempoMax = 10000): Promise<Ponte> {
    return new Promise((resolve, reject) => {
      let ws: WebSocketMinimo;
      try {
        ws = fabrica ? fabrica(urlPonte) : (new WebSocket(urlPonte) as unknown as WebSocketMinimo);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const p = new Ponte(ws);
      try {
        const u = new URL(urlPonte);
        p.origem = `${u.protocol === "wss:" ? "https:" : "http:"}//${u.host}`;
        p.token = u.searchParams.get("t") ?? "";
      } catch {
        // the caller's address; the WebSocket itself refuses a bad one
      }
      let pronta = false;
      const relogio = setTimeout(() => {
        if (pronta) return;
        ws.close();
        reject(new Error("a ponte não respondeu"));
      }, tempoMax);
      ws.binaryType = "arraybuffer";
      ws.onmessage = (ev) => {
        const q = paraBytes(ev.data);
        if (!q) return;
        if (!pronta) {
          const m = lerQuadroMsg(q);
          if (m && m.cab.op === "ola") {
            pronta = true;
            clearTimeout(relogio);
            p.pastaApp = String(m.cab.pastaApp ?? "");
            p.pastaTemp = String(m.cab.pastaTemp ?? "");
            p.webOperador = typeof m.cab.operador === "string" ? m.cab.operador : "";
            const d = m.cab.dispositivo as Record<string, unknown> | undefined;
            if (d && typeof d.nomeMaquina === "string" && typeof d.versaoSistema === "string") {
              p.dispositivo = { nomeMaquina: d.nomeMaquina, versaoSistema: d.versaoSistema };
            }
            resolve(p);
          }
          return;
        }
        p.receber(q);
      };
      ws.onclose = () => {
        clearTimeout(relogio);
        if (!pronta) reject(new Error("a ponte recusou a ligação"));
        p.encerrar();
      };
      ws.onerror = () => {};
    });
  }

  get aberta(): boolean {
    return !this.fechada && this.ws.readyState === ABERTO;
  }

  /** One call; resolves with the answer's header and bytes, rejects when the companion says no. */
  chamar(cab: Cabecalho, dados?: Uint8Array): Promise<Resposta> {
    if (!this.aberta) return Promise.reject(new Error("ponte fechada"));
    const id = this.proximoId++;
    return new Promise<Resposta>((resolve, reject) => {
      this.pendentes.set(id, { resolve, reject });
      try {
        this.ws.send(quadroMsg({ ...cab, id }, dados));
      } catch (e) {
        this.pendentes.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  enviarUdp(soquete: number, ip: Uint8Array, porta: number, dados: Uint8Array): void {
    if (!this.aberta) return;
    try {
      this.ws.send(quadroUdp(soquete, ip, porta, dados));
    } catch {
      // UDP promises nothing; the circuit resends what matters
    }
  }

  receberUdp(soquete: number, fn: ((d: DatagramaQuadro) => void) | null): void {
    if (fn) this.receptores.set(soquete, fn);
    else this.receptores.delete(soquete);
  }

  aoFechar(fn: () => void): void {
    this.aoFecharFns.push(fn);
  }

  fechar(): void {
    try {
      this.ws.close();
    } catch {
      // already closing
    }
    this.encerrar();
  }

  private receber(q: Uint8Array): void {
    if (q[0] === QUADRO_UDP) {
      const d = lerQuadroUdp(q);
      if (!d) return;
      const fn = this.receptores.get(d.soquete);
      if (fn) fn(d);
      return;
    }
    if (q[0] !== QUADRO_MSG) return;
    const m = lerQuadroMsg(q);
    if (!m || typeof m.cab.id !== "number") return;
    const p = this.pendentes.get(m.cab.id);
    if (!p) return;
    this.pendentes.delete(m.cab.id);
    if (m.cab.ok === true) p.resolve(m);
    else p.reject(new Error(typeof m.cab.erro === "string" ? m.cab.erro : "erro na ponte"));
  }

  private encerrar(): void {
    if (this.fechada) return;
    this.fechada = true;
    for (const p of this.pendentes.values()) p.reject(new Error("ponte fechada"));
    this.pendentes.clear();
    this.receptores.clear();
    for (const fn of this.aoFecharFns.splice(0)) {
      try {
        fn();
      } catch {
        // a listener's fault is its own
      }
    }
  }
}

function paraBytes(d: unknown): Uint8Array | null {
  if (d instanceof ArrayBuffer) return new Uint8Array(d);
  if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  if (Array.isArray(d)) {
    // the ws package may hand fragments as a list of buffers
    const partes = d.filter((x): x is Uint8Array => ArrayBuffer.isView(x));
    const total = partes.reduce((n, x) => n + x.byteLength, 0);
    const r = new Uint8Array(total);
    let o = 0;
    for (const x of partes) {
      r.set(x, o);
      o += x.byteLength;
    }
    return r;
  }
  return null;
}
