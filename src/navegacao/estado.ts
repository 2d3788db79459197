// Screen state objects: a screen keeps its fields in one object that outlives renders; `setState`
// applies a change and rebuilds the screen while it is mounted. Long flows check `montado` after
// every wait and stop once the screen is gone.

import { useEffect, useReducer, useRef } from "react";

export abstract class EstadoTela {
  montado = false;
  private reconstruir: (() => void) | null = null;

  /** Applies the change (when given) and rebuilds the screen if it is still mounted. */
  setState(mudanca?: () => void): void {
    mudanca?.();
    if (this.montado) this.reconstruir?.();
  }

  /** Runs once when the screen appears. */
  initState(): void {}
  /** Runs once when the screen goes away. */
  dispose(): void {}

  /** @internal */
  _ligar(reconstruir: () => void): void {
    this.reconstruir = reconstruir;
  }
}

/** Creates the state once, mounts it with the component and disposes of it when the component goes. */
export function useEstadoTela<T extends EstadoTela>(criar: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = criar();
  const estado = ref.current;
  const [, forcar] = useReducer((n: number) => n + 1, 0);
  estado._ligar(forcar);
  useEffect(() => {
    estado.montado = true;
    estado.initState();
    return () => {
      estado.montado = false;
      estado.dispose();
    };
  }, [estado]);
  return estado;
}

/** A text field's controller: the text lives in the state object, the field shows it. */
export class ControladorTexto {
  constructor(
    public text = "",
    private readonly aoMudar: () => void = () => {},
  ) {}

  definir(texto: string): void {
    this.text = texto;
    this.aoMudar();
  }

  clear(): void {
    this.definir("");
  }
}
