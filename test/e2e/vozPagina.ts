// The voice test's page: the app's voice client on the browser's own WebRTC, and a second peer
// connection that stands in for the grid's voice server. The test grid's provision capability relays
// the client's offer to that peer and its answer back. Only loopback candidates are kept on both sides,
// so connectivity checks never leave 127.0.0.1 (and no ICE server is configured).
import { PosicaoVoz, Voz } from "../../src/audio/voz";
import { prepararPagina } from "../../src/host/pagina";

/** The "voice server": one peer connection, its data channel messages and what it sent. */
let servidor: RTCPeerConnection | null = null;
const recebidosServidor: string[] = [];

/** Keeps only the loopback candidates of a description. */
function soLoopback(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !l.startsWith("a=candidate") || l.includes(" 127.0.0.1 "))
    .join("\r\n");
}

function coletado(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((r) => {
    pc.addEventListener("icegatheringstatechange", () => {
      if (pc.iceGatheringState === "complete") r();
    });
  });
}

async function preparar() {
  const pagina = await prepararPagina();
  if (!pagina.ponte) throw new Error(pagina.erro ?? "sem ponte");

  return {
    /** The voice server answers an offer (its own fake microphone plays back). */
    async responderOferta(oferta: string, falante: string): Promise<string> {
      servidor?.close();
      const pc = new RTCPeerConnection({ iceServers: [] });
      servidor = pc;
      pc.ondatachannel = (e) => {
        const canal = e.channel;
        canal.onmessage = (m) => recebidosServidor.push(String(m.data));
        const falar = () => canal.send(JSON.stringify({ [falante]: { p: 64 } }));
        if (canal.readyState === "open") falar();
        else canal.onopen = falar;
      };
      await pc.setRemoteDescription({ type: "offer", sdp: soLoopback(oferta) });
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const t of mic.getTracks()) pc.addTrack(t, mic);
      await pc.setLocalDescription(await pc.createAnswer());
      await coletado(pc);
      return soLoopback(pc.localDescription?.sdp ?? "");
    },

    /** Connects the app's voice client through the capabilities and watches it for a while. */
    async voz(provisao: string, sinal: string, falante: string, ms: number) {
      const avisos: string[] = [];
      const niveis: string[] = [];
      const log = console.log;
      console.log = (...a: unknown[]) => {
        const t = a.map(String).join(" ");
        if (t.startsWith("ZUN voz nivel: ")) niveis.push(t);
        log(...a);
      };
      const v = new Voz(
        (t) => avisos.push(t),
        () => {},
        () => new PosicaoVoz(1000 * 256 + 128, 1000 * 256 + 64, 22, 0),
        { stun: "", meuId: () => "eu" },
      );
      try {
        v.ativa = true;
        v.microfone(true);
        await v.conectar(provisao, sinal, true);
        const t0 = performance.now();
        let maiorNivel = 0;
        while (performance.now() - t0 < ms) {
          maiorNivel = Math.max(maiorNivel, v.meuNivel);
          if (v.conectada && niveis.length > 0 && v.forca(falante) > 0 && recebidosServidor.length >= 2)
            break;
          await new Promise((r) => setTimeout(r, 50));
        }
        const r = {
          conectada: v.conectada,
          avisos,
          niveis,
          maiorNivel,
          naSala: v.naSala(falante),
          forca: v.forca(falante),
          estadoServidor: servidor?.connectionState ?? "",
          recebidosServidor: [...recebidosServidor],
        };
        await v.desligar();
        return { ...r, depois: { conectada: v.conectada, nivel: v.meuNivel, conexao: v.conexao === null } };
      } finally {
        console.log = log;
        servidor?.close();
        servidor = null;
      }
    },
  };
}

declare global {
  interface Window {
    zunVoz: Promise<Awaited<ReturnType<typeof preparar>>>;
  }
}

window.zunVoz = preparar();
