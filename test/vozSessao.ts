// Helpers of the session's voice and call tests: the region's voice capabilities on the test grid
// (provision, signalling, ChatSessionRequest) and the scripted WebRTC client installed as the platform's.
import { setTimeout as pausaReal } from "node:timers/promises";
import { definirPlataforma, type Plataforma, plataforma } from "../src/platform/index";
import type { Sessao } from "../src/session/sessao";
import { Capacidades, type PedidoCapacidade } from "./simulador/capacidades";
import { mapaG, type ValorGrade } from "./simulador/llsdxml";
import { WebRtcFalso } from "./webrtcFalso";

export const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
export const OUTRA_GRADE = "http://outra.grade.exemplo:8002/";

export interface CapsVoz {
  caps: Capacidades;
  rtc: WebRtcFalso;
  provisao: string;
  sinal: string;
  sessaoChat: string;
  /** Answers of ChatSessionRequest by method ("start p2p voice", "call", ...); undefined: an empty map. */
  respostasChat: Map<string, ValorGrade>;
  /** Provision requests (logouts left out unless asked). */
  provisoes(comLogout?: boolean): Map<string, ValorGrade>[];
  logouts(): Map<string, ValorGrade>[];
  /** ChatSessionRequest requests as [method, session-id]. */
  metodosChat(): [string, string][];
  fechar(): Promise<void>;
}

function llsd(p: PedidoCapacidade): Map<string, ValorGrade> {
  const v = p.llsd();
  return v instanceof Map ? v : new Map();
}

/** Starts the voice capabilities, installs the scripted WebRTC client and points the session at both. */
export async function capsVoz(s: Sessao): Promise<CapsVoz> {
  const caps = await Capacidades.iniciar();
  const rtc = new WebRtcFalso();
  const anterior: Plataforma = plataforma();
  definirPlataforma({ ...anterior, webrtc: rtc });
  let n = 0;
  const provisao = caps.nova((p) => {
    if (llsd(p).get("logout") === true) return { llsd: mapaG() };
    n++;
    return {
      llsd: mapaG(["jsep", mapaG(["type", "answer"], ["sdp", "v=0\r\n"])], ["viewer_session", "vs-" + n]),
    };
  });
  const sinal = caps.nova(() => ({ llsd: mapaG() }));
  const respostasChat = new Map<string, ValorGrade>();
  const sessaoChat = caps.nova((p) => {
    const metodo = String(llsd(p).get("method"));
    return { llsd: respostasChat.has(metodo) ? (respostasChat.get(metodo) as ValorGrade) : mapaG() };
  });
  s.capProvisionVoiceAccountRequest = provisao;
  s.capVoiceSignalingRequest = sinal;
  s.capChatSessionRequest = sessaoChat;
  return {
    caps,
    rtc,
    provisao,
    sinal,
    sessaoChat,
    respostasChat,
    provisoes: (comLogout = false) =>
      caps
        .pedidosDe(provisao)
        .map(llsd)
        .filter((m) => comLogout || m.get("logout") !== true),
    logouts: () =>
      caps
        .pedidosDe(provisao)
        .map(llsd)
        .filter((m) => m.get("logout") === true),
    metodosChat: () =>
      caps.pedidosDe(sessaoChat).map((p) => {
        const m = llsd(p);
        return [String(m.get("method")), String(m.get("session-id"))];
      }),
    async fechar() {
      definirPlataforma(anterior);
      await caps.fechar();
    },
  };
}

/** Fake timers for the session's schedules; sockets and the test grid keep real time. */
export function relogioFalso(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Advances fake time in steps, letting real I/O run between them. */
export async function avancar(ms: number, passo = 100): Promise<void> {
  for (let t = 0; t < ms; t += passo) {
    await vi.advanceTimersByTimeAsync(Math.min(passo, ms - t));
    await pausaReal(2);
  }
}
