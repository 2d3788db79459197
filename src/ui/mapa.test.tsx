// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { avancar, clicar } from "./falsos";
import { centroPonto, enderecoTile, TelaMapa, tilesDaRegiao } from "./mapa";
import { montarTela, sessaoDeTela } from "./montarTela";

const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
const EU = "0e0e0e0e-0000-4000-8000-000000000002";
const BASE = "http://127.0.0.1:9/";

/** What the map's canvas was asked to draw: each filled circle's centre, radius and colour. */
let circulos: { x: number; y: number; r: number; cor: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  circulos = [];
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    atual: null as null | { x: number; y: number; r: number },
    clearRect: () => {
      circulos = [];
    },
    beginPath() {
      this.atual = null;
    },
    arc(x: number, y: number, r: number) {
      this.atual = { x, y, r };
    },
    fill() {
      if (this.atual) circulos.push({ ...this.atual, cor: this.fillStyle });
    },
    stroke() {},
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("tiles", () => {
  it("names a tile by grid column and row", () => {
    expect(enderecoTile(BASE, 1000, 1000)).toBe(BASE + "map-1-1000-1000-objects.jpg");
  });

  it.each([
    [1, [["map-1-1000-2000-objects.jpg"]]],
    [
      2,
      [
        ["map-1-1000-2001-objects.jpg", "map-1-1001-2001-objects.jpg"],
        ["map-1-1000-2000-objects.jpg", "map-1-1001-2000-objects.jpg"],
      ],
    ],
  ])("a region of size %i puts the northern row on top", (n, esperado) => {
    const t = tilesDaRegiao(BASE, 1000, 2000, n).map((l) => l.map((u) => u.slice(BASE.length)));
    expect(t).toEqual(esperado);
  });

  it("shows the region's tiles; a tile that fails leaves a plain cell", async () => {
    const s = sessaoDeTela();
    s.mapaBase = BASE;
    s.tamanhoRegiao = 2;
    await montarTela(() => <TelaMapa sessao={s} />);
    const imgs = () => [...document.querySelectorAll("[data-testid=mapa] img")] as HTMLImageElement[];
    expect(imgs().map((i) => i.src)).toEqual([
      BASE + "map-1-1000-1001-objects.jpg",
      BASE + "map-1-1001-1001-objects.jpg",
      BASE + "map-1-1000-1000-objects.jpg",
      BASE + "map-1-1001-1000-objects.jpg",
    ]);
    await act(async () => fireEvent.error(imgs()[0]!));
    expect(imgs()).toHaveLength(3);
  });
});

describe("dots and people", () => {
  it("puts a point by its coarse position: centre of the map, bottom edge, near the top", () => {
    expect(centroPonto({ id: "", x: 128, y: 128, eu: false }, 320)).toEqual([160, 160]);
    expect(centroPonto({ id: "", x: 0, y: 0, eu: false }, 320)).toEqual([0, 320]);
    expect(centroPonto({ id: "", x: 0, y: 255, eu: false }, 320)[1]).toBeCloseTo(1.25);
  });

  it("draws every point in list order, the own one yellow and larger, and redraws each second", async () => {
    const s = sessaoDeTela();
    s.tamanhoRegiao = 2;
    s.pontosMapa = [
      { id: BOB, x: 128, y: 128, eu: false, z: 22 },
      { id: EU, x: 64, y: 192, eu: true, z: 22 },
    ];
    await montarTela(() => <TelaMapa sessao={s} />);
    expect(circulos).toEqual([
      { x: 160, y: 160, r: 8, cor: "#43D35A" },
      { x: 80, y: 80, r: 11, cor: "#FFD600" },
    ]);
    s.pontosMapa = [{ id: BOB, x: 0, y: 0, eu: false, z: 22 }];
    await avancar(1000);
    expect(circulos).toEqual([{ x: 0, y: 320, r: 8, cor: "#43D35A" }]);
    expect(screen.getByTestId("contagem").textContent).toBe("1");
  });

  it("a tap on a dot names the person; the list leads to other people's profiles only", async () => {
    const s = sessaoDeTela();
    s.regiao = "Ilha Azul";
    s.pontosMapa = [
      { id: EU, x: 10, y: 10, eu: true, z: 22 },
      { id: BOB, x: 128, y: 128, eu: false, z: 22 },
    ];
    await montarTela(() => <TelaMapa sessao={s} />);
    expect(screen.getByRole("heading").textContent).toBe("Ilha Azul");
    const linhas = () => [...screen.getByTestId("pessoas").children].map((e) => e.textContent);
    expect(linhas()).toEqual(["Você", "..."]);
    s.nomes.set(BOB, "Bob Lee");
    await avancar(1000);
    expect(linhas()).toEqual(["Você", "Bob Lee"]);

    const canvas = document.querySelector("canvas")!;
    await act(async () => fireEvent.click(canvas, { clientX: 163, clientY: 158 }));
    expect(screen.getByRole("alert").textContent).toBe("Bob Lee");

    await clicar(screen.getByText("Você"));
    expect(s.pedirPerfil).not.toHaveBeenCalled();
    await clicar(screen.getByText("Bob Lee", { selector: ".MuiListItemText-primary" }));
    expect(s.pedirPerfil).toHaveBeenCalledWith(BOB);
  });

  it("with no points the count is 0 and the list empty; an unknown region titles 'Mini mapa'", async () => {
    await montarTela(() => <TelaMapa sessao={sessaoDeTela()} />);
    expect(screen.getByRole("heading").textContent).toBe("Mini mapa");
    expect(screen.getByTestId("contagem").textContent).toBe("0");
    expect(screen.getByTestId("pessoas").children).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("buttons", () => {
  it("'Marcar casa aqui' asks first, and on 'Sim' sets home and says the answer comes in the chat", async () => {
    const s = sessaoDeTela();
    await montarTela(() => <TelaMapa sessao={s} />);
    await clicar(screen.getByRole("button", { name: "Marcar casa aqui" }));
    expect(screen.getByRole("dialog").textContent).toContain(
      "O lugar onde você está em  vira a sua casa (home).",
    );
    await clicar(screen.getByRole("button", { name: "Não" }));
    expect(s.marcarCasa).not.toHaveBeenCalled();
    await avancar(300);
    await clicar(screen.getByRole("button", { name: "Marcar casa aqui" }));
    await clicar(screen.getByRole("button", { name: "Sim" }));
    expect(s.marcarCasa).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe("Pedido enviado. A resposta da ilha aparece no chat.");
  });

  it("'Ver a ilha em 3D' opens the 3D view", async () => {
    const abrir3D = vi.fn();
    await montarTela(() => <TelaMapa sessao={sessaoDeTela()} abrir3D={abrir3D} />);
    await clicar(screen.getByRole("button", { name: "Ver a ilha em 3D" }));
    expect(abrir3D).toHaveBeenCalledTimes(1);
  });
});
