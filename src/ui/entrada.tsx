// The page's entry: connects to the companion, installs the web platform and the device host, then
// shows the app.
import { createRoot } from "react-dom/client";
import { prepararPagina } from "../host/pagina";

function Espera({ erro }: { erro: string | null }) {
  return (
    <div style={{ fontFamily: "sans-serif", padding: 24, textAlign: "center" }}>
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>ZUN Mobile Vexa</h1>
      <p id="estado">{erro ?? "Ligado ao companheiro local. As telas do app ainda não foram construídas."}</p>
    </div>
  );
}

async function iniciar(): Promise<void> {
  const elemento = document.getElementById("raiz");
  if (!elemento) return;
  const pagina = await prepararPagina();
  createRoot(elemento).render(<Espera erro={pagina.erro} />);
}

void iniciar();
