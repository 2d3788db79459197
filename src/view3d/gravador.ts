// A canvas context that records what is drawn, for tests and benchmarks (the DOM emulation has no
// canvas): every call with its arguments, and the style in force at each fill, stroke and text.

import type { Tela2D } from "./tipos";

export interface Chamada {
  nome: string;
  args: unknown[];
  /** fillStyle / strokeStyle in force (for fill, stroke and fillText). */
  estilo?: unknown;
}

export class Gravador implements Tela2D {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  shadowColor = "transparent";
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  chamadas: Chamada[] = [];
  /** Only count calls (no argument lists kept): for benchmarks. */
  constructor(readonly soContar = false) {}
  /** Calls per name. */
  contagem: Record<string, number> = {};

  private g(nome: string, args: unknown[], estilo?: unknown): void {
    this.contagem[nome] = (this.contagem[nome] ?? 0) + 1;
    if (!this.soContar) this.chamadas.push({ nome, args, estilo });
  }

  save() {
    this.g("save", []);
  }
  restore() {
    this.g("restore", []);
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.g("clearRect", [x, y, w, h]);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.g("fillRect", [x, y, w, h], this.fillStyle);
  }
  beginPath() {
    this.g("beginPath", []);
  }
  moveTo(x: number, y: number) {
    this.g("moveTo", [x, y]);
  }
  lineTo(x: number, y: number) {
    this.g("lineTo", [x, y]);
  }
  closePath() {
    this.g("closePath", []);
  }
  fill() {
    this.g("fill", [], this.fillStyle);
  }
  stroke() {
    this.g("stroke", [this.lineWidth], this.strokeStyle);
  }
  arc(x: number, y: number, r: number, a: number, b: number) {
    this.g("arc", [x, y, r, a, b]);
  }
  fillText(t: string, x: number, y: number) {
    this.g("fillText", [t, x, y], this.fillStyle);
  }
  measureText(t: string) {
    return { width: t.length * 8 };
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const paradas: [number, string][] = [];
    this.g("createLinearGradient", [x0, y0, x1, y1, paradas]);
    return { addColorStop: (o: number, c: string) => paradas.push([o, c]) } as CanvasGradient;
  }

  /** Calls of one name. */
  de(nome: string): Chamada[] {
    return this.chamadas.filter((c) => c.nome === nome);
  }
}
