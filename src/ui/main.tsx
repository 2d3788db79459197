// App root: the title, the dark theme, the toolkit's locale and the navigator whose home is the
// login screen.

import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo } from "react";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import type { Dependencias } from "./contrato";
import { ContextoDependencias } from "./dependencias";
import { TelaEntrar } from "./entrar";
import { criarTema, FUNDO } from "./tema";

export const TITULO_APP = "ZUN Mobile Vexa";

export function ZunMobile({ dependencias }: { dependencias: Dependencias }) {
  const tema = useMemo(() => criarTema(), []);
  const navegador = useMemo(() => new Navegador(() => <TelaEntrar />), []);
  useEffect(() => {
    document.title = TITULO_APP;
  }, []);
  return (
    <ContextoDependencias.Provider value={dependencias}>
      <ThemeProvider theme={tema}>
        <CssBaseline />
        <div style={{ position: "fixed", inset: 0, background: FUNDO, overflow: "hidden" }}>
          <VistaNavegador navegador={navegador} />
        </div>
      </ThemeProvider>
    </ContextoDependencias.Provider>
  );
}
