// With no operator host (the setting empty and no companion offering its own services) nothing may ask
// any host for colours, shapes, textures or the destination list.
import { afterEach, describe, expect, it, vi } from "vitest";
import { carregarDestinos } from "../ui/destinos";
import { Gpu3D } from "../view3d/gpu3d";
import { CoresTexturas } from "../world/cores";
import { FormasSculpt } from "../world/sculpt";
import {
  type ClienteHttp,
  definirPlataforma,
  type PedidoHttp,
  type Plataforma,
  plataforma,
  webOperador,
} from "./index";

/** A platform whose every request is recorded and fails. */
function plataformaGravada(webOperadorProprio?: string): { pedidos: PedidoHttp[]; p: Plataforma } {
  const pedidos: PedidoHttp[] = [];
  const http: ClienteHttp = {
    pedir(p) {
      pedidos.push(p);
      return Promise.reject(new Error("sem rede"));
    },
  };
  return {
    pedidos,
    p: {
      abrirUdp: () => Promise.reject(new Error("sem udp")),
      http,
      webOperador: webOperadorProprio,
    },
  };
}

async function esvaziar(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Asks each client of the operator's services once and lets them run. */
async function pedirDeTudo(): Promise<void> {
  new CoresTexturas().pedir(["cccccccc-0000-0000-0000-000000000001"]);
  new FormasSculpt().pedir(["cccccccc-0000-0000-0000-000000000002:1"]);
  const g = new Gpu3D({ canal: { invocar: async (m: string) => (m === "criar" ? 7 : true) } });
  await g.preparar(64, 64);
  g._textura("cccccccc-0000-0000-0000-000000000003", 128);
  g._baixarTexturas();
  await carregarDestinos();
  await esvaziar();
}

describe("operator host", () => {
  const anterior = plataforma();
  afterEach(() => definirPlataforma(anterior));

  it("with no host configured and none offered by the platform, nothing is asked of anyone", async () => {
    const { pedidos, p } = plataformaGravada();
    definirPlataforma(p);
    expect(webOperador()).toBe("");
    await pedirDeTudo();
    expect(pedidos.map((x) => x.url)).toEqual([]);
  });

  it("with no host configured, every service is asked of the platform's own operator services", async () => {
    const { pedidos, p } = plataformaGravada("http://127.0.0.1:9");
    definirPlataforma(p);
    await pedirDeTudo();
    const caminhos = pedidos.map((x) => {
      const u = new URL(x.url);
      return `${u.origin}${u.pathname}`;
    });
    expect([...new Set(caminhos)].sort()).toEqual(
      ["cor.php", "destinos.txt", "sculpt.php", "tex.php"].map((c) => `http://127.0.0.1:9/grid/${c}`),
    );
  });

  it("a configured remote host takes precedence over the platform's own services", async () => {
    vi.resetModules();
    vi.doMock("../configuracao", async (original) => ({
      ...(await original<typeof import("../configuracao")>()),
      WEB_OPERADOR: "https://127.0.0.1:8443",
    }));
    try {
      const m = await import("./index");
      m.definirPlataforma(plataformaGravada("http://127.0.0.1:9").p);
      expect(m.webOperador()).toBe("https://127.0.0.1:8443");
    } finally {
      vi.doUnmock("../configuracao");
      vi.resetModules();
    }
  });
});
