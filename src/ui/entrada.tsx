// The page's entry: connects to the companion, installs the web platform and the device host, then
// shows the app (or why it cannot run).
import { createRoot } from "react-dom/client";
import { prepararPagina } from "../host/pagina";
import { ZunMobile } from "./main";
import { dependenciasReais } from "./reais";

function Espera({ erro }: { erro: string }) {
  return (
    <div style={{ fontFamily: "sans-serif", padding: 24, textAlign: "center" }}>
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>ZUN Mobile Vexa</h1>
      <p id="estado">{erro}</p>
    </div>
  );
}

async function iniciar(): Promise<void> {
  const elemento = document.getElementById("raiz");
  if (!elemento) return;
  const pagina = await prepararPagina();
  const raiz = createRoot(elemento);
  if (pagina.erro) raiz.render(<Espera erro={pagina.erro} />);
  else raiz.render(<ZunMobile dependencias={dependenciasReais()} />);
}

void iniciar();
