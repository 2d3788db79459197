// The 3D screen's engine bridge. Until the engine is wired in, creating it never succeeds: the texture
// id stays null and the painter draws every frame in software, as it does whenever the engine cannot
// be created.

import type { CaixaCena, Gpu3DVista, ParteBoneco, SessaoPintor } from "./tipos";

export class Gpu3D implements Gpu3DVista {
  idTextura: number | null = null;
  readonly avataresNativos = new Set<string>();
  liberado = false;

  async preparar(_largura: number, _altura: number): Promise<void> {}

  liberar(): void {
    this.liberado = true;
  }

  terreno(_sessao: SessaoPintor, _cor: (x: number, y: number, z: number) => number | null): void {}

  cena(_sessao: SessaoPintor, _caixas: readonly CaixaCena[], _x: number, _y: number, _z: number): void {}

  quadro(_partes: readonly ParteBoneco[], ..._camera: number[]): void {}
}
