// Voice in Chromium: the app's voice client on the browser's RTCPeerConnection with the fake
// microphone, signalled through the test grid's voice capabilities (over the companion's bridge), to a
// second peer connection in the same browser that plays the grid's voice server. Only loopback
// candidates are exchanged and no ICE server is configured.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Capacidades, type PedidoCapacidade } from "../simulador/capacidades";
import { mapaG, type ValorGrade } from "../simulador/llsdxml";
import { ambienteNavegador } from "./comum";

const FALANTE = "b1a0b1a0-0000-4000-8000-00000000b1a0";

const amb = ambienteNavegador({
  chromium: {
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});
const erros = amb.erros;
let pagina: Page;
let caps: Capacidades;

type Passos = Awaited<Window["zunVoz"]>;
function noNavegador<K extends keyof Passos>(passo: K, ...args: Parameters<Passos[K]>) {
  return pagina.evaluate(
    async ([p, a]) => {
      const t = (await window.zunVoz) as unknown as Record<string, (...x: unknown[]) => unknown>;
      return t[p as string](...(a as unknown[]));
    },
    [passo, args] as const,
  ) as Promise<Awaited<ReturnType<Passos[K]>>>;
}

beforeAll(async () => {
  caps = await Capacidades.iniciar();
  const contexto = await amb.navegador.newContext();
  pagina = await contexto.newPage();
  amb.vigiar(pagina);
  await pagina.goto(amb.comp.endereco("/test/e2e/voz.html"));
  await pagina.evaluate(async () => {
    await window.zunVoz;
  });
});

afterAll(async () => {
  await caps?.fechar();
});

function llsd(p: PedidoCapacidade): Map<string, ValorGrade> {
  const v = p.llsd();
  return v instanceof Map ? v : new Map();
}

describe("voice in the browser", () => {
  it("reaches connected through the voice capabilities, reads the microphone level and hears the room", async () => {
    const sinal = caps.nova(() => ({ llsd: mapaG() }));
    const provisao = caps.nova(async (p) => {
      const corpo = llsd(p);
      if (corpo.get("logout") === true) return { llsd: mapaG() };
      const jsep = corpo.get("jsep") as Map<string, ValorGrade>;
      const resposta = await noNavegador("responderOferta", String(jsep.get("sdp")), FALANTE);
      return {
        llsd: mapaG(["jsep", mapaG(["type", "answer"], ["sdp", resposta])], ["viewer_session", "vs-e2e"]),
      };
    });

    const r = await noNavegador("voz", provisao, sinal, FALANTE, 20_000);
    expect(r.estadoServidor).toBe("connected");
    expect(r.conectada).toBe(true);
    expect(r.avisos).toEqual(["Voz conectada. Toque no microfone para falar."]);
    // the level poll read the fake microphone's media-source level
    expect(r.niveis).toHaveLength(1);
    expect(r.niveis[0]).toMatch(/^ZUN voz nivel: \d/);
    expect(r.maiorNivel).toBeGreaterThanOrEqual(0);
    // the server's data-channel message put the speaker in the room at 64 / 128
    expect(r.naSala).toBe(true);
    expect(r.forca).toBe(0.5);
    // the client joined and reported its position on the data channel
    expect(r.recebidosServidor[0]).toBe('{"j":{"p":true}}');
    expect(JSON.parse(r.recebidosServidor[1])).toEqual({
      sp: { x: 25612800, y: 25606400, z: 2200 },
      sh: { x: 0, y: 0, z: 0, w: 100 },
      lp: { x: 25612800, y: 25606400, z: 2200 },
      lh: { x: 0, y: 0, z: 0, w: 100 },
    });
    expect(r.depois).toEqual({ conectada: false, nivel: 0, conexao: true });

    // the whole offer went in one provision post (no trickle), completion and logout followed
    const pedidos = caps.pedidosDe(provisao).map(llsd);
    expect(pedidos[0].get("channel_type")).toBe("local");
    expect(String((pedidos[0].get("jsep") as Map<string, ValorGrade>).get("sdp"))).toContain("a=candidate");
    await expect.poll(() => caps.pedidosDe(sinal).length).toBe(1);
    expect(llsd(caps.pedidosDe(sinal)[0]).get("viewer_session")).toBe("vs-e2e");
    await expect.poll(() => caps.pedidosDe(provisao).length).toBe(2);
    expect(llsd(caps.pedidosDe(provisao)[1])).toEqual(
      mapaG(["logout", true], ["viewer_session", "vs-e2e"], ["voice_server_type", "webrtc"]),
    );
    expect(erros).toEqual([]);
  });
});
