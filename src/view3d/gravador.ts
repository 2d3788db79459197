// Canvas contexts for tests and benchmarks (the DOM emulation has no canvas): `Gravador` records
// every call with its arguments and the style in force at each fill, stroke and text; `Contador`
// only counts the calls, at the cost of a field increment each, so that a benchmark measures the
// painter and not its stand-in canvas.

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

  private g(nome: string, args: unknown[], estilo?: unknown): void {
    this.chamadas.push({ nome, args, estilo });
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

const gradienteMudo = { addColorStop() {} } as unknown as CanvasGradient;

/**
 * A context that keeps nothing but how many times each drawing call was made: no argument lists,
 * no objects per call (a real context's script side costs about as much as a property write).
 */
export class Contador implements Tela2D {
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
  caminhos = 0;
  pontos = 0;
  preenchimentos = 0;
  tracos = 0;
  outras = 0;

  save() {
    this.outras++;
  }
  restore() {
    this.outras++;
  }
  clearRect(_x: number, _y: number, _w: number, _h: number) {
    this.outras++;
  }
  fillRect(_x: number, _y: number, _w: number, _h: number) {
    this.preenchimentos++;
  }
  beginPath() {
    this.caminhos++;
  }
  moveTo(_x: number, _y: number) {
    this.pontos++;
  }
  lineTo(_x: number, _y: number) {
    this.pontos++;
  }
  closePath() {
    this.outras++;
  }
  fill() {
    this.preenchimentos++;
  }
  stroke() {
    this.tracos++;
  }
  arc(_x: number, _y: number, _r: number, _a: number, _b: number) {
    this.pontos++;
  }
  fillText(_t: string, _x: number, _y: number) {
    this.outras++;
  }
  measureText(t: string) {
    return { width: t.length * 8 };
  }
  createLinearGradient(_x0: number, _y0: number, _x1: number, _y1: number): CanvasGradient {
    this.outras++;
    return gradienteMudo;
  }
}
