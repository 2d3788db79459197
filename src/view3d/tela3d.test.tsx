// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { prim } from "../../test/codificadores/regiao";
import { instalarMotor3D, type RenderizadorMotor } from "../engine/motor";
import { avancar, clicar } from "../navegacao/falsos";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import { CanalMetodos } from "../platform/canais";
import { Sessao3DFalsa } from "./falso3d";
import { Gpu3D } from "./gpu3d";
import { Gravador } from "./gravador";
import {
  type _Tela3DState,
  DESCER,
  ESPERA_CONTEXTO_MS,
  FRENTE,
  type OpcoesTela3D,
  TEXTO_CONTEXTO_PERDIDO,
  TEXTO_SEM_ACELERACAO,
  Tela3D,
  TRAS,
  VIRAR_ESQ,
} from "./tela3d";
import type { CaixaCena, Gpu3DVista } from "./tipos";

class SessaoTeste extends Sessao3DFalsa {
  override regiao = "Ilha Azul";
}

function gpuFalsa() {
  return {
    idTextura: null,
    avataresNativos: new Set<string>(),
    preparar: vi.fn(async () => {}),
    liberar: vi.fn(),
    terreno: vi.fn(),
    cena: vi.fn(),
    quadro: vi.fn(),
  };
}

/** Lays the view out at w x h CSS pixels (the device pixel ratio is 1 here). */
function medir(w: number, h: number) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: w,
    height: h,
    left: 0,
    top: 0,
    right: w,
    bottom: h,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
}

beforeEach(() => {
  vi.useFakeTimers();
  medir(400, 700);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function abrir(
  s: SessaoTeste,
  montarCaixas?: (p: unknown) => CaixaCena[],
  gpu: Gpu3DVista = gpuFalsa(),
  novaGpu?: OpcoesTela3D["novaGpu"],
) {
  const ctx = new Gravador();
  let estado: _Tela3DState | null = null;
  const nav = new Navegador(() => <div>início</div>);
  render(<VistaNavegador navegador={nav} />);
  let fechou = false;
  await act(async () => {
    void nav
      .empurrar(
        () => (
          <Tela3D
            sessao={s}
            opcoes={{
              contexto: () => ctx,
              gpu,
              novaGpu,
              aoCriar: (e) => (estado = e),
              montarCaixas: montarCaixas as never,
            }}
          />
        ),
        { nome: "/3d" },
      )
      .then(() => {
        fechou = true;
      });
  });
  await avancar();
  /** Frames painted so far (each paints the sky once). */
  const quadros = () => ctx.de("createLinearGradient").length;
  return {
    ctx,
    gpu: gpu as ReturnType<typeof gpuFalsa>,
    nav,
    estado: () => estado!,
    quadros,
    fechou: () => fechou,
  };
}

/** Runs n ticks, one at a time (each tick is its own task, as in the page). */
async function ticks(n: number) {
  for (let i = 0; i < n; i++) await avancar(40);
}

const botao = (nome: string) => screen.queryByRole("button", { name: nome });

describe("the 3D screen", () => {
  it("shows the region's title, the box count and the hints, and paints a frame", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    expect(screen.getByText("Ilha Azul em 3D")).toBeTruthy();
    expect(screen.getByTestId("objetos-3d").textContent).toBe("Objetos: 0");
    expect(screen.getByText("Arraste para girar a vista · dois dedos para aproximar")).toBeTruthy();
    expect(screen.queryByText("Carregando o terreno da ilha...")).toBeNull();
    expect(t.quadros()).toBeGreaterThan(0);
    expect(t.estado().vista.valida).toBe(true);
    expect(t.gpu.preparar).toHaveBeenCalledWith(400, 700);
  });

  it("shows the loading card while no terrain has arrived", async () => {
    const s = new SessaoTeste();
    s.versaoTerreno = 0;
    await abrir(s);
    expect(screen.getByText("Carregando o terreno da ilha...")).toBeTruthy();
  });

  it("a still view repaints on every 25th tick; a held button repaints every tick", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    const antes = t.quadros();
    await avancar(40 * 24);
    expect(t.quadros()).toBe(antes);
    await avancar(40);
    expect(t.quadros()).toBe(antes + 1);
    s.teclas = FRENTE;
    await ticks(5);
    expect(t.quadros()).toBe(antes + 6);
    s.teclas = 0;
    s.timerSuavizar = 1;
    await ticks(3);
    expect(t.quadros()).toBe(antes + 9);
  });

  it("a footstep within 600 ms keeps the view repainting every tick", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    t.estado().passos.passos.set("x", Date.now());
    const antes = t.quadros();
    await ticks(10);
    expect(t.quadros()).toBe(antes + 10);
  });

  it("before the own position is known the eye stays south; then the camera goes behind the avatar", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    await avancar(40);
    expect(t.estado().giro).toBe(-Math.PI / 2);
    s.colocar(100, 100, 23, 0.5);
    await avancar(40);
    expect(t.estado().giro).toBeCloseTo(0.5 + Math.PI, 12);
    expect(t.estado().rumoIniciado).toBe(true);
  });

  it("zoom buttons stop at 1.5 m and at 1.6 region widths", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    for (let i = 0; i < 20; i++) await clicar(botao("Afastar")!);
    expect(t.estado().distancia).toBeCloseTo(409.6, 9);
    for (let i = 0; i < 30; i++) await clicar(botao("Aproximar")!);
    expect(t.estado().distancia).toBe(1.5);
  });

  it("dragging turns and tilts the camera within its limits", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    const vista = screen.getByTestId("vista-3d");
    await act(async () => {
      fireEvent.pointerDown(vista, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(vista, { pointerId: 1, clientX: 150, clientY: 100 });
    });
    expect(t.estado().giro).toBeCloseTo(-Math.PI / 2 - 50 * 0.008, 9);
    await act(async () => {
      fireEvent.pointerMove(vista, { pointerId: 1, clientX: 150, clientY: 2000 });
    });
    expect(t.estado().inclinacao).toBe(1.5);
    await act(async () => {
      fireEvent.pointerMove(vista, { pointerId: 1, clientX: 150, clientY: -3000 });
      fireEvent.pointerUp(vista, { pointerId: 1, clientX: 150, clientY: -3000 });
    });
    expect(t.estado().inclinacao).toBe(0.05);
    expect(t.estado().distancia).toBe(7);
  });

  it("a long press puts the lens on the ground; holding forward clears it at the next tick", async () => {
    const s = new SessaoTeste();
    s.colocar(128, 128, 23, 0);
    const t = await abrir(s);
    await avancar(40);
    const vista = screen.getByTestId("vista-3d");
    await act(async () => {
      fireEvent.pointerDown(vista, { pointerId: 1, clientX: 200, clientY: 450 });
    });
    await avancar(500);
    expect(t.estado().foco).not.toBeNull();
    expect(
      screen.getByText("Lente: aproxime com os dedos ou a lupa. Dois toques = ir para la."),
    ).toBeTruthy();
    expect(botao("Voltar a mim")).toBeTruthy();
    await act(async () => {
      fireEvent.pointerUp(vista, { pointerId: 1, clientX: 200, clientY: 450 });
    });
    const frente = botao("Andar para a frente")!;
    await act(async () => {
      fireEvent.pointerDown(frente, { pointerId: 2 });
    });
    expect(s.apertar).toHaveBeenLastCalledWith(FRENTE, true);
    s.rumo = 1;
    await avancar(40);
    expect(t.estado().foco).toBeNull();
    expect(t.estado().giro).toBeCloseTo(1 + Math.PI, 12);
    expect(botao("Voltar a mim")).toBeNull();
    await act(async () => {
      fireEvent.pointerUp(frente, { pointerId: 2 });
    });
    expect(s.apertar).toHaveBeenLastCalledWith(FRENTE, false);
  });

  it("a double tap walks the avatar to the ground point, 0.5 m above it, facing along the ray", async () => {
    const s = new SessaoTeste();
    s.colocar(128, 128, 23, Math.PI / 2);
    await abrir(s);
    await avancar(40);
    const vista = screen.getByTestId("vista-3d");
    await act(async () => {
      fireEvent.pointerDown(vista, { pointerId: 1, clientX: 200, clientY: 500 });
      fireEvent.pointerUp(vista, { pointerId: 1, clientX: 200, clientY: 500 });
    });
    await avancar(100);
    await act(async () => {
      fireEvent.pointerDown(vista, { pointerId: 2, clientX: 200, clientY: 500 });
      fireEvent.pointerUp(vista, { pointerId: 2, clientX: 200, clientY: 500 });
    });
    expect(s.saltar).toHaveBeenCalledTimes(1);
    const [x, y, dx, dy, z] = s.saltar.mock.calls[0]!;
    // camera behind the avatar (looking north): the point lies ahead, on the 22 m ground
    expect(x).toBeCloseTo(128, 0);
    expect(y).toBeLessThan(128);
    expect(dy).toBeCloseTo(1, 6);
    expect(dx).toBeCloseTo(0, 6);
    expect(z).toBeLessThanOrEqual(22.5);
    expect(z).toBeGreaterThan(21.9);
    expect(screen.getByText("Indo para la...")).toBeTruthy();
  });

  it("a tap selects the box under the finger and a tap on nothing clears it; the selection survives a rebuild", async () => {
    const s = new SessaoTeste();
    s.colocar(128, 128, 23, Math.PI / 2);
    const cubo: CaixaCena = {
      cx: 128,
      cy: 134,
      cz: 23,
      eixoX: [1, 0, 0],
      eixoY: [0, 1, 0],
      eixoZ: [0, 0, 1],
      cor: -1,
      planta: false,
      esculpido: false,
      textura: "",
      localId: 42,
      forma: null,
      tipoSculpt: 0,
      idSculpt: "",
      espelhado: false,
      invertido: false,
      outrasTexturas: [],
      faces: [],
      avatarId: "",
    };
    const montar = vi.fn(() => [{ ...cubo }]);
    const t = await abrir(s, montar);
    await avancar(40);
    const e = t.estado();
    // where the cube's centre is on screen
    const alvo = { x: e.vista.centroX, y: e.vista.centroY };
    const vista = screen.getByTestId("vista-3d");
    const tocar = async (x: number, y: number) => {
      await act(async () => {
        fireEvent.pointerDown(vista, { pointerId: 1, clientX: x, clientY: y });
        fireEvent.pointerUp(vista, { pointerId: 1, clientX: x, clientY: y });
      });
      await avancar(300);
    };
    await tocar(alvo.x, alvo.y - 45);
    expect(e.selecionada?.localId).toBe(42);
    s.versaoCena++;
    // a still view rebuilds on its 25th tick, once the last build is more than a second old
    await avancar(2100);
    expect(montar).toHaveBeenCalledTimes(2);
    expect(e.selecionada?.localId).toBe(42);
    await tocar(5, 5);
    expect(e.selecionada).toBeNull();
  });

  it("the box list is rebuilt at most once a second and only when the scene changed", async () => {
    const s = new SessaoTeste();
    const montar = vi.fn(() => []);
    await abrir(s, montar);
    expect(montar).toHaveBeenCalledTimes(1);
    await avancar(5000);
    expect(montar).toHaveBeenCalledTimes(1);
    s.versaoCena = 3;
    s.teclas = FRENTE;
    await avancar(40);
    await avancar(500);
    // the last build was more than a second ago: the first tick rebuilds; the next ones wait
    expect(montar).toHaveBeenCalledTimes(2);
    s.versaoCena = 4;
    await avancar(400);
    expect(montar).toHaveBeenCalledTimes(2);
    await avancar(700);
    expect(montar).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["flying", (s: SessaoTeste) => (s.voando = true), ["Subir", "Descer"]],
    ["sitting", (s: SessaoTeste) => (s.sentado = true), ["Levantar"]],
    ["with an animation overrider", (s: SessaoTeste) => (s.temAo = true), ["AO ligado"]],
  ])("buttons shown only while %s", async (_n, mudar, nomes) => {
    const s = new SessaoTeste();
    await abrir(s);
    for (const n of nomes) expect(botao(n)).toBeNull();
    cleanup();
    const s2 = new SessaoTeste();
    mudar(s2);
    await abrir(s2);
    for (const n of nomes) expect(botao(n)).toBeTruthy();
  });

  it("during a call the headset and region microphone give way to hang-up and the call's microphone", async () => {
    const s = new SessaoTeste();
    s.voz = { ativa: true, conectada: true, microfoneAberto: false, microfone: vi.fn(), desligar: vi.fn() };
    await abrir(s);
    expect(botao("Desligar a voz")).toBeTruthy();
    expect(botao("Abrir o microfone")).toBeTruthy();
    await clicar(botao("Desligar a voz")!);
    expect(s.voz.desligar).toHaveBeenCalled();
    cleanup();
    const s2 = new SessaoTeste();
    s2.voz = s.voz;
    s2.chamada = {
      ativa: true,
      conectada: true,
      microfoneAberto: true,
      microfone: vi.fn(),
      desligar: vi.fn(),
    };
    await abrir(s2);
    expect(botao("Desligar a voz")).toBeNull();
    expect(botao("Abrir o microfone")).toBeNull();
    await clicar(botao("Desligar a ligação")!);
    expect(s2.desligarChamada).toHaveBeenCalled();
    await clicar(botao("Fechar o microfone da ligação")!);
    expect(s2.chamada.microfone).toHaveBeenCalledWith(false);
  });

  it("once the engine exists it says the view is being built until the first scene goes out, painting every tick", async () => {
    const metodos: string[] = [];
    const canal = {
      invocar: async (metodo: string) => {
        metodos.push(metodo);
        return metodo === "criar" ? 4 : true;
      },
    };
    const gpu = new Gpu3D({ canal, espelhos: () => [] });
    await abrir(new SessaoTeste(), undefined, gpu);
    await avancar(40);
    expect(gpu.idTextura).toBe(4);
    expect(screen.getByText("Montando a vista 3D...")).toBeTruthy();
    // the bridge builds its first scene 1500 ms after it was made; the view does not wait for an idle repaint
    await ticks(38);
    expect(metodos).toContain("cena");
    expect(screen.queryByText("Montando a vista 3D...")).toBeNull();
    // then a still view is idle again
    const quadros = () => metodos.filter((m) => m === "quadro").length;
    const antes = quadros();
    await ticks(20);
    expect(quadros() - antes).toBeLessThanOrEqual(1);
  });

  it("while a teleport is watched the view shows a moving bar and the seconds waited; each watch counts from 0", async () => {
    const s = new SessaoTeste();
    await abrir(s);
    const bar = () => screen.queryByRole("progressbar", { name: "Teleportando..." });
    const segundos = () => screen.queryByText(/^Teleportando\.\.\. \d+ s$/)?.textContent ?? null;
    expect([bar(), segundos()]).toEqual([null, null]);
    // a destination, the map or an offer accepted here: the session's watch starts
    s.teleportando = true;
    s.geracaoTp = 1;
    await avancar(1000);
    expect(bar()).toBeTruthy();
    expect(segundos()).toBe("Teleportando... 0 s");
    await avancar(9000);
    expect(segundos()).toBe("Teleportando... 9 s");
    // the grid failed it and the user asked again before the next count: a new wait
    s.geracaoTp = 2;
    await avancar(1000);
    expect(segundos()).toBe("Teleportando... 0 s");
    // arrival, failure or the watch's end; the title follows the new region
    s.teleportando = false;
    s.regiao = "Ilha Verde";
    await avancar(1000);
    expect([bar(), segundos()]).toEqual([null, null]);
    expect(screen.getByText("Ilha Verde em 3D")).toBeTruthy();
  });

  it("the engine learns each new size of the view after it exists: one 'tamanho' per change", async () => {
    const chamadas: { metodo: string; args: Record<string, unknown> }[] = [];
    const canal = {
      invocar: async (metodo: string, args: Record<string, unknown> = {}) => {
        chamadas.push({ metodo, args });
        return metodo === "criar" ? 4 : true;
      },
    };
    const t = await abrir(new SessaoTeste(), undefined, new Gpu3D({ canal, espelhos: () => [] }));
    await avancar(40 * 25);
    expect(t.estado().gpu.idTextura).toBe(4);
    const tamanhos = () => chamadas.filter((c) => c.metodo === "criar" || c.metodo === "tamanho");
    expect(tamanhos()).toEqual([{ metodo: "criar", args: { l: 400, a: 700 } }]);
    medir(700, 400); // the phone turned
    await avancar(40 * 25);
    await avancar(40 * 25);
    medir(400, 700);
    await avancar(40 * 25);
    expect(tamanhos().map((c) => [c.metodo, c.args])).toEqual([
      ["criar", { l: 400, a: 700 }],
      ["tamanho", { l: 700, a: 400 }],
      ["tamanho", { l: 400, a: 700 }],
    ]);
  });

  it("closing with Opções stops the tick, frees the engine and releases every held flag", async () => {
    const s = new SessaoTeste();
    const t = await abrir(s);
    await act(async () => {
      fireEvent.pointerDown(botao("Virar à esquerda")!, { pointerId: 3 });
    });
    expect(s.teclas).toBe(VIRAR_ESQ);
    s.apertar.mockClear();
    await clicar(botao("Opções")!);
    expect(t.fechou()).toBe(true);
    expect(t.gpu.liberar).toHaveBeenCalledTimes(1);
    expect(s.apertar.mock.calls).toEqual([
      [FRENTE, false],
      [TRAS, false],
      [16, false],
      [DESCER, false],
      [VIRAR_ESQ, false],
    ]);
    expect(s.teclas).toBe(0);
    const quadros = t.quadros();
    await avancar(2000);
    expect(t.quadros()).toBe(quadros);
  });
});

describe("scene build and taps", () => {
  const base: CaixaCena = {
    cx: 0,
    cy: 0,
    cz: 23,
    eixoX: [0.5, 0, 0],
    eixoY: [0, 0.5, 0],
    eixoZ: [0, 0, 0.5],
    cor: -1,
    planta: false,
    esculpido: false,
    textura: "",
    localId: 1,
    forma: null,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    faces: [],
    avatarId: "",
  };

  it("asks colours and shapes for attachments, boxes within 30 m and the biggest boxes; sorts biggest first", async () => {
    const s = new SessaoTeste();
    s.colocar(100, 100, 23);
    s.texturasTerreno = ["c1", "c2", "c3", "c4"];
    const pedidas: string[][] = [];
    const formas: string[][] = [];
    s.coresTexturas = { de: () => null, pedir: (ids: Iterable<string>) => pedidas.push([...ids]) };
    s.formasSculpt = { malha: () => null, pedir: (k: readonly string[]) => formas.push([...k]) };
    const caixas: CaixaCena[] = [
      { ...base, cx: 120, cy: 120, textura: "perto", faces: [{ textura: "face" }], localId: 1 },
      { ...base, cx: 140, cy: 100, textura: "longe", localId: 2 },
      { ...base, cx: 200, cy: 200, textura: "anexo", avatarId: "b", localId: 3 },
      {
        ...base,
        cx: 110,
        cy: 110,
        idSculpt: "sc",
        tipoSculpt: 2,
        outrasTexturas: ["outra"],
        eixoX: [3, 0, 0],
        localId: 4,
      },
    ];
    const t = await abrir(s, () => caixas);
    expect(t.estado().caixas.map((c) => c.localId)[0]).toBe(4);
    expect(pedidas).toHaveLength(1);
    // everything: near, attachment, and (as one of the first 2500) the far one too
    expect(new Set(pedidas[0])).toEqual(
      new Set(["c1", "c2", "c3", "c4", "perto", "face", "longe", "anexo", "", "outra"]),
    );
    expect(formas).toEqual([["sc:2", "sc:2"]]);
  });

  it("asks for what is worn first, then what is near, nearest first", async () => {
    const s = new SessaoTeste();
    s.colocar(100, 100, 23);
    const pedidas: string[][] = [];
    s.coresTexturas = { de: () => null, pedir: (ids: Iterable<string>) => pedidas.push([...ids]) };
    const em = (cx: number, textura: string, avatarId = "") => ({ ...base, cx, cy: 100, textura, avatarId });
    // the biggest box is the farthest: the box list goes biggest first, the requests nearest first
    const caixas: CaixaCena[] = [
      { ...em(125, "25m"), eixoX: [4, 0, 0] },
      em(105, "5m"),
      em(115, "15m"),
      em(250, "vestido", "b"),
    ];
    await abrir(s, () => caixas);
    expect(pedidas[0].slice(0, 4)).toEqual(["vestido", "5m", "15m", "25m"]);
  });

  it("a tap on the own avatar's circle falls through to the object under it", async () => {
    const s = new SessaoTeste();
    s.colocar(128, 128, 23, Math.PI / 2);
    const t = await abrir(s, () => []);
    await avancar(40 * 25);
    const e = t.estado();
    const perfil = vi.spyOn(e, "_abrirPerfil");
    expect(e.vista.alvos.map((a) => a.id)).toEqual([s.meuUuid]);
    const c = e.vista.alvos[0]!;
    e.vista.caixas = [
      { ...base, cx: 128, cy: 128, cz: 23.5, eixoX: [2, 0, 0], eixoY: [0, 2, 0], eixoZ: [0, 0, 2] },
    ];
    await act(async () => e._tocou(c.x, c.y));
    expect(perfil).not.toHaveBeenCalled();
    expect(e.selecionada).not.toBeNull();
    // without its coarse point the own avatar is still drawn, and its circle still falls through
    s.pontosMapa = [];
    await avancar(40 * 25);
    expect(e.vista.alvos.map((a) => a.id)).toEqual([s.meuUuid]);
    await act(async () => e._tocou(e.vista.alvos[0]!.x, e.vista.alvos[0]!.y));
    expect(perfil).not.toHaveBeenCalled();
  });

  describe("when the browser takes the engine's picture away", () => {
    /** The page's engine on its own channel, drawing into canvases that record their fate; the calls it got. */
    function motorNaPagina() {
      const c = new CanalMetodos("zun/motor3d-tela");
      const canvases: HTMLCanvasElement[] = [];
      instalarMotor3D(
        {
          criarRenderizador: (): RenderizadorMotor => {
            const canvas = document.createElement("canvas");
            canvases.push(canvas);
            return { canvas, tamanho: () => {}, desenhar: () => {}, liberar: () => canvas.remove() };
          },
        },
        c,
      );
      const metodos: string[] = [];
      const canal = {
        invocar: (m: string, a?: Record<string, never>) => {
          metodos.push(m);
          return c.invocar(m, a);
        },
      };
      const gpu = () => new Gpu3D({ canal, espelhos: () => [] });
      return { canvases, metodos, gpu };
    }
    const perder = (c: HTMLCanvasElement) => {
      const e = new Event("webglcontextlost", { cancelable: true });
      act(() => {
        c.dispatchEvent(e);
      });
      return e;
    };
    const restaurar = (c: HTMLCanvasElement) =>
      act(() => {
        c.dispatchEvent(new Event("webglcontextrestored"));
      });

    it("says so, keeps the loss restorable and, once restored, makes the engine again", async () => {
      const m = motorNaPagina();
      const t = await abrir(new SessaoTeste(), undefined, m.gpu(), m.gpu);
      await avancar(40);
      const primeira = t.estado().gpu;
      expect(primeira.idTextura).not.toBeNull();
      expect(m.canvases[0]!.isConnected).toBe(true);
      const e = perder(m.canvases[0]!);
      expect(e.defaultPrevented).toBe(true);
      expect(screen.getByText(TEXTO_CONTEXTO_PERDIDO)).toBeTruthy();
      await avancar(ESPERA_CONTEXTO_MS - 1000);
      expect(m.metodos).not.toContain("liberar");
      m.metodos.length = 0;
      restaurar(m.canvases[0]!);
      await avancar(40);
      expect(screen.queryByText(TEXTO_CONTEXTO_PERDIDO)).toBeNull();
      // the old engine dropped, a new one made and its fixed meshes sent, in that order
      expect(m.metodos.slice(0, 4)).toEqual(["liberar", "criar", "malha", "malha"]);
      expect(t.estado().gpu).not.toBe(primeira);
      expect(t.estado().gpu.idTextura).not.toBeNull();
      expect(t.estado().gpu.idTextura).not.toBe(primeira.idTextura);
      expect([m.canvases[0]!.isConnected, m.canvases[1]!.isConnected]).toEqual([false, true]);
      // and it gets the session's scene again
      await ticks(40);
      expect(m.metodos).toContain("cena");
      // the wait for the old picture is over: no fallback comes later
      await avancar(ESPERA_CONTEXTO_MS * 2);
      expect(t.estado().gpu.idTextura).not.toBeNull();
      expect(screen.queryByText(TEXTO_SEM_ACELERACAO)).toBeNull();
    });

    it("when it does not come back, the painter draws alone for the rest of the screen's life", async () => {
      const m = motorNaPagina();
      const t = await abrir(new SessaoTeste(), undefined, m.gpu(), m.gpu);
      await avancar(40);
      perder(m.canvases[0]!);
      await avancar(ESPERA_CONTEXTO_MS + 40);
      expect(screen.queryByText(TEXTO_CONTEXTO_PERDIDO)).toBeNull();
      expect(screen.getByText(TEXTO_SEM_ACELERACAO)).toBeTruthy();
      expect(m.metodos.filter((x) => x === "liberar" || x === "criar")).toEqual(["criar", "liberar"]);
      expect(t.estado().gpu.idTextura).toBeNull();
      expect(m.canvases[0]!.isConnected).toBe(false);
      // a late restore of the dropped picture changes nothing; frames go on in software
      restaurar(m.canvases[0]!);
      const quadros = t.quadros();
      await ticks(30);
      expect(m.metodos.filter((x) => x === "criar")).toHaveLength(1);
      expect(t.quadros()).toBeGreaterThan(quadros);
    });

    it("closing the screen while the picture is lost leaves no wait running", async () => {
      const m = motorNaPagina();
      const novas = vi.fn(m.gpu);
      await abrir(new SessaoTeste(), undefined, m.gpu(), novas);
      await avancar(40);
      perder(m.canvases[0]!);
      await clicar(botao("Opções")!);
      await avancar(ESPERA_CONTEXTO_MS * 2);
      expect(m.metodos.filter((x) => x === "liberar")).toHaveLength(1);
      expect(novas).not.toHaveBeenCalled();
      expect(m.canvases[0]!.isConnected).toBe(false);
    });
  });
});

describe("a scene build in slices", () => {
  it("goes on with the engine's scene build every tick without painting, and paints when it was sent", async () => {
    let fatias = 3;
    const gpu = {
      ...gpuFalsa(),
      montando: false,
      continuarCena: vi.fn(() => {
        fatias--;
        gpu.montando = fatias > 0;
        return fatias === 0;
      }),
    };
    const t = await abrir(new SessaoTeste(), undefined, gpu);
    await ticks(30);
    const antes = t.quadros();
    gpu.montando = true;
    await ticks(2);
    expect([gpu.continuarCena.mock.calls.length, t.quadros() - antes]).toEqual([2, 0]);
    await ticks(1);
    // the third slice sent the scene: that tick paints it
    expect([gpu.continuarCena.mock.calls.length, t.quadros() - antes]).toEqual([3, 1]);
    await ticks(5);
    expect(gpu.continuarCena.mock.calls.length).toBe(3);
  });
});

describe("what is still coming of the region", () => {
  const barra = () => screen.queryByTestId("chegando-3d")?.textContent ?? null;

  it("shows the objects asked for and the textures on their way until all are in", async () => {
    const s = new SessaoTeste() as SessaoTeste & { objetosPedidos: Set<number> };
    s.objetosPedidos = new Set([11, 12, 13]);
    const gpu = { ...gpuFalsa(), texturasChegando: 2 };
    await abrir(s, undefined, gpu);
    expect(barra()).toBe("Chegando: 3 objetos e 2 texturas");
    expect(screen.getByRole("progressbar", { name: "Carregando a ilha..." })).toBeTruthy();
    // the next still frame (once a second) shows the new counts
    s.objetosPedidos.delete(11);
    gpu.texturasChegando = 0;
    await ticks(25);
    expect(barra()).toBe("Chegando: 2 objetos e 0 texturas");
    s.objetosPedidos.clear();
    await ticks(25);
    expect(barra()).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("goes away when the counts stood still for 30 s (objects the grid never sends)", async () => {
    const s = new SessaoTeste() as SessaoTeste & { objetosPedidos: Set<number> };
    s.objetosPedidos = new Set([11]);
    await abrir(s);
    expect(barra()).toBe("Chegando: 1 objetos e 0 texturas");
    await ticks(25 * 29);
    expect(barra()).not.toBeNull();
    await ticks(25 * 2);
    expect(barra()).toBeNull();
    // a count that moves again shows again
    s.objetosPedidos.add(12);
    await ticks(25);
    expect(barra()).toBe("Chegando: 2 objetos e 0 texturas");
  });

  it("counts what the region's prim count holds beyond the objects here", async () => {
    const s = new SessaoTeste() as SessaoTeste & { primsNaIlha: number | null; objetosPedidos: Set<number> };
    s.objetosPedidos = new Set([500]);
    s.prims.set(1, prim(1));
    s.prims.set(2, prim(2));
    s.prims.set(3, prim(3, { pcode: 47 }));
    s.primsNaIlha = 6;
    await abrir(s);
    // six in the region, two here (the avatar does not count): a third of the way
    expect(barra()).toBe("Chegando: 4 objetos e 0 texturas");
    const bar = screen.getByRole("progressbar", { name: "Carregando a ilha..." });
    expect(Number(bar.getAttribute("aria-valuenow"))).toBeCloseTo(100 / 3, 0);
    s.primsNaIlha = 2;
    await ticks(25);
    // the ones asked for still count
    expect(barra()).toBe("Chegando: 1 objetos e 0 texturas");
  });

  it("gives way to the teleport's bar", async () => {
    const s = new SessaoTeste() as SessaoTeste & { objetosPedidos: Set<number> };
    s.objetosPedidos = new Set([11]);
    s.teleportando = true;
    await abrir(s);
    expect(barra()).toBeNull();
    expect(screen.getByText(/^Teleportando\.\.\./)).toBeTruthy();
  });
});
