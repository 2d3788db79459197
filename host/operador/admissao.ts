// Admission of the services' work: a global bound on the asset fetches in flight, on the bytes those
// assets hold until their conversion ended, and on the fetches waiting for a turn. Past them a fetch is
// refused at once (`Lotado`), and the service answers 503 with Retry-After instead of growing.
//
// Also the sharing of work in flight: every request that needs the same asset (or the same converted
// result) joins one piece of work; when all of them went away before it ended, it is aborted.

export interface LimitesAdmissao {
  /** Asset fetches in flight at most. */
  buscas: number;
  /**
   * Bytes held by fetched assets until converted; a fetch counts the asset cap until its size is known
   * (its declared length, or its whole body).
   */
  bytes: number;
  /** Fetches waiting for a turn at most. */
  fila: number;
  /** Longest wait for a turn (ms). */
  espera: number;
}

export const ADMISSAO_PADRAO: LimitesAdmissao = {
  buscas: 32,
  bytes: 128 * 1024 * 1024,
  fila: 512,
  espera: 20_000,
};

/** The service is full: the request is answered 503 and asked again later. */
export class Lotado extends Error {}

/** The request's client went away: nothing is answered. */
export class Abandonado extends Error {}

/** A turn taken: the fetch slot until `fimBusca`, the reserved bytes until `liberar`. */
export interface Vez {
  /** The asset's size is known: only these bytes stay held. */
  ajustar(bytes: number): void;
  /** The fetch ended: its slot goes to the next one waiting. */
  fimBusca(): void;
  /** Everything is given back (also the fetch slot, when still held). Repeated calls do nothing. */
  liberar(): void;
}

interface Espera {
  reserva: number;
  ok: (v: Vez) => void;
  erro: (e: Error) => void;
  sair: () => void;
}

export class Admissao {
  private buscas = 0;
  private bytes = 0;
  private readonly fila: Espera[] = [];

  constructor(readonly limites: LimitesAdmissao = ADMISSAO_PADRAO) {}

  /** Fetches in flight, bytes held and fetches waiting now. */
  get estado(): { buscas: number; bytes: number; fila: number } {
    return { buscas: this.buscas, bytes: this.bytes, fila: this.fila.length };
  }

  /**
   * Waits for a turn that holds `reserva` bytes. Rejects with `Lotado` when the queue is full or the
   * wait passes its limit, with `Abandonado` when `sinal` aborts first.
   */
  entrar(reserva: number, sinal: AbortSignal): Promise<Vez> {
    if (sinal.aborted) return Promise.reject(new Abandonado("abandonado"));
    if (this.fila.length === 0 && this.cabe(reserva)) return Promise.resolve(this.dar(reserva));
    if (this.fila.length >= this.limites.fila) return Promise.reject(new Lotado("fila cheia"));
    return new Promise<Vez>((ok, erro) => {
      const relogio = setTimeout(() => {
        e.sair();
        erro(new Lotado("espera longa demais"));
      }, this.limites.espera);
      const abandonar = () => {
        e.sair();
        erro(new Abandonado("abandonado"));
      };
      const e: Espera = {
        reserva,
        ok: (v) => {
          e.sair();
          ok(v);
        },
        erro,
        sair: () => {
          clearTimeout(relogio);
          sinal.removeEventListener("abort", abandonar);
          const i = this.fila.indexOf(e);
          if (i >= 0) this.fila.splice(i, 1);
        },
      };
      sinal.addEventListener("abort", abandonar, { once: true });
      this.fila.push(e);
    });
  }

  private cabe(reserva: number): boolean {
    if (this.buscas >= this.limites.buscas) return false;
    // one fetch always goes, whatever its reservation, so a bound below the asset cap cannot stall all
    return this.bytes === 0 || this.bytes + reserva <= this.limites.bytes;
  }

  private dar(reserva: number): Vez {
    this.buscas++;
    this.bytes += reserva;
    let buscando = true;
    let guardados = reserva;
    let livre = false;
    const fimBusca = () => {
      if (!buscando) return;
      buscando = false;
      this.buscas--;
      this.andar();
    };
    return {
      ajustar: (n) => {
        if (livre) return;
        this.bytes += n - guardados;
        guardados = n;
        this.andar();
      },
      fimBusca,
      liberar: () => {
        if (livre) return;
        livre = true;
        if (buscando) {
          buscando = false;
          this.buscas--;
        }
        this.bytes -= guardados;
        guardados = 0;
        this.andar();
      },
    };
  }

  /** Gives turns to the waiting fetches, first come first served, while they fit. */
  private andar(): void {
    while (this.fila.length > 0 && this.cabe(this.fila[0].reserva)) {
      const e = this.fila[0];
      e.ok(this.dar(e.reserva));
    }
  }
}

interface Trabalho<T> {
  promessa: Promise<T>;
  controle: AbortController;
  interessados: number;
}

/** Work shared by key among the requests that need it while it runs. */
export class Compartilhado {
  private readonly emCurso = new Map<string, Trabalho<unknown>>();

  /** Work in flight now. */
  get tamanho(): number {
    return this.emCurso.size;
  }

  /**
   * Joins the work of `chave`, starting it with `fazer` when none runs. The answer rejects with
   * `Abandonado` as soon as `sinal` aborts; when every request that joined went away, the work's own
   * signal aborts and a later request starts it anew.
   */
  juntar<T>(chave: string, sinal: AbortSignal, fazer: (sinal: AbortSignal) => Promise<T>): Promise<T> {
    if (sinal.aborted) return Promise.reject(new Abandonado("abandonado"));
    let t = this.emCurso.get(chave) as Trabalho<T> | undefined;
    if (!t) {
      const controle = new AbortController();
      const novo: Trabalho<T> = {
        controle,
        interessados: 0,
        promessa: Promise.resolve()
          .then(() => fazer(controle.signal))
          .finally(() => {
            if (this.emCurso.get(chave) === novo) this.emCurso.delete(chave);
          }),
      };
      // the work's own failure reaches the requests that wait; nobody waiting is not an unhandled error
      novo.promessa.catch(() => {});
      this.emCurso.set(chave, novo as Trabalho<unknown>);
      t = novo;
    }
    const trabalho = t;
    trabalho.interessados++;
    return new Promise<T>((ok, erro) => {
      let saiu = false;
      const sair = () => {
        if (saiu) return;
        saiu = true;
        sinal.removeEventListener("abort", abandonar);
        trabalho.interessados--;
      };
      const abandonar = () => {
        sair();
        if (trabalho.interessados === 0) {
          if (this.emCurso.get(chave) === trabalho) this.emCurso.delete(chave);
          trabalho.controle.abort();
        }
        erro(new Abandonado("abandonado"));
      };
      sinal.addEventListener("abort", abandonar, { once: true });
      trabalho.promessa.then(
        (v) => {
          sair();
          ok(v);
        },
        (e) => {
          sair();
          erro(e);
        },
      );
    });
  }
}
