// One gesture detector over the 3D view, fed with pointer events: one finger drags, two fingers
// pinch (both as scale updates with the focal point's move and the scale), a tap fires on release
// once no second tap follows, a second tap close by is a double tap, and a finger held still is a
// long press.

export interface AcoesGestos {
  inicioEscala(): void;
  /** dx, dy: move of the focal point since the last update; escala: span now / span at the start. */
  escala(dx: number, dy: number, escala: number): void;
  toque(x: number, y: number): void;
  toqueDuploBaixo(x: number, y: number): void;
  toqueDuplo(): void;
  pressaoLonga(x: number, y: number): void;
}

/** Movement beyond which a touch is a drag rather than a tap. */
export const FOLGA = 10;
export const TEMPO_TOQUE_DUPLO = 300;
export const DISTANCIA_TOQUE_DUPLO = 100;
export const TEMPO_PRESSAO_LONGA = 500;

export class Gestos {
  private dedos = new Map<number, { x: number; y: number }>();
  private inicio: { x: number; y: number } | null = null;
  private escalando = false;
  private focoAnterior = { x: 0, y: 0 };
  private vaoInicial = 0;
  private timerLonga: ReturnType<typeof setTimeout> | null = null;
  private timerToque: ReturnType<typeof setTimeout> | null = null;
  /** A first tap waiting to see whether a second follows. */
  private toquePendente: { x: number; y: number } | null = null;
  private segundoToque = false;
  private longaFeita = false;

  constructor(private readonly acoes: AcoesGestos) {}

  private focoEVao(): { x: number; y: number; vao: number } {
    const ps = [...this.dedos.values()];
    const x = ps.reduce((a, p) => a + p.x, 0) / ps.length;
    const y = ps.reduce((a, p) => a + p.y, 0) / ps.length;
    const vao = ps.length > 1 ? Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y) : 0;
    return { x, y, vao };
  }

  private cancelarLonga(): void {
    if (this.timerLonga !== null) clearTimeout(this.timerLonga);
    this.timerLonga = null;
  }

  private comecarEscala(): void {
    this.escalando = true;
    this.cancelarLonga();
    const f = this.focoEVao();
    this.focoAnterior = { x: f.x, y: f.y };
    this.vaoInicial = f.vao;
    this.acoes.inicioEscala();
  }

  baixo(id: number, x: number, y: number): void {
    this.dedos.set(id, { x, y });
    if (this.dedos.size === 1) {
      this.inicio = { x, y };
      this.escalando = false;
      this.longaFeita = false;
      const pendente = this.toquePendente;
      if (
        pendente &&
        Math.hypot(x - pendente.x, y - pendente.y) <= DISTANCIA_TOQUE_DUPLO &&
        this.timerToque !== null
      ) {
        clearTimeout(this.timerToque);
        this.timerToque = null;
        this.toquePendente = null;
        this.segundoToque = true;
        this.acoes.toqueDuploBaixo(x, y);
      } else {
        this.segundoToque = false;
        this.timerLonga = setTimeout(() => {
          this.timerLonga = null;
          if (this.escalando || this.dedos.size !== 1) return;
          this.longaFeita = true;
          this.acoes.pressaoLonga(x, y);
        }, TEMPO_PRESSAO_LONGA);
      }
    } else {
      // A second finger starts a new scale gesture from the current span.
      this.segundoToque = false;
      this.comecarEscala();
    }
  }

  mover(id: number, x: number, y: number): void {
    const p = this.dedos.get(id);
    if (!p) return;
    p.x = x;
    p.y = y;
    if (!this.escalando) {
      const i = this.inicio;
      if (!i || Math.hypot(x - i.x, y - i.y) <= FOLGA || this.longaFeita) return;
      this.segundoToque = false;
      this.comecarEscala();
      this.focoAnterior = { x: i.x, y: i.y };
    }
    const f = this.focoEVao();
    const dx = f.x - this.focoAnterior.x;
    const dy = f.y - this.focoAnterior.y;
    this.focoAnterior = { x: f.x, y: f.y };
    const escala = this.dedos.size > 1 && this.vaoInicial > 0 ? f.vao / this.vaoInicial : 1;
    this.acoes.escala(dx, dy, escala);
  }

  cima(id: number, x: number, y: number): void {
    if (!this.dedos.delete(id)) return;
    if (this.dedos.size > 0) {
      // Back to one finger: the scale gesture goes on from here as a drag.
      if (this.escalando) this.comecarEscala();
      return;
    }
    this.cancelarLonga();
    const foiToque = !this.escalando && !this.longaFeita;
    this.escalando = false;
    if (!foiToque) {
      this.segundoToque = false;
      return;
    }
    if (this.segundoToque) {
      this.segundoToque = false;
      this.acoes.toqueDuplo();
      return;
    }
    this.toquePendente = { x, y };
    this.timerToque = setTimeout(() => {
      this.timerToque = null;
      const t = this.toquePendente;
      this.toquePendente = null;
      if (t) this.acoes.toque(t.x, t.y);
    }, TEMPO_TOQUE_DUPLO);
  }

  cancelar(id: number): void {
    if (!this.dedos.delete(id)) return;
    if (this.dedos.size === 0) {
      this.cancelarLonga();
      this.escalando = false;
      this.segundoToque = false;
    }
  }

  /** Stops every timer (the view goes away). */
  parar(): void {
    this.cancelarLonga();
    if (this.timerToque !== null) clearTimeout(this.timerToque);
    this.timerToque = null;
    this.toquePendente = null;
    this.dedos.clear();
  }
}
