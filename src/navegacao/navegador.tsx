// A small navigator stack: pages and dialogs are routes; a pushed route hands a result back when it
// closes; covered pages stay mounted (hidden), so their state lives on underneath. Only routes pushed
// with a name can be looked for by name. The browser's back action and the Escape key act as the
// system back: the top route may take it (the chat screen hides the app instead), otherwise the top
// route closes without a result, except the home route, which never closes.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from "react";

export interface Rota {
  readonly id: number;
  readonly nome: string | null;
  readonly dialogo: boolean;
  readonly construir: () => ReactNode;
  /** Set by the route's screen: returns true when it took the system back itself. */
  aoVoltar: (() => boolean) | null;
  readonly resolver: (resultado: unknown) => void;
}

export interface OpcoesRota {
  nome?: string;
}

export class Navegador {
  private rotas: Rota[] = [];
  private proximoId = 1;
  private ouvintes = new Set<() => void>();

  constructor(home: () => ReactNode) {
    this.rotas = [{ id: 0, nome: null, dialogo: false, construir: home, aoVoltar: null, resolver: () => {} }];
  }

  get pilha(): readonly Rota[] {
    return this.rotas;
  }

  assinar = (fn: () => void): (() => void) => {
    this.ouvintes.add(fn);
    return () => this.ouvintes.delete(fn);
  };

  private mudou(): void {
    this.rotas = [...this.rotas];
    for (const fn of this.ouvintes) fn();
  }

  /** Pushes a page; resolves with the value it is closed with (undefined for none). */
  empurrar<T = unknown>(construir: () => ReactNode, opcoes: OpcoesRota = {}): Promise<T | undefined> {
    return this.adicionar<T>(construir, opcoes.nome ?? null, false);
  }

  /** Shows a dialog as a route above everything; resolves with its answer (undefined when dismissed). */
  mostrarDialogo<T = unknown>(construir: () => ReactNode): Promise<T | undefined> {
    return this.adicionar<T>(construir, null, true);
  }

  private adicionar<T>(
    construir: () => ReactNode,
    nome: string | null,
    dialogo: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const rota: Rota = {
        id: this.proximoId++,
        nome,
        dialogo,
        construir,
        aoVoltar: null,
        resolver: (v) => resolve(v as T | undefined),
      };
      this.rotas.push(rota);
      this.mudou();
    });
  }

  /** Closes this route (and, should any remain, the routes above it) with a result. */
  fechar(rota: Rota, resultado?: unknown): void {
    const i = this.rotas.indexOf(rota);
    if (i <= 0) return;
    const fechadas = this.rotas.splice(i);
    this.mudou();
    for (let j = fechadas.length - 1; j >= 0; j--) fechadas[j]!.resolver(j === 0 ? resultado : undefined);
  }

  /** Closes the top route with a result (never the home route). */
  retirar(resultado?: unknown): void {
    const topo = this.rotas[this.rotas.length - 1];
    if (topo) this.fechar(topo, resultado);
  }

  /** Closes routes until the top one is named `nome`, or only the home route is left. */
  retirarAte(nome: string): void {
    while (this.rotas.length > 1 && this.rotas[this.rotas.length - 1]!.nome !== nome) this.retirar();
  }

  /** The system back action. Returns true when something took it. */
  voltar(): boolean {
    const topo = this.rotas[this.rotas.length - 1]!;
    if (topo.aoVoltar?.()) return true;
    if (this.rotas.length > 1) {
      this.retirar();
      return true;
    }
    return false;
  }
}

const ContextoNavegador = createContext<Navegador | null>(null);
const ContextoRota = createContext<Rota | null>(null);

export function useNavegador(): Navegador {
  const nav = useContext(ContextoNavegador);
  if (!nav) throw new Error("fora do navegador");
  return nav;
}

export function useRota(): Rota {
  const rota = useContext(ContextoRota);
  if (!rota) throw new Error("fora de uma rota");
  return rota;
}

/** Renders the whole stack: every page stays mounted; only the top page (and dialogs over it) shows. */
export function VistaNavegador({ navegador }: { navegador: Navegador }) {
  const rotas = useSyncExternalStore(navegador.assinar, () => navegador.pilha);
  let topoPagina = 0;
  rotas.forEach((r, i) => {
    if (!r.dialogo) topoPagina = i;
  });

  useEffect(() => {
    const aoTecla = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) {
        navegador.voltar();
      }
    };
    // The browser's back: one extra history entry is kept so that its popstate reaches us.
    const armar = () => window.history.pushState({ zun: true }, "");
    const aoVoltarHistorico = () => {
      if (navegador.voltar()) armar();
    };
    armar();
    window.addEventListener("keydown", aoTecla);
    window.addEventListener("popstate", aoVoltarHistorico);
    return () => {
      window.removeEventListener("keydown", aoTecla);
      window.removeEventListener("popstate", aoVoltarHistorico);
    };
  }, [navegador]);

  const contexto = useMemo(() => navegador, [navegador]);
  return (
    <ContextoNavegador.Provider value={contexto}>
      {rotas.map((r, i) => (
        <ContextoRota.Provider key={r.id} value={r}>
          {r.dialogo ? (
            r.construir()
          ) : (
            <div
              data-rota={r.nome ?? ""}
              aria-hidden={i !== topoPagina}
              style={{
                display: i === topoPagina ? "flex" : "none",
                flexDirection: "column",
                position: "absolute",
                inset: 0,
              }}
            >
              {r.construir()}
            </div>
          )}
        </ContextoRota.Provider>
      ))}
    </ContextoNavegador.Provider>
  );
}
