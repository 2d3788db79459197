import { Gestos } from "./gestos";

function novo() {
  const acoes = {
    inicioEscala: vi.fn(),
    escala: vi.fn(),
    toque: vi.fn(),
    toqueDuploBaixo: vi.fn(),
    toqueDuplo: vi.fn(),
    pressaoLonga: vi.fn(),
  };
  return { g: new Gestos(acoes), acoes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("gestures on the 3D view", () => {
  it("a tap fires on release once no second tap follows", () => {
    const { g, acoes } = novo();
    g.baixo(1, 50, 60);
    g.cima(1, 51, 60);
    expect(acoes.toque).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(acoes.toque).toHaveBeenCalledWith(51, 60);
    expect(acoes.toqueDuplo).not.toHaveBeenCalled();
  });

  it("a second tap close by is a double tap at its own down position, and no tap", () => {
    const { g, acoes } = novo();
    g.baixo(1, 50, 60);
    g.cima(1, 50, 60);
    vi.advanceTimersByTime(150);
    g.baixo(2, 60, 70);
    expect(acoes.toqueDuploBaixo).toHaveBeenCalledWith(60, 70);
    g.cima(2, 60, 70);
    expect(acoes.toqueDuplo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(acoes.toque).not.toHaveBeenCalled();
  });

  it("a finger held still for 500 ms is a long press, and its release is no tap", () => {
    const { g, acoes } = novo();
    g.baixo(1, 30, 40);
    vi.advanceTimersByTime(499);
    expect(acoes.pressaoLonga).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(acoes.pressaoLonga).toHaveBeenCalledWith(30, 40);
    g.cima(1, 30, 40);
    vi.advanceTimersByTime(400);
    expect(acoes.toque).not.toHaveBeenCalled();
  });

  it("a drag starts a scale gesture and reports the focal point's moves at scale 1", () => {
    const { g, acoes } = novo();
    g.baixo(1, 100, 100);
    g.mover(1, 104, 100);
    expect(acoes.inicioEscala).not.toHaveBeenCalled();
    g.mover(1, 120, 110);
    expect(acoes.inicioEscala).toHaveBeenCalledTimes(1);
    expect(acoes.escala).toHaveBeenLastCalledWith(20, 10, 1);
    g.mover(1, 130, 110);
    expect(acoes.escala).toHaveBeenLastCalledWith(10, 0, 1);
    g.cima(1, 130, 110);
    vi.advanceTimersByTime(1000);
    expect(acoes.toque).not.toHaveBeenCalled();
    expect(acoes.pressaoLonga).not.toHaveBeenCalled();
  });

  it("two fingers pinch: the scale is the span against the span when the second finger landed", () => {
    const { g, acoes } = novo();
    g.baixo(1, 100, 100);
    g.baixo(2, 200, 100);
    expect(acoes.inicioEscala).toHaveBeenCalledTimes(1);
    g.mover(2, 300, 100);
    const [dx, dy, escala] = acoes.escala.mock.lastCall!;
    expect(escala).toBeCloseTo(2, 9);
    expect(dx).toBeCloseTo(50, 9);
    expect(dy).toBe(0);
  });
});
