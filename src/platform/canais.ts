// Named method channels between the app and its hosts ("zun/servico", "zun/motor3d"). A call is a
// method name and a map from text keys to texts, booleans, numbers and the typed lists the engine takes
// (32-bit floats, 32-bit ints, bytes), each copied on the way as a real channel would; its answer comes
// asynchronously. The app side invokes the host and may take calls from it; the host side installs
// its handler and may call the app. Both ends live in the same page (or the same Node process in tests).

export type ValorCanal = string | boolean | number | Float32Array | Int32Array | Uint8Array;
export type ArgumentosCanal = Record<string, ValorCanal>;
export type TratadorCanal = (metodo: string, args: ArgumentosCanal) => unknown;

function copiarArgumentos(args: ArgumentosCanal): ArgumentosCanal {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError("argumentos do canal devem ser um mapa");
  }
  const r: ArgumentosCanal = {};
  for (const [k, v] of Object.entries(args)) {
    if (v instanceof Float32Array) {
      r[k] = new Float32Array(v);
      continue;
    }
    if (v instanceof Int32Array) {
      r[k] = new Int32Array(v);
      continue;
    }
    if (v instanceof Uint8Array) {
      r[k] = new Uint8Array(v);
      continue;
    }
    if (typeof v !== "string" && typeof v !== "boolean" && typeof v !== "number") {
      throw new TypeError(`argumento "${k}" de tipo não suportado`);
    }
    r[k] = v;
  }
  return r;
}

/** The answer types the channel carries back (null for none). */
function copiarResposta(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
  if (typeof v === "object" && !Array.isArray(v)) return copiarArgumentos(v as ArgumentosCanal);
  throw new TypeError("resposta do canal de tipo não suportado");
}

export class SemHost extends Error {
  constructor(canal: string, metodo: string) {
    super(`nenhum host para ${canal} ${metodo}`);
  }
}

async function entregar(fn: TratadorCanal | null, nome: string, metodo: string, args: ArgumentosCanal) {
  const copia = copiarArgumentos(args);
  // answers never arrive in the caller's own turn
  await Promise.resolve();
  if (!fn) throw new SemHost(nome, metodo);
  return copiarResposta(await fn(metodo, copia));
}

export class CanalMetodos {
  private host: TratadorCanal | null = null;
  private app: TratadorCanal | null = null;

  constructor(readonly nome: string) {}

  /** App → host. Rejects when no host is installed, the arguments are not of the channel's kinds, or the host fails. */
  invocar(metodo: string, args: ArgumentosCanal = {}): Promise<unknown> {
    return entregar(this.host, this.nome, metodo, args);
  }

  /** The app's handler for calls coming from the host (null removes it). */
  aoChamar(fn: TratadorCanal | null): void {
    this.app = fn;
  }

  /** The host's handler for the app's calls (null removes it). */
  hospedar(fn: TratadorCanal | null): void {
    this.host = fn;
  }

  /** Host → app. */
  chamarApp(metodo: string, args: ArgumentosCanal = {}): Promise<unknown> {
    return entregar(this.app, this.nome, metodo, args);
  }
}

const canais = new Map<string, CanalMetodos>();

/** The one channel of that name in this program. */
export function canal(nome: string): CanalMetodos {
  let c = canais.get(nome);
  if (!c) {
    c = new CanalMetodos(nome);
    canais.set(nome, c);
  }
  return c;
}
