// A value that arrives later: one promise that several waiters share, completed once.
import { cancelar, depois } from "./agenda";

export class Completador<T> {
  private _completar: (v: T) => void = () => {};
  private _feito = false;
  readonly promessa: Promise<T>;

  constructor() {
    this.promessa = new Promise<T>((r) => {
      this._completar = r;
    });
  }

  get feito(): boolean {
    return this._feito;
  }

  /** Completes with `v`; later calls change nothing. */
  completar(v: T): void {
    if (this._feito) return;
    this._feito = true;
    this._completar(v);
  }
}

/**
 * `p`'s value, or `padrao` when `ms` pass first. The timer is one of the owner's (logging out
 * cancels it and the wait ends at once with `padrao`); it is cleared when `p` wins.
 */
export function comPrazo<T>(dono: object, p: Promise<T>, ms: number, padrao: T): Promise<T> {
  return new Promise<T>((resolver) => {
    const t = depois(dono, ms, () => resolver(padrao), { aoSair: () => resolver(padrao) });
    p.then(
      (v) => {
        cancelar(dono, t);
        resolver(v);
      },
      () => {
        cancelar(dono, t);
        resolver(padrao);
      },
    );
  });
}
