// The outside modules the screens reach, handed down from the app root.

import { createContext, useContext } from "react";
import type { Dependencias } from "./contrato";

export const ContextoDependencias = createContext<Dependencias | null>(null);

export function useDependencias(): Dependencias {
  const d = useContext(ContextoDependencias);
  if (!d) throw new Error("dependências não definidas");
  return d;
}
